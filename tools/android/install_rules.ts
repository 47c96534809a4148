// The rules a phone applies when it installs the APK and loads its native code, written from the
// platform's package parser, signature verifier, zip reader and dynamic linker, not from how our
// build packs, in one table. The APK is read as the phone reads it (`apk_facts.ts`); each rule
// keys either on the app's targetSdk (it applies once the app targets that level) or on the
// device's level (it applies on every device from that release on, and the app installs on all
// releases from minSdk up).
import { apksignerVerify, type ApkFacts, readApkFacts } from './apk_facts.ts';
import {
  type Elf,
  PT_LOAD,
  PF_W,
  PF_X,
  DT_SONAME,
  DT_TEXTREL,
  DT_FLAGS,
  DF_TEXTREL,
} from './elf_reader.ts';
import { descendants } from './manifest_tree.ts';
import { V2_BLOCK_ID, V3_BLOCK_ID, V31_BLOCK_ID } from './signing_block.ts';
import { crc32, entryData } from './zip_reader.ts';

export interface InstallRule {
  readonly id: string;
  /** The API level that brought the rule in. */
  readonly api: number;
  readonly keysOn: 'target' | 'device';
  readonly check: (apk: ApkFacts) => string[];
}

/** ELF class and machine of each ABI folder (bionic refuses a library of another machine). */
const ABI_MACHINES: Readonly<Record<string, { is64: boolean; machine: number }>> = {
  'arm64-v8a': { is64: true, machine: 183 },
  'armeabi-v7a': { is64: false, machine: 40 },
  x86_64: { is64: true, machine: 62 },
  x86: { is64: false, machine: 3 },
  riscv64: { is64: true, machine: 243 },
};
/** 16 KB page kernels run 64-bit code only. */
const SIXTEEN_K_ABIS = new Set(['arm64-v8a', 'x86_64', 'riscv64']);

const find = (apk: ApkFacts, name: string) => apk.zip.entries.find((e) => e.name === name);
const application = (apk: ApkFacts) => apk.manifest?.children.find((e) => e.name === 'application');
const isFalse = (value: string | undefined) => value === 'false' || value === '0';
const extractsNativeLibs = (apk: ApkFacts) =>
  !isFalse(application(apk)?.attributes.get('extractNativeLibs'));
/** Stored libraries of the APK when the app loads them straight from it (extractNativeLibs off). */
const mappedLibs = (apk: ApkFacts) =>
  extractsNativeLibs(apk) ? [] : apk.libs.filter((l) => l.entry.method === 0);
const elfs = (apk: ApkFacts) =>
  apk.libs.flatMap((l) => (typeof l.elf === 'string' ? [] : [{ ...l, elf: l.elf }]));
const loads = (elf: Elf) => elf.programHeaders.filter((h) => h.type === PT_LOAD);

/** Segments of a dotted name: each a letter, then letters, digits or "_" (Java's rule). */
function dottedNameProblem(name: string, minSegments: number): string | undefined {
  const segments = name.split('.');
  if (segments.length < minSegments) return `has fewer than ${minSegments} segments`;
  const bad = segments.find((s) => !/^[A-Za-z][A-Za-z0-9_]*$/.test(s));
  return bad === undefined
    ? undefined
    : `segment "${bad}" is not a letter followed by letters, digits or _`;
}

/** The elements that the S exported rule covers, with an intent filter and no exported flag. */
const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver']);

/** The attributes Android 15's manifest validation reads as Java class names, by element. */
const CLASS_NAME_ATTRIBUTES: Readonly<Record<string, readonly string[]>> = {
  activity: ['name', 'parentActivityName'],
  'activity-alias': ['targetActivity'],
  application: ['backupAgent', 'name', 'zygotePreloadName'],
  instrumentation: ['name'],
  provider: ['name'],
  receiver: ['name'],
  service: ['name'],
};

/** Android 15's length limits of string attributes, by name; path-like ones 4000, others 32768. */
const ATTRIBUTE_LIMITS: ReadonlyMap<string, number> = new Map([
  ...['host', 'port', 'scheme', 'permissionGroup', 'sharedUserId', 'package', 'targetPackage'].map(
    (a) => [a, 256] as const,
  ),
  ['mimeType', 255] as const,
  ['requiredSystemPropertyValue', 92] as const,
  ...[
    'backupAgent',
    'category',
    'manageSpaceActivity',
    'mimeGroup',
    'name',
    'parentActivityName',
    'permission',
    'process',
    'readPermission',
    'requiredAccountType',
    'requiredSystemPropertyName',
    'restrictedAccountType',
    'targetActivity',
    'targetName',
    'targetProcesses',
    'taskAffinity',
    'versionName',
    'writePermission',
    'zygotePreloadName',
  ].map((a) => [a, 1024] as const),
]);
const attributeMaxLength = (attr: string): number =>
  ATTRIBUTE_LIMITS.get(attr) ?? (/^(path|query|fragment)/.test(attr) ? 4000 : 32768);

