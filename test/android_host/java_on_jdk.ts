// The host's Java classes run on this machine's JDK in tests: compiled as the APK build compiles
// them (Java 7 class files), beside drivers and stand-ins of the android classes they touch.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { missingPackages, TOOLCHAIN } from '../../tools/android/toolchain.ts';

/** Whether a JDK is installed; the JDK tests are skipped without one. */
export const hasJdk = missingPackages().every((p) => p !== 'openjdk-17-jdk-headless');

/** The javac arguments of the APK build, writing class files into `classes`. */
export function javacArgs(classes: string, sources: readonly string[]): string[] {
  return [
    '--release',
    '7',
    '-nowarn',
    '-Xlint:-options',
    '-encoding',
    'UTF-8',
    '-d',
    classes,
    ...sources,
  ];
}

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
