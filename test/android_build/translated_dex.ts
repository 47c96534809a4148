// The APK's dex of this test run translated back into JVM class files (enjarify), once per run:
// kept in the tests' build folder under the dex's digest, so that every test file reading it
// (the verification of the whole dex, the host's Java tests run from the dex) shares it.
import { join } from 'node:path';
import { translateDex, type Translation } from '../../tools/android/dex_on_jvm.ts';
import { TEST_OUT, sharedApk } from './shared_apk.ts';

/** Where the translations and the checker's classes are kept. */
export const DEX_JVM_CACHE = join(TEST_OUT, 'dex-on-jvm');

let mine: Promise<Translation> | undefined;

/** The classes of this run's APK as a jar of class files. */
export function translatedApkDex(): Promise<Translation> {
  mine ??= sharedApk().then((apk) => translateDex(apk.dex, DEX_JVM_CACHE));
  return mine;
}
