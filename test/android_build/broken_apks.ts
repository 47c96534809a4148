// Copies of the real APK broken one way each, for the install rules' tests: every rule must
// pass the build's APK and refuse the copy made to break it, with one line naming it (and, where
// the phone would refuse that fault on a second ground too, that rule's line). The cases are run
// by concern in several test files, so that their signing and checking runs side by side.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HOST_DIR } from '../../tools/android/bundle.ts';
import { DT_FLAGS, DT_SONAME, PT_DYNAMIC } from '../../tools/android/elf_reader.ts';
import { installRuleProblems } from '../../tools/android/install_rules.ts';
import { TOOLCHAIN as T, missingPackages } from '../../tools/android/toolchain.ts';
import { crc32, readZip } from '../../tools/android/zip_reader.ts';
import { sharedApk } from './shared_apk.ts';
import {
  type EditEntry,
  contentsOf,
  entriesOf,
  entryWith,
  nameOf,
  programHeaders,
  replaced,
  writeZip,
} from './zip_edit.ts';

/** Debian packages the checks need that this machine lacks; the suites skip without them. */
export const missing = missingPackages();

const ARM64 = 'lib/arm64-v8a/libNativeScript.so';
const ARM32 = 'lib/armeabi-v7a/libNativeScript.so';
const X86 = 'lib/x86/libNativeScript.so';
const PACKAGE_JSON = 'assets/app/package.json';

export interface Ctx {
  /** The real APK's entries, without its v1 signature files. */
  readonly entries: readonly EditEntry[];
  /** The entries written, signed (v1 + v2 + v3 unless v1Only), as a file. */
  signed(label: string, entries: readonly EditEntry[], v1Only?: boolean): string;
  /** The host's manifest changed by `edit`, linked as the build links it; its binary entry. */
  manifest(edit: (xml: string) => string, linkArgs?: readonly string[]): EditEntry;
  /** The signed file changed afterwards (so its signature no longer covers it). */
  patched(path: string, patch: (apk: Buffer) => void): string;
}

/** The entries with every library stored (16 KB aligned) and extractNativeLibs off. */
export function mappedLibraries(
  c: Ctx,
  change: (e: EditEntry) => EditEntry = (e) => e,
): EditEntry[] {
  const manifest = c.manifest((x) =>
    x.replace('android:extractNativeLibs="true"', 'android:extractNativeLibs="false"'),
  );
  return c.entries.map((e) =>
    nameOf(e) === 'AndroidManifest.xml'
      ? manifest
      : nameOf(e).endsWith('.so')
        ? change(entryWith(nameOf(e), contentsOf(e), 0))
        : e,
  );
}

/** The library `name` with its bytes changed by `patch`, deflated again. */
function patchedLibrary(c: Ctx, name: string, patch: (so: Buffer) => void): EditEntry[] {
  return replaced(c.entries, name, (e) => {
    const so = Buffer.from(contentsOf(e));
    patch(so);
    return entryWith(name, so, 8);
  });
}

function withManifest(c: Ctx, edit: (xml: string) => string, linkArgs?: readonly string[]) {
  return replaced(c.entries, 'AndroidManifest.xml', () => c.manifest(edit, linkArgs));
}

/** Each dynamic tag's file offset in `so`. */
function dynamicTags(so: Buffer): { tag: number; at: number }[] {
  const { offsets, is64 } = programHeaders(so);
  const word = (at: number) => (is64 ? Number(so.readBigUInt64LE(at)) : so.readUInt32LE(at));
  const dyn = offsets.find((p) => so.readUInt32LE(p) === PT_DYNAMIC)!;
  const start = word(dyn + (is64 ? 8 : 4));
  const out: { tag: number; at: number }[] = [];
  for (let at = start; word(at) !== 0; at += is64 ? 16 : 8) out.push({ tag: word(at), at });
  return out;
}

interface BrokenCase {
  /** The rule the copy breaks. */
  readonly rule: string;
  readonly fault: string;
  /** Other rules the same fault breaks (the phone refuses it on those grounds too). */
  readonly also?: readonly string[];
  readonly make: (c: Ctx) => string;
}

/** Rename the entry `from` to `to` (as long) in its central record and its local header. */
function rename(apk: Buffer, from: string, to: string): void {
  const entry = readZip(apk).entries.find((e) => e.name === from)!;
  const cd = readZip(apk).eocd!.centralDirectoryOffset;
  const record = apk.indexOf(Buffer.from(from), cd);
  apk.write(to, record, 'latin1');
  apk.write(to, entry.localHeaderOffset + 30, 'latin1');
}

