// The host's Java classes run on this machine's JDK in tests: compiled as the APK build compiles
// them (Java 7 class files), beside drivers and stand-ins of the android classes they touch. The
// same drivers also run over the host's classes as the APK carries them: its dex translated back
// by enjarify, so that what dx made of them is what is tested too.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import {
  javacArgs,
  missingPackages,
  missingToolsLine,
  TOOLCHAIN,
} from '../../tools/android/toolchain.ts';
import { translatedApkDex } from '../android_build/translated_dex.ts';

/** Whether a JDK is installed; the JDK tests are skipped without one. */
export const hasJdk = missingPackages().every((p) => p !== 'openjdk-17-jdk-headless');

/** Where a driver finds the host's classes. */
export interface ClassSource {
  /** The class path for the drivers and stand-ins compiled (with the host's sources) into `classes`. */
  classPath(classes: string): Promise<string>;
}

const HOST_PACKAGE = join('org', 'example', 'portal', 'host');

/** The drivers' class files without javac's copies of the host's classes, beside `classes`. */
function withoutHostClasses(classes: string): string {
  const drivers = `${classes}-drivers`;
  if (!existsSync(drivers)) {
    cpSync(classes, drivers, {
      recursive: true,
      filter: (path) => !`${relative(classes, path)}${sep}`.startsWith(`${HOST_PACKAGE}${sep}`),
    });
  }
  return drivers;
}

const JAVAC: ClassSource = { classPath: (classes) => Promise.resolve(classes) };
const APK_DEX: ClassSource = {
  // The host's classes come from the dex alone: a class dx lost fails to load.
  classPath: async (classes) => `${(await translatedApkDex()).jar}:${withoutHostClasses(classes)}`,
};

const missingForApk = missingPackages();
if (hasJdk && missingForApk.length > 0) {
  console.log(`Java tests from the APK's dex skipped. ${missingToolsLine(missingForApk)}`);
}

/**
 * Where the drivers find the host's classes: javac's class files of its sources, and the APK's
 * dex translated back by enjarify where the build's tools are here. Tests run once per source.
 */
export const CLASS_SOURCES: readonly (readonly [name: string, source: ClassSource])[] = [
  ["javac's class files", JAVAC],
  ...(missingForApk.length > 0 ? [] : [["the APK's dex", APK_DEX] as const]),
];

/** Compiles `sources` into `classes`. */
export function compileJava(classes: string, sources: readonly string[]): void {
  execFileSync(TOOLCHAIN.javac, javacArgs(classes, sources));
}

/** Writes Java sources given by path relative to `folder`, and gives their full paths. */
export function writeJavaSources(
  folder: string,
  sources: Readonly<Record<string, string>>,
): string[] {
  return Object.entries(sources).map(([path, text]) => {
    const file = join(folder, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  });
}
