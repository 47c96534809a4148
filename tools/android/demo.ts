// `npm run android:demo [-- --port N] [--data-dir DIR]`: the app on a USB-connected phone,
// pointed at the demo portal on this machine. The phone's 127.0.0.1:PORT reaches this machine's
// through `adb reverse`, so the portal host is localhost:PORT, and the debug APK trusts the
// demo portal's own certificate (a network security configuration; never in a release).
// Without adb or a device it says so in one line and stops after building the APK.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreateIdentity } from '../../demo_portal/certificate.ts';
import { startDemoPortal } from '../../demo_portal/server.ts';
import { LAUNCHER_ACTIVITY } from './apk_checks.ts';
import { buildApk } from './build_apk.ts';
import { ROOT } from './bundle.ts';

/** A fixed port: it is built into the APK and forwarded by adb reverse. */
export const DEMO_PORT = 8443;

export interface DemoOptions {
  readonly port: number;
  readonly dataDir: string;
}

const USAGE = 'usage: npm run android:demo -- [--port N] [--data-dir DIR]';

/** The options of a command line, or the one line that refuses it. */
export function parseDemoArgs(args: readonly string[]): DemoOptions | string {
  let values: { port?: string; 'data-dir'?: string };
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: { port: { type: 'string' }, 'data-dir': { type: 'string' } },
      strict: true,
    }));
  } catch (error) {
    const why = (error as Error).message.split('.')[0]!;
    return /--release/.test(why)
      ? 'The demo is a debug build only (it trusts the demo portal\'s certificate); a release is "npm run build:android -- --release"'
      : `${why}; ${USAGE}`;
  }
  const port = Number(values.port ?? DEMO_PORT);
  if (!Number.isInteger(port) || port < 1024 || port > 65535)
    return `--port ${values.port}: not a port from 1024 to 65535 (adb reverse needs a fixed one)`;
  return { port, dataDir: resolve(values['data-dir'] ?? '.data') };
}

/** adb: ADB when set, else the first on PATH; undefined when there is none. */
export function findAdb(env: NodeJS.ProcessEnv): string | undefined {
  if (env.ADB !== undefined) return existsSync(env.ADB) ? env.ADB : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'adb');
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The one device to use, or the line that says why there is none. */
export function chooseDevice(
  adb: string,
  env: NodeJS.ProcessEnv,
): { serial: string } | { problem: string } {
  const listed = spawnSync(adb, ['devices'], { encoding: 'utf8', timeout: 15_000, env });
  if (listed.status !== 0)
    return { problem: `adb devices failed: ${(listed.stderr || String(listed.error)).trim()}` };
  const rows = listed.stdout
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length >= 2);
  const ready = rows.filter((row) => row[1] === 'device').map((row) => row[0]!);
  const wanted = env.ANDROID_SERIAL;
  if (wanted !== undefined && wanted !== '')
    return ready.includes(wanted)
      ? { serial: wanted }
      : { problem: `The device ANDROID_SERIAL=${wanted} is not attached and ready` };
  if (ready.length === 1) return { serial: ready[0]! };
  if (ready.length > 1)
    return { problem: `${ready.length} devices attached: choose one with ANDROID_SERIAL` };
  const unauthorized = rows.some((row) => row[1] === 'unauthorized');
  return {
    problem: unauthorized
      ? 'The attached device has not allowed USB debugging from this machine: accept the prompt on the phone'
      : 'No Android device attached (adb devices lists none): connect a phone with USB debugging on',
  };
}

function adbStep(adb: string, serial: string, args: readonly string[]): void {
  const result = spawnSync(adb, ['-s', serial, ...args], { encoding: 'utf8', timeout: 120_000 });
  if (result.status !== 0)
    throw new Error(`adb ${args.join(' ')} failed: ${(result.stderr || result.stdout).trim()}`);
}

/** Builds the demo APK; then, where a device is attached, runs it there until interrupted. */
export async function runDemo(options: DemoOptions, env: NodeJS.ProcessEnv): Promise<number> {
  const identity = await loadOrCreateIdentity(options.dataDir);
  const result = await buildApk(
    {
      ...env,
      PORTAL_HOST: `localhost:${options.port}`,
      // Apart from a developer's own build, sharing its cache of unchanged steps.
      ANDROID_OUT: env.ANDROID_OUT ?? join(ROOT, 'out/android-demo'),
      ANDROID_CACHE: env.ANDROID_CACHE ?? join(ROOT, 'out/android/cache'),
    },
    { demoCertificate: identity.certPath },
  );
  const apk = relative(process.cwd(), result.apk);
  console.log(`Demo APK: ${apk} (portal https://localhost:${options.port})`);

  const adb = findAdb(env);
  if (adb === undefined) {
    console.error(`adb is not installed (apt-get install adb): the demo APK ${apk} is built`);
    return 0;
  }
  const device = chooseDevice(adb, env);
  if ('problem' in device) {
    console.error(`${device.problem}; the demo APK ${apk} is built`);
    return 0;
  }

  const portal = await startDemoPortal({ dataDir: options.dataDir, port: options.port });
  const id = result.settings.applicationId;
  const { serial } = device;
  const forward = `tcp:${options.port}`;
  try {
    adbStep(adb, serial, ['reverse', forward, forward]);
    adbStep(adb, serial, ['install', '-r', result.apk]);
    adbStep(adb, serial, ['logcat', '-c']);
    adbStep(adb, serial, ['shell', 'am', 'start', '-n', `${id}/${LAUNCHER_ACTIVITY}`]);
  } catch (error) {
    await portal.close();
    throw error;
  }
  console.log(`Demo portal ${portal.startUrl}; the app runs on ${serial}. Ctrl-C ends.`);
  // The app's own lines: its process, once it has one.
  let pid = '';
  for (let i = 0; i < 20 && pid === ''; i += 1) {
    const found = spawnSync(adb, ['-s', serial, 'shell', 'pidof', '-s', id], { encoding: 'utf8' });
    pid = found.stdout.trim();
    if (pid === '') await new Promise((r) => setTimeout(r, 500));
  }
  const log = spawn(adb, ['-s', serial, 'logcat', ...(pid === '' ? [] : [`--pid=${pid}`])], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise<number>((done) => {
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      log.kill('SIGINT');
      spawnSync(adb, ['-s', serial, 'reverse', '--remove', forward]);
      void portal.close().then(() => done(0));
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    log.once('exit', stop);
  });
}

if (process.argv[1] === import.meta.filename) {
  const options = parseDemoArgs(process.argv.slice(2));
  if (typeof options === 'string') {
    console.error(options);
    process.exitCode = 2;
  } else {
    try {
      process.exitCode = await runDemo(options, process.env);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    }
    // The demo portal's timers would keep a finished run alive.
    process.exit();
  }
}
