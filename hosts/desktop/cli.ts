// `npm start`: the app against the demo portal (or a portal of one's own), in the phone shell.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PORTAL_HOST_SETTING, startAddressFor } from '../../app/main/config.ts';
import { errorText } from '../../app/common/errors.ts';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium/chromium_binary.ts';
import type { DesktopOptions, RunOutcome } from './desktop_options.ts';
import { DataFolderInUseError, lockDataFolder, type DataFolderLock } from './data_folder_lock.ts';
import {
  DEVICE_ARG_OPTIONS,
  DEVICE_USAGE,
  DeviceOptionError,
  parseDeviceOptions,
} from './device/device_options.ts';

export const USAGE = `Usage: npm start -- [options]

Shows the member portal full screen in a phone shell (412x915), with Chromium as the web view.
Without --portal (or PORTAL_HOST) the built-in demo portal is started on loopback.

Options:
  --portal HOST[:PORT]   the portal host (also env ${PORTAL_HOST_SETTING}); no demo portal then
  --headless             no window, even when a display exists
  --screenshot FILE      save the phone screen (PNG) once the first page has finished (or the
                         offline screen shows instead), then stop (unless --for is given)
  --data-dir DIR         app data: Downloads/, tmp/, cache/ (default
                         $XDG_DATA_HOME/member-portal-app or ~/.local/share/member-portal-app)
  --for SECONDS          stop after this many seconds
  --trust-cert FILE      also trust this certificate (PEM); may be repeated
${DEVICE_USAGE}
  --help                 show this text

Keys in the shell: Escape or Alt+Left is the back button.`;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'member-portal-app');
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DesktopOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        portal: { type: 'string' },
        headless: { type: 'boolean', default: false },
        screenshot: { type: 'string' },
        'data-dir': { type: 'string' },
        for: { type: 'string' },
        'trust-cert': { type: 'string', multiple: true, default: [] },
        help: { type: 'boolean', default: false },
        ...DEVICE_ARG_OPTIONS,
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  let forSeconds: number | undefined;
  if (values.for !== undefined) {
    forSeconds = Number(values.for);
    if (!Number.isFinite(forSeconds) || forSeconds <= 0) {
      throw new UsageError(`--for takes a number of seconds above 0, not ${values.for}`);
    }
  }
  const portal = values.portal ?? env[PORTAL_HOST_SETTING];
  return {
    portalHost: portal === undefined || portal === '' ? undefined : portal,
    headless: values.headless,
    screenshot: values.screenshot === undefined ? undefined : resolve(values.screenshot),
    dataDir: resolve(values['data-dir'] ?? defaultDataDir(env)),
    forSeconds,
    trustCerts: values['trust-cert'].map((file) => resolve(file)),
    help: values.help,
    device: parseDeviceOptions(values, env),
  };
}

/**
 * Runs the app until the back action leaves it, --for runs out, the screenshot is taken, or a
 * signal arrives. Problems before start-up are one line on stderr: 2 for options, 1 otherwise.
 */
export async function runDesktopApp(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunOutcome> {
  let options: DesktopOptions;
  try {
    options = parseOptions(argv, env);
  } catch (error) {
    // A value the phone's options refuse is one line that names the option.
    process.stderr.write(
      error instanceof DeviceOptionError ? `${error.message}\n` : `${errorText(error)}\n${USAGE}\n`,
    );
    return { code: 2 };
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return { code: 0 };
  }
  if (options.portalHost !== undefined) {
    try {
      startAddressFor(options.portalHost);
    } catch (error) {
      process.stderr.write(`${errorText(error)}\n`);
      return { code: 2 };
    }
  }
  try {
    findChromium(env);
  } catch {
    process.stderr.write(`${CHROMIUM_INSTALL_HINT}\n`);
    return { code: 1 };
  }
  let extraCerts: string[];
  try {
    extraCerts = options.trustCerts.map((file) => readFileSync(file, 'utf8'));
  } catch (error) {
    process.stderr.write(`Cannot read a --trust-cert file: ${errorText(error)}\n`);
    return { code: 2 };
  }
  // Before anything starts: a second app on the same data folder is refused at once.
  let lock: DataFolderLock;
  try {
    lock = await lockDataFolder(options.dataDir);
  } catch (error) {
    if (error instanceof DataFolderInUseError) {
      process.stderr.write(`${error.message}\n`);
      return { code: 2 };
    }
    process.stderr.write(`Cannot use the data folder ${options.dataDir}: ${errorText(error)}\n`);
    return { code: 1 };
  }
  // Loaded only now, so that --help and refusals answer at once.
  const { startDesktop } = await import('./desktop.ts');
  return startDesktop(options, extraCerts, env, lock);
}
