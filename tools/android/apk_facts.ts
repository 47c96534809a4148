// What the install rules read of a finished APK, read as a phone reads it: the zip records, the
// signing block, each native library's ELF headers, and the binary manifest (through aapt2,
// whose zip reader is the platform's own).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readElf, type Elf } from './elf_reader.ts';
import { parseXmlTree, type ManifestElement } from './manifest_tree.ts';
import { readSigningBlock, type SigningBlock } from './signing_block.ts';
import { TOOLCHAIN as T } from './toolchain.ts';
import { entryData, readZip, type ZipArchive, type ZipEntry } from './zip_reader.ts';

export interface NativeLib {
  readonly entry: ZipEntry;
  readonly abi: string;
  readonly elf: Elf | string;
}

/** What the rules read of one APK. */
export interface ApkFacts {
  readonly path: string;
  readonly buf: Buffer;
  readonly zip: ZipArchive;
  readonly manifest: ManifestElement | undefined;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly signingBlock: SigningBlock | string | undefined;
  readonly libs: readonly NativeLib[];
}

/** apksigner's verdict from minSdk on: its error lines, none when the APK verifies. */
export function apksignerVerify(path: string, minSdk: number): string[] {
  try {
    execFileSync(T.apksigner, ['verify', '--min-sdk-version', String(minSdk), path], {
      stdio: 'pipe',
    });
    return [];
  } catch (error) {
    const e = error as { stdout?: Buffer; stderr?: Buffer };
    const text = `${e.stdout?.toString() ?? ''}\n${e.stderr?.toString() ?? ''}`;
    const errors = text.split('\n').filter((l) => l.startsWith('ERROR'));
    return [
      errors.length > 0 ? errors.join(' | ') : text.trim().split('\n')[0] || 'does not verify',
    ];
  }
}

/** The binary manifest's tree; undefined when aapt2 cannot read one. */
function dumpManifest(path: string): ManifestElement | undefined {
  try {
    const tree = execFileSync(T.aapt2, ['dump', 'xmltree', '--file', 'AndroidManifest.xml', path], {
      encoding: 'utf8',
      stdio: 'pipe',
      maxBuffer: 64 * 1024 * 1024,
    });
    return parseXmlTree(tree);
  } catch {
    return undefined; // no manifest entry, or not a binary manifest: manifest-present says so
  }
}

export function readApkFacts(path: string): ApkFacts {
  const buf = readFileSync(path);
  const zip = readZip(buf);
  const manifest = zip.entries.some((e) => e.name === 'AndroidManifest.xml')
    ? dumpManifest(path)
    : undefined;
  const usesSdk = manifest?.children.find((e) => e.name === 'uses-sdk');
  // The parser's defaults: minSdk 1, targetSdk the minSdk.
  const minSdk = Number(usesSdk?.attributes.get('minSdkVersion') ?? 1);
  const targetSdk = Number(usesSdk?.attributes.get('targetSdkVersion') ?? minSdk);
  const libs: NativeLib[] = zip.entries.flatMap((entry) => {
    const m = /^lib\/([^/]+)\/[^/]+\.so$/.exec(entry.name);
    if (!m || entry.local === undefined) return [];
    let elf: Elf | string;
    try {
      elf = readElf(entryData(buf, entry));
    } catch (error) {
      elf = `does not read (${(error as Error).message})`;
    }
    return [{ entry, abi: m[1]!, elf }];
  });
  const signingBlock = zip.eocd
    ? readSigningBlock(buf, zip.eocd.centralDirectoryOffset)
    : undefined;
  return { path, buf, zip, manifest, minSdk, targetSdk, signingBlock, libs };
}