/** Set the method of `name` in its central record and its local header. */
function setMethod(apk: Buffer, name: string, method: number): void {
  const zip = readZip(apk);
  const entry = zip.entries.find((e) => e.name === name)!;
  const record = apk.indexOf(Buffer.from(name), zip.eocd!.centralDirectoryOffset) - 46;
  apk.writeUInt16LE(method, record + 10);
  apk.writeUInt16LE(method, entry.localHeaderOffset + 8);
}

const sdk = (min: number, target: number) => (x: string) =>
  x
    .replace(/android:minSdkVersion="\d+"/, `android:minSdkVersion="${min}"`)
    .replace(/android:targetSdkVersion="\d+"/, `android:targetSdkVersion="${target}"`);

const beforeApplicationEnd = (xml: string) => (x: string) =>
  x.replace('</application>', `${xml}\n  </application>`);

const CASES: readonly BrokenCase[] = [
  {
    rule: 'zip-structure',
    fault: 'the end record claims a second disk',
    also: ['signature-verifies'],
    make: (c) =>
      c.patched(c.signed('spanned', c.entries), (apk) => {
        apk.writeUInt16LE(1, readZip(apk).eocd!.offset + 4);
      }),
  },
  {
    rule: 'zip-local-headers-agree',
    fault: "a local header's name differs from its central record's",
    // aapt2 reads the zip with the platform's own reader, which refuses the whole archive.
    also: ['manifest-present'],
    make: (c) =>
      c.patched(c.signed('local-name', c.entries), (apk) => {
        const entry = readZip(apk).entries.find((e) => e.name === PACKAGE_JSON)!;
        apk.write('X', entry.localHeaderOffset + 30, 'latin1');
      }),
  },
  {
    rule: 'zip-unique-names',
    fault: 'two entries of one name (the signer refuses to sign one, so it is renamed after)',
    // The platform's reader in aapt2 refuses the archive too.
    also: ['manifest-present'],
    make: (c) => {
      const copy = c.entries.find((e) => nameOf(e) === PACKAGE_JSON)!;
      const twin = { ...copy, nameBytes: Buffer.from('assets/app/package.jsoX') };
      return c.patched(c.signed('duplicate', [...c.entries, twin]), (apk) =>
        rename(apk, 'assets/app/package.jsoX', PACKAGE_JSON),
      );
    },
  },
  {
    rule: 'zip-entry-names',
    fault: 'an entry name that is not UTF-8',
    // The platform's reader in aapt2 refuses the archive too.
    also: ['manifest-present'],
    make: (c) => {
      const copy = c.entries.find((e) => nameOf(e) === PACKAGE_JSON)!;
      return c.signed('bad-name', [
        ...c.entries,
        { ...copy, nameBytes: Buffer.from([0x61, 0xff, 0x62]) },
      ]);
    },
  },
  {
    rule: 'zip-methods',
    fault: 'an entry of compression method 12 (bzip2)',
    also: ['signature-verifies'],
    make: (c) =>
      c.patched(c.signed('method-12', c.entries), (apk) => setMethod(apk, PACKAGE_JSON, 12)),
  },
  {
    rule: 'zip-data-intact',
    fault: "an entry's CRC-32 does not match its data",
    make: (c) =>
      c.signed(
        'crc',
        replaced(c.entries, PACKAGE_JSON, (e) => ({ ...e, crc: (e.crc ^ 1) >>> 0 })),
      ),
  },
  {
    rule: 'manifest-present',
    fault: 'no AndroidManifest.xml',
    make: (c) =>
      c.signed(
        'no-manifest',
        c.entries.filter((e) => nameOf(e) !== 'AndroidManifest.xml'),
      ),
  },
  {
    rule: 'dex-present',
    fault: 'no classes.dex',
    make: (c) =>
      c.signed(
        'no-dex',
        c.entries.filter((e) => nameOf(e) !== 'classes.dex'),
      ),
  },
  {
    rule: 'sdk-range',
    fault: 'minSdk 30 above targetSdk 29',
    make: (c) => c.signed('sdk-range', withManifest(c, sdk(30, 29))),
  },
  {
    rule: 'target-sdk-floor-14',
    fault: 'targetSdk 22',
    also: ['target-sdk-floor-15'],
    make: (c) => c.signed('target-22', withManifest(c, sdk(21, 22))),
  },
  {
    rule: 'target-sdk-floor-15',
    fault: 'targetSdk 23',
    make: (c) => c.signed('target-23', withManifest(c, sdk(21, 23))),
  },
  {
    rule: 'version-code',
    fault: 'no versionCode',
    make: (c) =>
      c.signed(
        'no-version',
        withManifest(c, (x) => x.replace(/android:versionCode="\d+"/, '')),
      ),
  },
  {
    rule: 'version-code',
    fault: 'versionCode 0',
    make: (c) =>
      c.signed(
        'version-0',
        withManifest(c, (x) => x.replace(/android:versionCode="\d+"/, 'android:versionCode="0"')),
      ),
  },
  {
    rule: 'package-name',
    fault: 'a package of one segment',
    make: (c) =>
      c.signed(
        'package',
        withManifest(c, (x) => x, ['--rename-manifest-package', 'portal']),
      ),
  },
  {
    rule: 'authority-names',
    fault: 'an authority with a "/"',
    make: (c) =>
      c.signed(
        'authority',
        withManifest(c, (x) =>
          x.replace(
            'android:authorities="org.example.portal.downloads"',
            'android:authorities="org.example.portal/downloads"',
          ),
        ),
      ),
  },
  {
    rule: 'permission-names',
    fault: 'a permission tree of two segments',
    make: (c) =>
      c.signed(
        'permission-tree',
        withManifest(c, (x) =>
          x.replace(
            '<application',
            '<permission-tree android:name="org.example" />\n  <application',
          ),
        ),
      ),
  },
  {
    rule: 'permission-names',
    fault: 'a permission name with a space',
    make: (c) =>
      c.signed(
        'permission-space',
        withManifest(c, (x) =>
          x.replace(
            '<application',
            '<uses-permission android:name="android.permission.CAM ERA" />\n  <application',
          ),
        ),
      ),
  },
  {
    rule: 'manifest-limits',
    fault: 'a parent activity name with a ";"',
    make: (c) =>
      c.signed(
        'class-name',
        withManifest(c, (x) =>
          x.replace(
            'android:launchMode="singleTask"',
            'android:launchMode="singleTask" android:parentActivityName="org.example.portal.Main;Activity"',
          ),
        ),
      ),
  },
  {
    rule: 'manifest-limits',
    fault: 'a versionName of 1025 characters',
    make: (c) =>
      c.signed(
        'long-version',
        withManifest(c, (x) =>
          x.replace(/android:versionName="[^"]*"/, `android:versionName="${'1'.repeat(1025)}"`),
        ),
      ),
  },
  {
    rule: 'exported-explicit',
    fault: 'the launcher activity without android:exported',
    make: (c) =>
      c.signed(
        'activity-exported',
        withManifest(c, (x) => x.replace('android:exported="true"', '')),
      ),
  },
  {
    rule: 'exported-explicit',
    fault: 'a service with an intent filter and no android:exported',
    make: (c) =>
      c.signed(
        'service-exported',
        withManifest(
          c,
          beforeApplicationEnd(
            '<service android:name="org.example.portal.host.Sync"><intent-filter><action android:name="org.example.portal.SYNC" /></intent-filter></service>',
          ),
        ),
      ),
  },
  {
    rule: 'resources-arsc-stored',
    fault: 'resources.arsc deflated again',
    make: (c) =>
      c.signed(
        'arsc-deflated',
        replaced(c.entries, 'resources.arsc', (e) => entryWith('resources.arsc', contentsOf(e), 8)),
      ),
  },
  {
    rule: 'resources-arsc-stored',
    fault: 'resources.arsc stored one byte past 4-byte alignment',
    make: (c) =>
      c.signed(
        'arsc-skewed',
        replaced(c.entries, 'resources.arsc', (e) => ({ ...e, skew: 1 })),
      ),
  },
  {
    rule: 'signature-v2',
    fault: 'signed v1 only',
    // apksigner holds target 30+ to v2 as well.
    also: ['signature-verifies'],
    make: (c) => c.signed('v1-only', c.entries, true),
  },
  {
    rule: 'signature-v2',
    fault: 'the signing block stripped (the v1 signature says v2 was there)',
    also: ['signature-verifies'],
    make: (c) => {
      const path = c.signed('stripped', c.entries);
      const apk = readFileSync(path);
      const zip = readZip(apk);
      const cd = zip.eocd!.centralDirectoryOffset;
      const start = cd - Number(apk.readBigUInt64LE(cd - 24)) - 8;
      const out = Buffer.concat([apk.subarray(0, start), apk.subarray(cd)]);
      out.writeUInt32LE(start, out.length - 22 + 16);
      writeFileSync(path, out);
      return path;
    },
  },
  {
    rule: 'signature-v2',
    fault: 'a signing block whose leading size differs from its trailing one',
    also: ['signature-verifies'],
    make: (c) =>
      c.patched(c.signed('block-sizes', c.entries), (apk) => {
        const cd = readZip(apk).eocd!.centralDirectoryOffset;
        const start = cd - Number(apk.readBigUInt64LE(cd - 24)) - 8;
        apk.writeBigUInt64LE(apk.readBigUInt64LE(start) + 8n, start);
      }),
  },
  {
    rule: 'signature-verifies',
    fault: 'a stored entry changed after signing (its CRC-32 fixed)',
    make: (c) =>
      c.patched(c.signed('tampered', c.entries), (apk) => {
        const zip = readZip(apk);
        const e = zip.entries.find((x) => x.name === PACKAGE_JSON)!;
        apk.writeUInt8(apk.readUInt8(e.dataOffset + 2) ^ 0x20, e.dataOffset + 2);
        const crc = crc32(apk.subarray(e.dataOffset, e.dataOffset + e.size)) >>> 0;
        apk.writeUInt32LE(crc, e.localHeaderOffset + 14);
        apk.writeUInt32LE(
          crc,
          apk.indexOf(Buffer.from(PACKAGE_JSON), zip.eocd!.centralDirectoryOffset) - 46 + 16,
        );
      }),
  },
  {
    rule: 'native-libs-stored',
    fault: 'extractNativeLibs off and the armeabi-v7a library deflated',
    make: (c) =>
      c.signed(
        'libs-deflated',
        mappedLibraries(c, (e) => (nameOf(e) === ARM32 ? entryWith(ARM32, contentsOf(e), 8) : e)),
      ),
  },
  {
    rule: 'native-libs-page-aligned',
    fault: 'extractNativeLibs off and the armeabi-v7a library stored 4 bytes past a page',
    make: (c) =>
      c.signed(
        'libs-unaligned',
        mappedLibraries(c, (e) => (nameOf(e) === ARM32 ? { ...e, skew: 4 } : e)),
      ),
  },
  {
    rule: 'native-libs-16k-aligned',
    fault: 'extractNativeLibs off and the arm64 library 4 KB but not 16 KB aligned',
    make: (c) =>
      c.signed(
        'libs-4k',
        mappedLibraries(c, (e) => (nameOf(e) === ARM64 ? { ...e, skew: 4096 } : e)),
      ),
  },
  {
    rule: 'elf-header',
    fault: 'the x86 library says x86-64',
    make: (c) =>
      c.signed(
        'elf-machine',
        patchedLibrary(c, X86, (so) => so.writeUInt16LE(62, 18)),
      ),
  },
  {
    rule: 'elf-load-alignment',
    fault: "an armeabi-v7a LOAD segment's address one byte off its file offset",
    make: (c) =>
      c.signed(
        'elf-congruence',
        patchedLibrary(c, ARM32, (so) => {
          const load = programHeaders(so).offsets.filter((p) => so.readUInt32LE(p) === 1)[1]!;
          so.writeUInt32LE(so.readUInt32LE(load + 8) + 1, load + 8);
        }),
      ),
  },
  {
    rule: 'elf-load-16k',
    fault: "the arm64 library's first LOAD aligned to 4 KB",
    make: (c) =>
      c.signed(
        'elf-4k',
        patchedLibrary(c, ARM64, (so) => {
          const load = programHeaders(so).offsets.find((p) => so.readUInt32LE(p) === 1)!;
          so.writeBigUInt64LE(4096n, load + 48);
        }),
      ),
  },
  {
    rule: 'elf-soname',
    fault: 'the arm64 library without DT_SONAME',
    make: (c) =>
      c.signed(
        'elf-soname',
        patchedLibrary(c, ARM64, (so) => {
          const tag = dynamicTags(so).find((t) => t.tag === DT_SONAME)!;
          so.writeBigUInt64LE(21n, tag.at); // DT_DEBUG
        }),
      ),
  },
  {
    rule: 'elf-no-textrel',
    fault: 'the armeabi-v7a library flagged DF_TEXTREL',
    make: (c) =>
      c.signed(
        'elf-textrel',
        patchedLibrary(c, ARM32, (so) => {
          const tag = dynamicTags(so).find((t) => t.tag === DT_FLAGS)!;
          so.writeUInt32LE(so.readUInt32LE(tag.at + 4) | 4, tag.at + 4);
        }),
      ),
  },
  {
    rule: 'elf-no-wx-segments',
    fault: "the arm64 library's first LOAD writable and executable",
    make: (c) =>
      c.signed(
        'elf-wx',
        patchedLibrary(c, ARM64, (so) => {
          const load = programHeaders(so).offsets.find((p) => so.readUInt32LE(p) === 1)!;
          so.writeUInt32LE(7, load + 4);
        }),
      ),
  },
];

