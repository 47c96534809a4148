// One APK build for the whole test run, shared by every test file that reads the APK. Vitest
// runs files in parallel workers; the first to ask builds (under a lock folder), the others
// wait and read its result. A run is told apart by APK_TEST_RUN, set once per run by the
// Vitest configuration, so each run checks an APK built from its own sources.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ROOT } from '../../tools/android/bundle.ts';
import { buildApk, type BuildResult } from '../../tools/android/build_apk.ts';

/** The tests' own build folder, apart from a developer's out/android/. */
export const TEST_OUT = join(ROOT, 'out/android-test');
/** The portal host the tests' APK is built for. */
export const TEST_PORTAL_HOST = 'portal.example.org';

const LOCK = join(TEST_OUT, '.build-lock');
const RESULT = join(TEST_OUT, 'test-build.json');

interface Recorded {
  readonly run: string;
  readonly result?: BuildResult;
  readonly error?: string;
}

function recorded(run: string): Recorded | undefined {
  try {
    const r = JSON.parse(readFileSync(RESULT, 'utf8')) as Recorded;
    return r.run === run ? r : undefined;
  } catch {
    return undefined; // no build of this run yet
  }
}

function lockHolderAlive(): boolean {
  try {
    process.kill(Number(readFileSync(join(LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false; // no pid yet, or its process has gone
  }
}

let mine: Promise<BuildResult> | undefined;

/** The APK of this test run, built once. A failed build fails every caller with its error. */
export function sharedApk(): Promise<BuildResult> {
  mine ??= acquire();
  return mine;
}

async function acquire(): Promise<BuildResult> {
  const run = process.env.APK_TEST_RUN ?? `${process.pid}`;
  mkdirSync(TEST_OUT, { recursive: true });
  const deadline = Date.now() + 600_000;
  for (;;) {
    const done = recorded(run);
    if (done?.result) return done.result;
    if (done?.error !== undefined) throw new Error(done.error);
    try {
      mkdirSync(LOCK);
    } catch {
      // Another worker builds; a lock whose holder died is taken over.
      if (!lockHolderAlive()) {
        await sleep(500);
        if (!lockHolderAlive()) rmSync(LOCK, { recursive: true, force: true });
      }
      if (Date.now() > deadline) throw new Error('the shared APK build did not finish in time');
      await sleep(200);
      continue;
    }
    try {
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      const again = recorded(run);
      if (again?.result) return again.result;
      try {
        const result = await buildApk({
          ...process.env,
          PORTAL_HOST: TEST_PORTAL_HOST,
          ANDROID_OUT: TEST_OUT,
        });
        writeFileSync(RESULT, JSON.stringify({ run, result } satisfies Recorded));
        return result;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        writeFileSync(RESULT, JSON.stringify({ run, error: message } satisfies Recorded));
        throw error;
      }
    } finally {
      rmSync(LOCK, { recursive: true, force: true });
    }
  }
}
