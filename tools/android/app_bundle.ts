// The Android App Bundle (.aab) a store takes: one base module of the same inputs as the APK,
// with the manifest and resources in aapt2's protobuf form, signed with jarsigner (a store
// checks the upload key by the JAR signature; it signs the APKs it makes with its own key).
//   base/manifest/AndroidManifest.xml  base/resources.pb  base/res/…  base/dex/classes.dex
//   base/assets/…  base/lib/<abi>/…  BundleConfig.pb
// The store's bundletool is not packaged for Debian: what this build can check is that every
// part turns back into an APK (`aapt2 convert`) that passes the APK's own checks.
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { TOOLCHAIN as T } from './toolchain.ts';

/** The bundletool release whose bundle format this writes (the config's version field). */
export const BUNDLETOOL_VERSION = '1.15.6';

/** A protobuf field of wire type 2 (length-delimited): tag, length as a varint, bytes. */
function lengthDelimited(field: number, bytes: Buffer): Buffer {
  const varint: number[] = [];
  let n = bytes.length;
  do {
    varint.push((n & 0x7f) | (n > 0x7f ? 0x80 : 0));
    n >>>= 7;
  } while (n > 0);
  return Buffer.concat([Buffer.from([(field << 3) | 2, ...varint]), bytes]);
}

/**
 * BundleConfig.pb (bundletool's config.proto): `BundleConfig { Bundletool bundletool = 1; }`
 * with `Bundletool { string version = 2; }` (field 1 is reserved). Every other field keeps
 * bundletool's defaults: splits by ABI, density and language, all compressed as usual.
 */
export function bundleConfig(version: string = BUNDLETOOL_VERSION): Buffer {
  return lengthDelimited(1, lengthDelimited(2, Buffer.from(version, 'utf8')));
}

export interface BundleInputs {
  /** aapt2 link --proto-format output: AndroidManifest.xml, resources.pb, res/. */
  readonly protoApk: string;
  readonly dex: string;
  readonly assets: string;
  /** The folder holding lib/<abi>/… entries' ABI folders. */
  readonly libs: string;
  readonly output: string;
  readonly work: string;
  readonly key: {
    readonly keystore: string;
    readonly alias: string;
    readonly storePassword: { readonly env: string } | { readonly file: string };
    readonly keyPassword: { readonly env: string } | { readonly file: string };
    readonly env: Readonly<Record<string, string>>;
  };
  readonly frameworkRes: string;
}

const execFileAsync = promisify(execFile);

/** A tool run without holding the thread: the build packages its other APKs meanwhile. */
const run = async (command: string, args: readonly string[], cwd?: string, env?: object) => {
  await execFileAsync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
};

/** jarsigner's form of a password source. */
function jarsignerPassword(
  option: string,
  source: { readonly env: string } | { readonly file: string },
): string[] {
  return 'env' in source ? [`${option}:env`, source.env] : [`${option}:file`, source.file];
}

/**
 * Writes and signs the bundle; then unpacks the written file and converts its proto parts
 * back into a binary APK (with the bundle's own dex, assets and libraries, unsigned), whose
 * path it returns for the APK's checks.
 */
export async function writeAppBundle(inputs: BundleInputs): Promise<{ binaryApk: string }> {
  const { work } = inputs;
  rmSync(work, { recursive: true, force: true });
  const module = join(work, 'bundle/base');
  const proto = join(work, 'proto');
  mkdirSync(proto, { recursive: true });
  await run(T.unzip, ['-q', inputs.protoApk, '-d', proto]);
  mkdirSync(join(module, 'manifest'), { recursive: true });
  renameSync(join(proto, 'AndroidManifest.xml'), join(module, 'manifest/AndroidManifest.xml'));
  renameSync(join(proto, 'resources.pb'), join(module, 'resources.pb'));
  cpSync(join(proto, 'res'), join(module, 'res'), { recursive: true });
  mkdirSync(join(module, 'dex'), { recursive: true });
  copyFileSync(inputs.dex, join(module, 'dex/classes.dex'));
  cpSync(inputs.assets, join(module, 'assets'), { recursive: true });
  cpSync(inputs.libs, join(module, 'lib'), { recursive: true });
  writeFileSync(join(work, 'bundle/BundleConfig.pb'), bundleConfig());

  const unsigned = join(work, 'unsigned.aab');
  await run(
    T.zip,
    ['-q', '-r', '-X', '-D', unsigned, 'BundleConfig.pb', 'base'],
    join(work, 'bundle'),
  );
  mkdirSync(dirname(inputs.output), { recursive: true });
  const { key } = inputs;
  await run(
    T.jarsigner,
    [
      '-keystore',
      key.keystore,
      ...jarsignerPassword('-storepass', key.storePassword),
      ...jarsignerPassword('-keypass', key.keyPassword),
      '-signedjar',
      inputs.output,
      unsigned,
      key.alias,
    ],
    undefined,
    key.env,
  );
  return { binaryApk: await convertBack(inputs.output, join(work, 'check')) };
}

/** The bundle's base module as a binary APK, from the bundle file itself. */
export async function convertBack(bundle: string, dir: string): Promise<string> {
  rmSync(dir, { recursive: true, force: true });
  const unpacked = join(dir, 'unpacked');
  mkdirSync(unpacked, { recursive: true });
  await run(T.unzip, ['-q', bundle, '-d', unpacked]);
  const base = join(unpacked, 'base');
  // aapt2 convert reads a proto APK: the manifest at the top, resources.pb and res/.
  const protoDir = join(dir, 'proto');
  mkdirSync(protoDir, { recursive: true });
  copyFileSync(join(base, 'manifest/AndroidManifest.xml'), join(protoDir, 'AndroidManifest.xml'));
  copyFileSync(join(base, 'resources.pb'), join(protoDir, 'resources.pb'));
  cpSync(join(base, 'res'), join(protoDir, 'res'), { recursive: true });
  const protoApk = join(dir, 'proto.apk');
  await run(
    T.zip,
    ['-q', '-r', '-X', '-D', protoApk, 'AndroidManifest.xml', 'resources.pb', 'res'],
    protoDir,
  );
  const binary = join(dir, 'binary.apk');
  await run(T.aapt2, ['convert', '--output-format', 'binary', '-o', binary, protoApk]);
  // The rest as an APK carries it: the dex at the top, assets and libraries as they are.
  const rest = join(dir, 'rest');
  mkdirSync(rest, { recursive: true });
  copyFileSync(join(base, 'dex/classes.dex'), join(rest, 'classes.dex'));
  cpSync(join(base, 'assets'), join(rest, 'assets'), { recursive: true });
  cpSync(join(base, 'lib'), join(rest, 'lib'), { recursive: true });
  // Only checked, never installed or shipped: the fastest compression will do.
  await run(T.zip, ['-q', '-r', '-X', '-D', '-1', binary, 'lib', 'classes.dex', 'assets'], rest);
  return binary;
}