const ruleOf = (line: string) => /^(\S+) \(/.exec(line)?.[1];

/** The rule ids that some case breaks; a rule none breaks is a rule no test has seen refuse. */
export const RULES_BROKEN = new Set(CASES.map((c) => c.rule));

/**
 * Registers the set-up of a suite of broken copies (the built APK, a test key, a scratch
 * folder) and returns the suite's APK and helpers, ready inside its tests.
 */
export function brokenApks(): { readonly apk: () => string; readonly ctx: () => Ctx } {
  let apk: string | undefined;
  let scratch: string | undefined;
  let ctx: Ctx | undefined;

  beforeAll(async () => {
    const built = (await sharedApk()).apk;
    apk = built;
    const folder = mkdtempSync(join(tmpdir(), 'install-rules-'));
    scratch = folder;
    const keystore = join(folder, 'test.keystore');
    execFileSync(
      T.keytool,
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storepass',
        'testpass',
        '-keypass',
        'testpass',
        '-alias',
        'test',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '2',
        '-dname',
        'CN=Install rules test',
      ],
      { stdio: 'pipe' },
    );
    let n = 0;
    ctx = {
      entries: entriesOf(readFileSync(built)),
      signed(label, entries, v1Only = false) {
        n += 1;
        const unsigned = join(folder, `${n}-${label}-unsigned.apk`);
        const out = join(folder, `${n}-${label}.apk`);
        writeFileSync(unsigned, writeZip(entries));
        execFileSync(
          T.apksigner,
          [
            'sign',
            '--ks',
            keystore,
            '--ks-pass',
            'pass:testpass',
            '--min-sdk-version',
            '24',
            ...(v1Only ? ['--v2-signing-enabled', 'false', '--v3-signing-enabled', 'false'] : []),
            '--out',
            out,
            unsigned,
          ],
          { stdio: 'pipe' },
        );
        rmSync(unsigned);
        return out;
      },
      manifest(edit, linkArgs = []) {
        n += 1;
        const source = join(folder, `${n}-AndroidManifest.xml`);
        const linked = join(folder, `${n}-manifest.apk`);
        writeFileSync(source, edit(readFileSync(join(HOST_DIR, 'AndroidManifest.xml'), 'utf8')));
        // The built APK as an include gives the manifest's resource references their ids.
        execFileSync(
          T.aapt2,
          [
            'link',
            '-o',
            linked,
            '-I',
            T.frameworkRes,
            '-I',
            built,
            '--warn-manifest-validation',
            ...linkArgs,
            '--manifest',
            source,
          ],
          { stdio: 'pipe' },
        );
        const binary = entriesOf(readFileSync(linked)).find(
          (e) => nameOf(e) === 'AndroidManifest.xml',
        )!;
        return entryWith('AndroidManifest.xml', contentsOf(binary), 8);
      },
      patched(path, patch) {
        const buf = readFileSync(path);
        patch(buf);
        writeFileSync(path, buf);
        return path;
      },
    };
  }, 300_000);

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the broken copies are set up in beforeAll');
    return value;
  };
  return { apk: () => ready(apk), ctx: () => ready(ctx) };
}

/** What a rule looks at: the archive and its signature, the manifest, or the native libraries. */
export type Concern = 'archive' | 'manifest' | 'native';

export function concernOf(rule: string): Concern {
  if (/^(zip-|resources-arsc-|signature-)/.test(rule)) return 'archive';
  if (/^(native-libs-|elf-)/.test(rule)) return 'native';
  return 'manifest';
}

/**
 * One test per case whose rule is of `concern`: the copy is made, checked as the build checks
 * it, and removed once read.
 */
export function refusalTests(ctx: () => Ctx, concern: Concern): void {
  for (const { rule, fault, also = [], make } of CASES.filter(
    (c) => concernOf(c.rule) === concern,
  )) {
    it(`${rule} refuses: ${fault}`, () => {
      const path = make(ctx());
      const problems = installRuleProblems(path);
      rmSync(path, { force: true });
      const report = problems.join('\n');
      expect(
        problems.filter((l) => ruleOf(l) === rule),
        report,
      ).toHaveLength(1);
      expect(problems.map(ruleOf).sort(), report).toEqual([rule, ...also].sort());
    }, 120_000);
  }
}
