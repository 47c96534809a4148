// `npm run build:android`: the APK, with the time of each step.
import { relative } from 'node:path';
import { buildApk } from './build_apk.ts';
import { ROOT } from './bundle.ts';

try {
  const result = await buildApk();
  for (const s of result.steps) console.log(`${s.name.padEnd(16)} ${s.seconds.toFixed(1)} s`);
  console.log(`APK: ${relative(ROOT, result.apk)} (${result.seconds.toFixed(1)} s)`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
