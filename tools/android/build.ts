// `npm run build:android [-- --release] [--split-abi] [--bundle] [--settings FILE]`: the APK
// (and the per-ABI APKs and the bundle when asked), with the time of each step and each size.
// Passwords are never taken from here: they come from the environment or from files.
import { relative } from 'node:path';
import { parseArgs } from 'node:util';
import { type BuildFlags, buildApk } from './build_apk.ts';
import { ROOT } from './bundle.ts';

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The flags of a command line, or the one line that says what is wrong with it. */
export function parseBuildArgs(args: readonly string[]): BuildFlags | string {
  try {
    const { values } = parseArgs({
      args: [...args],
      options: {
        release: { type: 'boolean' },
        'split-abi': { type: 'boolean' },
        bundle: { type: 'boolean' },
        settings: { type: 'string' },
      },
      strict: true,
    });
    return {
      release: values.release,
      splitAbi: values['split-abi'],
      bundle: values.bundle,
      settingsFile: values.settings,
    };
  } catch (error) {
    // No echo of the argument: it may be a password typed where it does not belong.
    const why = (error as Error).message.split('.')[0]!.replace(/ '[^']*'/, '');
    return `${why}; usage: npm run build:android -- [--release] [--split-abi] [--bundle] [--settings FILE] (passwords only in the environment or files)`;
  }
}

if (process.argv[1] === import.meta.filename) {
  const flags = parseBuildArgs(process.argv.slice(2));
  if (typeof flags === 'string') {
    console.error(flags);
    process.exitCode = 2;
  } else {
    try {
      const result = await buildApk(process.env, flags);
      for (const note of result.notes) console.error(note);
      if (result.upToDate) {
        // Only what had to be made again (a cached step's folder deleted, say).
        for (const s of result.steps.filter((s) => !s.unchanged))
          console.log(`${s.name.padEnd(16)} ${s.seconds.toFixed(1)} s`);
        console.log(
          `APK: ${relative(ROOT, result.apk)} (up to date, ${result.seconds.toFixed(1)} s)`,
        );
      } else {
        for (const s of result.steps) {
          const how = s.unchanged ? ' (unchanged)' : '';
          console.log(`${s.name.padEnd(16)} ${s.seconds.toFixed(1)} s${how}`);
        }
        console.log(
          `APK: ${relative(ROOT, result.apk)} (${megabytes(result.apkBytes)}, ${result.seconds.toFixed(1)} s)`,
        );
      }
      for (const split of result.splits) {
        console.log(
          `APK for ${split.abi}: ${relative(ROOT, split.path)} (${megabytes(split.bytes)}, version code ${split.versionCode})`,
        );
      }
      if (result.appBundle)
        console.log(
          `Bundle: ${relative(ROOT, result.appBundle.path)} (${megabytes(result.appBundle.bytes)})`,
        );
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    }
  }
}
