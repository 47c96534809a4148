// The Debian tools the Android build and its checks use, and the package that brings each.
// Nothing here installs anything: a missing tool is reported by its package name.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** JDK 17 exactly: its javac still writes Java 7 class files, which dx 1.11 needs. */
function findJdk17(): string | undefined {
  const root = '/usr/lib/jvm';
  if (!existsSync(root)) return undefined;
  const name = readdirSync(root).find(
    (n) => /^java-17-openjdk-[a-z0-9]+$/.test(n) && existsSync(join(root, n, 'bin', 'javac')),
  );
  return name === undefined ? undefined : join(root, name);
}

export interface Toolchain {
  readonly javac: string;
  readonly java: string;
  readonly jar: string;
  readonly jmod: string;
  readonly keytool: string;
  readonly jdkBaseModule: string;
  readonly aapt2: string;
  readonly zipalign: string;
  readonly apksigner: string;
  readonly dexdump: string;
  readonly baksmali: string;
  readonly enjarify: string;
  readonly aapt: string;
  readonly zip: string;
  readonly unzip: string;
  readonly frameworkRes: string;
  readonly asmJars: readonly string[];
  readonly jsonJar: string;
  readonly jarsigner: string;
  readonly rsvgConvert: string;
}

const jdk = findJdk17() ?? '/usr/lib/jvm/java-17-openjdk-amd64';

export const TOOLCHAIN: Toolchain = {
  javac: join(jdk, 'bin', 'javac'),
  java: join(jdk, 'bin', 'java'),
  jar: join(jdk, 'bin', 'jar'),
  jmod: join(jdk, 'bin', 'jmod'),
  keytool: join(jdk, 'bin', 'keytool'),
  jdkBaseModule: join(jdk, 'jmods', 'java.base.jmod'),
  aapt2: '/usr/bin/aapt2',
  aapt: '/usr/bin/aapt',
  zipalign: '/usr/bin/zipalign',
  apksigner: '/usr/bin/apksigner',
  dexdump: '/usr/bin/dexdump',
  baksmali: '/usr/bin/baksmali',
  enjarify: '/usr/bin/enjarify',
  zip: '/usr/bin/zip',
  unzip: '/usr/bin/unzip',
  frameworkRes: '/usr/share/android-framework-res/framework-res.apk',
  asmJars: ['/usr/share/java/asm.jar', '/usr/share/java/asm-tree.jar'],
  jsonJar: '/usr/share/java/com.android.json.jar',
  jarsigner: join(jdk, 'bin', 'jarsigner'),
  // The launcher icon's scaling, from the operator's PNG or SVG.
  rsvgConvert: '/usr/bin/rsvg-convert',
};

/** Each file the build needs, with the Debian package that installs it. */
const REQUIRED: readonly (readonly [string, string])[] = [
  [TOOLCHAIN.javac, 'openjdk-17-jdk-headless'],
  [TOOLCHAIN.jmod, 'openjdk-17-jdk-headless'],
  [TOOLCHAIN.jdkBaseModule, 'openjdk-17-jdk-headless'],
  [TOOLCHAIN.aapt2, 'aapt'],
  [TOOLCHAIN.aapt, 'aapt'],
  [TOOLCHAIN.zipalign, 'zipalign'],
  [TOOLCHAIN.apksigner, 'apksigner'],
  [TOOLCHAIN.dexdump, 'dexdump'],
  [TOOLCHAIN.baksmali, 'libsmali-java'],
  [TOOLCHAIN.enjarify, 'enjarify'],
  [TOOLCHAIN.zip, 'zip'],
  [TOOLCHAIN.unzip, 'unzip'],
  [TOOLCHAIN.frameworkRes, 'android-framework-res'],
  [TOOLCHAIN.asmJars[0]!, 'libasm-java'],
  [TOOLCHAIN.asmJars[1]!, 'libasm-java'],
  [TOOLCHAIN.jsonJar, 'libandroid-json-java'],
  [TOOLCHAIN.jarsigner, 'openjdk-17-jdk-headless'],
  [TOOLCHAIN.rsvgConvert, 'librsvg2-bin'],
];

/** Every Debian package the build and its checks need (the list .ci/run installs). */
export const APT_PACKAGES: readonly string[] = [...new Set(REQUIRED.map(([, pkg]) => pkg))];

/** The packages whose files are missing here, in a stable order; empty when all are present. */
export function missingPackages(exists: (path: string) => boolean = existsSync): string[] {
  return [...new Set(REQUIRED.filter(([path]) => !exists(path)).map(([, pkg]) => pkg))];
}

/** The one line that says what to install. */
export function missingToolsLine(missing: readonly string[]): string {
  return `Android build tools missing; install them with: apt-get install -y ${missing.join(' ')}`;
}

/**
 * javac's arguments for classes that go into the dex: Java 7 class files (dx 1.11 reads no
 * later ones), UTF-8 sources, written into `classes`; `classPath` when the sources need one.
 */
export function javacArgs(
  classes: string,
  sources: readonly string[],
  classPath: readonly string[] = [],
): string[] {
  return [
    '--release',
    '7',
    '-nowarn',
    '-Xlint:-options',
    '-encoding',
    'UTF-8',
    ...(classPath.length > 0 ? ['-cp', classPath.join(':')] : []),
    '-d',
    classes,
    ...sources,
  ];
}