export const INSTALL_RULES: readonly InstallRule[] = [
  // libziparchive refuses an archive whose end record, central directory or local headers it
  // cannot follow, and spanned (multi-disk) archives.
  {
    id: 'zip-structure',
    api: 1,
    keysOn: 'device',
    check: (apk) => {
      const out = [...apk.zip.problems];
      const eocd = apk.zip.eocd;
      if (
        eocd &&
        (eocd.diskNumber !== 0 ||
          eocd.centralDirectoryDisk !== 0 ||
          eocd.entriesOnDisk !== eocd.entries)
      )
        out.push('the archive spans disks');
      const end =
        typeof apk.signingBlock === 'object'
          ? apk.signingBlock.offset
          : (eocd?.centralDirectoryOffset ?? 0);
      for (const e of apk.zip.entries)
        if (e.local && e.dataOffset + e.compressedSize > end)
          out.push(`${e.name}: data runs past ${end} into the signing block or central directory`);
      return out;
    },
  },
  // libziparchive compares each local file header with its central record ("Inconsistent ...
  // in local header"): the name always, crc and sizes when no data descriptor follows.
  {
    id: 'zip-local-headers-agree',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.zip.entries.flatMap((e) => {
        const l = e.local;
        if (l === undefined) return [];
        const out: string[] = [];
        if (l.name !== e.name) out.push(`${e.name}: local header names it "${l.name}"`);
        if (l.method !== e.method)
          out.push(`${e.name}: local method ${l.method}, central ${e.method}`);
        if (
          (l.flags & 8) === 0 &&
          (l.crc !== e.crc || l.compressedSize !== e.compressedSize || l.size !== e.size)
        )
          out.push(`${e.name}: local crc or sizes differ from the central directory`);
        return out;
      }),
  },
  // libziparchive refuses duplicate names (kDuplicateEntry): two entries of one name were the
  // 2013 way around signature checks (the "master key" fix, from Android 4.3).
  {
    id: 'zip-unique-names',
    api: 18,
    keysOn: 'device',
    check: (apk) => {
      const seen = new Set<string>();
      const out: string[] = [];
      for (const e of apk.zip.entries) {
        if (seen.has(e.name)) out.push(`${e.name} appears more than once in the central directory`);
        seen.add(e.name);
      }
      return out;
    },
  },
  // libziparchive's IsValidEntryName (the installer's zip reader from Android 5.0): no NUL byte,
  // well-formed UTF-8.
  {
    id: 'zip-entry-names',
    api: 21,
    keysOn: 'device',
    check: (apk) =>
      apk.zip.entries.flatMap((e) => {
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(e.nameBytes);
          return e.nameBytes.includes(0) ? [`${JSON.stringify(e.name)} holds a NUL byte`] : [];
        } catch {
          return [`${JSON.stringify(e.name)} is not well-formed UTF-8`];
        }
      }),
  },
  // Android's zip reader stores or inflates, nothing else.
  {
    id: 'zip-methods',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.zip.entries
        .filter((e) => e.method !== 0 && e.method !== 8)
        .map((e) => `${e.name} uses compression method ${e.method}, not 0 or 8`),
  },
  // Extraction (the manifest, native libraries, the dex for dexopt) checks size and CRC-32.
  {
    id: 'zip-data-intact',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.zip.entries.flatMap((e) => {
        if (e.local === undefined || (e.method !== 0 && e.method !== 8)) return [];
        try {
          const data = entryData(apk.buf, e);
          if (data.length !== e.size)
            return [`${e.name}: ${data.length} bytes, the directory says ${e.size}`];
          return crc32(data) >>> 0 !== e.crc ? [`${e.name}: CRC-32 does not match`] : [];
        } catch (error) {
          return [`${e.name}: does not inflate (${(error as Error).message})`];
        }
      }),
  },
  // The package parser reads AndroidManifest.xml first (INSTALL_PARSE_FAILED_BAD_MANIFEST).
  {
    id: 'manifest-present',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      !find(apk, 'AndroidManifest.xml')
        ? ['no AndroidManifest.xml entry']
        : apk.manifest === undefined
          ? ['AndroidManifest.xml does not read (aapt2 refuses the archive or the entry)']
          : [],
  },
  // An application with code (hasCode, the default) starts from classes.dex.
  {
    id: 'dex-present',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest !== undefined &&
      !isFalse(application(apk)?.attributes.get('hasCode')) &&
      !find(apk, 'classes.dex')
        ? ['hasCode is on and there is no classes.dex']
        : [],
  },
  // Every targetSdk rule here is read against the manifest's levels; a target below minSdk is
  // not refused by the parser, but it would opt the app out of rules its oldest devices apply.
  {
    id: 'sdk-range',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest === undefined
        ? []
        : !Number.isInteger(apk.minSdk) || !Number.isInteger(apk.targetSdk)
          ? [`minSdk ${apk.minSdk} or targetSdk ${apk.targetSdk} is not a release level`]
          : apk.minSdk > apk.targetSdk
            ? [`minSdk ${apk.minSdk} is above targetSdk ${apk.targetSdk}`]
            : [],
  },
  // PackageManagerService.MIN_INSTALLABLE_TARGET_SDK: Android 14 installs no app targeting
  // below 23 (INSTALL_FAILED_DEPRECATED_SDK_VERSION), Android 15 none below 24.
  {
    id: 'target-sdk-floor-14',
    api: 34,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest && apk.targetSdk < 23 ? [`targetSdk ${apk.targetSdk} is below 23`] : [],
  },
  {
    id: 'target-sdk-floor-15',
    api: 35,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest && apk.targetSdk < 24 ? [`targetSdk ${apk.targetSdk} is below 24`] : [],
  },
  // The parser defaults a missing versionCode to 0, and no later release could then be told
  // newer than another of code 0; stores refuse it. Held here as positive and present.
  {
    id: 'version-code',
    api: 1,
    keysOn: 'device',
    check: (apk) => {
      if (apk.manifest === undefined) return [];
      const code = apk.manifest.attributes.get('versionCode');
      if (code === undefined) return ['no versionCode'];
      return Number(code) > 0 ? [] : [`versionCode ${code} is not positive`];
    },
  },
  // FrameworkParsingPackageUtils.validateName(package, separator, filename): letters first in
  // each segment, then letters, digits or "_", at least one ".", at most 223 characters
  // (INSTALL_PARSE_FAILED_BAD_PACKAGE_NAME). Empty segments, which that loop lets through,
  // are refused here too (no Java package has one).
  {
    id: 'package-name',
    api: 1,
    keysOn: 'device',
    check: (apk) => {
      if (apk.manifest === undefined) return [];
      const name = apk.manifest.attributes.get('package') ?? '';
      const problem =
        name.length > 223 ? 'is longer than 223 characters' : dottedNameProblem(name, 2);
      return problem === undefined ? [] : [`package "${name}" ${problem}`];
    },
  },
  // The provider parser refuses missing or empty authorities; each authority is the host of
  // the app's content: addresses, held to the dotted-name rule so that it parses as one.
  {
    id: 'authority-names',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest === undefined
        ? []
        : descendants(apk.manifest)
            .filter((e) => e.name === 'provider')
            .flatMap((p) => {
              const all = p.attributes.get('authorities');
              if (all === undefined)
                return [`provider ${p.attributes.get('name')} has no authorities`];
              return all.split(';').flatMap((a) => {
                const problem = dottedNameProblem(a, 1);
                return problem === undefined ? [] : [`authority "${a}" ${problem}`];
              });
            }),
  },
  // Permission names are dotted names (the parser refuses an empty one, and a permission-tree
  // of fewer than three segments); held to Java's package rule with at least two segments.
  {
    id: 'permission-names',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest === undefined
        ? []
        : descendants(apk.manifest).flatMap((e) => {
            const min =
              e.name === 'permission-tree'
                ? 3
                : [
                      'permission',
                      'uses-permission',
                      'uses-permission-sdk-23',
                      'permission-group',
                    ].includes(e.name)
                  ? 2
                  : 0;
            if (min === 0) return [];
            const name = e.attributes.get('name') ?? '';
            const problem = dottedNameProblem(name, min);
            return problem === undefined ? [] : [`<${e.name}> "${name}" ${problem}`];
          }),
  },
  // android.content.res.Element (Android 15's manifest validation, a SecurityException when
  // parsing): class-name attributes free of ";,[](){}:?%^*|/\\", string attributes within
  // their length limits.
  {
    id: 'manifest-limits',
    api: 35,
    keysOn: 'device',
    check: (apk) =>
      apk.manifest === undefined
        ? []
        : descendants(apk.manifest).flatMap((e) =>
            [...e.attributes].flatMap(([attr, value]) => {
              if (
                CLASS_NAME_ATTRIBUTES[e.name]?.includes(attr) &&
                /[;,[\](){}:?%^*|/\\]/.test(value)
              )
                return [`<${e.name}> ${attr} "${value}" is not a valid Java class name`];
              const max = attributeMaxLength(attr);
              return value.length > max
                ? [`<${e.name}> ${attr} is ${value.length} characters, over ${max}`]
                : [];
            }),
          ),
  },
  // ParsedActivityUtils / ParsedServiceUtils: "Targeting S+ (version 31 and above) requires
  // that an explicit value for android:exported be defined when intent filters are present"
  // (INSTALL_PARSE_FAILED_MANIFEST_MALFORMED). Providers are not covered: theirs defaults to false.
  {
    id: 'exported-explicit',
    api: 31,
    keysOn: 'target',
    check: (apk) =>
      apk.manifest === undefined
        ? []
        : descendants(apk.manifest)
            .filter(
              (e) =>
                COMPONENTS.has(e.name) &&
                e.children.some((c) => c.name === 'intent-filter') &&
                !e.attributes.has('exported'),
            )
            .map(
              (e) =>
                `<${e.name}> ${e.attributes.get('name')} has an intent filter and no android:exported`,
            ),
  },
  // ParsingPackageUtils: "Targeting R+ (version 30 and above) requires the resources.arsc of
  // installed APKs to be stored uncompressed and aligned on a 4-byte boundary"
  // (INSTALL_PARSE_FAILED_RESOURCES_ARSC_COMPRESSED).
  {
    id: 'resources-arsc-stored',
    api: 30,
    keysOn: 'target',
    check: (apk) => {
      const arsc = find(apk, 'resources.arsc');
      if (arsc === undefined) return [];
      if (arsc.method !== 0) return [`resources.arsc is compressed (method ${arsc.method})`];
      return arsc.dataOffset % 4 === 0
        ? []
        : [`resources.arsc data starts at ${arsc.dataOffset}, not 4-byte aligned`];
    },
  },
  // ApkSignatureVerifier.getMinimumSignatureSchemeVersionForTargetSdk: from target 30 a v2 or
  // newer signature, else "No signature found in package of version 2 or newer"
  // (INSTALL_PARSE_FAILED_NO_CERTIFICATES).
  {
    id: 'signature-v2',
    api: 30,
    keysOn: 'target',
    check: (apk) => {
      const block = apk.signingBlock;
      if (block === undefined)
        return ['no APK Signing Block before the central directory (v1 only)'];
      if (typeof block === 'string') return [block];
      return block.ids.some((id) => id === V2_BLOCK_ID || id === V3_BLOCK_ID || id === V31_BLOCK_ID)
        ? []
        : ['the APK Signing Block holds no v2 or v3 signature'];
    },
  },
  // The platform's verifier, as apksig (apksigner) implements it, for every level from minSdk:
  // digests over the entries, the central directory and the end record, and the signatures.
  {
    id: 'signature-verifies',
    api: 1,
    keysOn: 'device',
    check: (apk) => (apk.manifest === undefined ? [] : apksignerVerify(apk.path, apk.minSdk)),
  },
  // NativeLibraryHelper (extractNativeLibs off, API 23): "Library ... is compressed" and "is not
  // page-aligned - will not be able to open it directly from apk" (INSTALL_FAILED_INVALID_APK).
  {
    id: 'native-libs-stored',
    api: 23,
    keysOn: 'device',
    check: (apk) =>
      extractsNativeLibs(apk)
        ? []
        : apk.libs
            .filter((l) => l.entry.method !== 0)
            .map((l) => `${l.entry.name} is compressed and extractNativeLibs is off`),
  },
  {
    id: 'native-libs-page-aligned',
    api: 23,
    keysOn: 'device',
    check: (apk) =>
      mappedLibs(apk)
        .filter((l) => l.entry.dataOffset % 4096 !== 0)
        .map((l) => `${l.entry.name} data starts at ${l.entry.dataOffset}, not 4096-aligned`),
  },
  // On 16 KB page devices (Android 15) the page the helper checks is 16384 bytes.
  {
    id: 'native-libs-16k-aligned',
    api: 35,
    keysOn: 'device',
    check: (apk) =>
      mappedLibs(apk)
        .filter((l) => SIXTEEN_K_ABIS.has(l.abi) && l.entry.dataOffset % 16384 !== 0)
        .map((l) => `${l.entry.name} data starts at ${l.entry.dataOffset}, not 16384-aligned`),
  },
  // bionic's ElfReader::VerifyElfHeader: an ELF of this ABI's class and machine, little-endian,
  // a shared object (ET_DYN), version 1.
  {
    id: 'elf-header',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      apk.libs.flatMap(({ entry, abi, elf }) => {
        if (typeof elf === 'string') return [`${entry.name}: ${elf}`];
        const want = ABI_MACHINES[abi];
        const out: string[] = [];
        if (want && (want.is64 !== elf.is64 || want.machine !== elf.machine))
          out.push(`${entry.name}: ${elf.is64 ? 64 : 32}-bit machine ${elf.machine}, not ${abi}`);
        if (elf.type !== 3) out.push(`${entry.name}: e_type ${elf.type}, not ET_DYN`);
        if (elf.version !== 1) out.push(`${entry.name}: e_version ${elf.version}`);
        return out;
      }),
  },
  // The linker maps each LOAD segment page by page: p_align a power of two, and the file offset
  // and address congruent modulo the 4 KB page.
  {
    id: 'elf-load-alignment',
    api: 1,
    keysOn: 'device',
    check: (apk) =>
      elfs(apk).flatMap(({ entry, elf }) =>
        loads(elf).flatMap((h) =>
          (h.align & (h.align - 1)) !== 0
            ? [`${entry.name}: LOAD p_align ${h.align} is not a power of two`]
            : h.offset % 4096 !== h.vaddr % 4096
              ? [
                  `${entry.name}: LOAD at offset 0x${h.offset.toString(16)} and address 0x${h.vaddr.toString(16)} differ modulo 4096`,
                ]
              : [],
        ),
      ),
  },
  // Android 15 on 16 KB page devices: "program alignment (4096) cannot be smaller than system
  // page size (16384)"; every LOAD p_align at least 16384 and offset ≡ address modulo 16384.
  // 16 KB kernels run 64-bit code only, so the 32-bit ABIs are not held to it.
  {
    id: 'elf-load-16k',
    api: 35,
    keysOn: 'device',
    check: (apk) =>
      elfs(apk)
        .filter((l) => SIXTEEN_K_ABIS.has(l.abi))
        .flatMap(({ entry, elf }) =>
          loads(elf).flatMap((h) =>
            h.align < 16384
              ? [`${entry.name}: LOAD p_align ${h.align} is below 16384`]
              : h.offset % 16384 !== h.vaddr % 16384
                ? [`${entry.name}: LOAD offset and address differ modulo 16384`]
                : [],
          ),
        ),
  },
  // bionic (android-changes-for-ndk-developers): missing DT_SONAME enforced from target 23.
  {
    id: 'elf-soname',
    api: 23,
    keysOn: 'target',
    check: (apk) =>
      elfs(apk)
        .filter(({ elf }) => !elf.dynamic.some(([tag]) => tag === DT_SONAME))
        .map(({ entry }) => `${entry.name} has no DT_SONAME`),
  },
  // bionic: text relocations refused from target 23 (always on 64-bit).
  {
    id: 'elf-no-textrel',
    api: 23,
    keysOn: 'target',
    check: (apk) =>
      elfs(apk)
        .filter(({ elf }) =>
          elf.dynamic.some(
            ([tag, value]) =>
              tag === DT_TEXTREL || (tag === DT_FLAGS && (value & DF_TEXTREL) !== 0),
          ),
        )
        .map(({ entry }) => `${entry.name} has text relocations`),
  },
  // bionic: writable and executable segments refused from target 26.
  {
    id: 'elf-no-wx-segments',
    api: 26,
    keysOn: 'target',
    check: (apk) =>
      elfs(apk)
        .filter(({ elf }) => loads(elf).some((h) => (h.flags & (PF_W | PF_X)) === (PF_W | PF_X)))
        .map(({ entry }) => `${entry.name} has a writable and executable LOAD segment`),
  },
];

/** The rules that bind this APK: device rules always, target rules from their level. */
export function applies(rule: InstallRule, apk: ApkFacts): boolean {
  return rule.keysOn === 'device' || apk.targetSdk >= rule.api;
}

/** One line per violation, each naming its rule; empty when a phone would install the APK. */
export function installRuleProblems(
  path: string,
  rules: readonly InstallRule[] = INSTALL_RULES,
): string[] {
  const apk = readApkFacts(path);
  return rules
    .filter((rule) => applies(rule, apk))
    .flatMap((rule) =>
      rule.check(apk).map((problem) => `${rule.id} (API ${rule.api}+ ${rule.keysOn}): ${problem}`),
    );
}

if (process.argv[1] === import.meta.filename) {
  const [apk] = process.argv.slice(2);
  const problems = apk ? installRuleProblems(apk) : ['usage: install_rules.ts APK'];
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  } else console.log(`${apk}: every install rule holds`);
}
