// The APK's dex of this test run translated back into JVM class files (enjarify), once per run:
// kept in the tests' build folder under the dex's digest, so that every test file reading it
// (the verification of the whole dex, the host's Java tests run from the dex) shares it. Vitest
// runs files in parallel workers: the first to ask translates, under a lock folder, and the
// others then find the translation made.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { translateDex, type Translation } from '../../tools/android/dex_on_jvm.ts';
import { TEST_OUT, sharedApk } from './shared_apk.ts';

/** Where the translations and the checker's classes are kept. */
export const DEX_JVM_CACHE = join(TEST_OUT, 'dex-on-jvm');
const LOCK = join(DEX_JVM_CACHE, '.lock');
/** A translation takes a few seconds; a lock much older than that lost its holder. */
const STALE_LOCK_MS = 120_000;

async function translatedOnce(dex: string): Promise<Translation> {
  mkdirSync(DEX_JVM_CACHE, { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
    } catch {
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > STALE_LOCK_MS) rmSync(LOCK, { recursive: true });
      } catch {
        // The lock went meanwhile: try again at once.
      }
      await sleep(100);
      continue;
    }
    try {
      return translateDex(dex, DEX_JVM_CACHE);
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
}

let mine: Promise<Translation> | undefined;

/** The classes of this run's APK as a jar of class files. */
export function translatedApkDex(): Promise<Translation> {
  mine ??= sharedApk().then((apk) => translatedOnce(apk.dex));
  return mine;
}
