// `npm start`: the app against the demo portal (or a portal of one's own), in the phone shell.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { forSecondsRefusal, plainParseError } from './cli_messages.ts';
import { PORTAL_HOST_SETTING, startAddressFor } from '../../app/main/config.ts';
import { errorText } from '../../app/common/errors.ts';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium/chromium_binary.ts';
import type { DesktopOptions, RunOutcome } from './desktop_options.ts';
import { startupFailureText } from './cli_messages.ts';
import { DataFolderInUseError, lockDataFolder, type DataFolderLock } from './data_folder_lock.ts';
import { ENGINE_PROFILE_FOLDER } from './engine/profile.ts';
import { keepNewFilesPrivate, makePrivate } from './private_data.ts';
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

/** A setting given with a value that cannot be used: one line naming it, exit code 2. */
export class RefusedSetting extends Error {
  override readonly name = 'RefusedSetting';
}

export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  return join(base, 'member-portal-app');
}

export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): DesktopOptions {
  const options = {
    portal: { type: 'string' },
    headless: { type: 'boolean', default: false },
    screenshot: { type: 'string' },
    'data-dir': { type: 'string' },
    for: { type: 'string' },
    'trust-cert': { type: 'string', multiple: true, default: [] as string[] },
    help: { type: 'boolean', default: false },
    ...DEVICE_ARG_OPTIONS,
  } satisfies ParseArgsConfig['options'];
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], strict: true, allowPositionals: false, options });
  } catch (error) {
    const known = Object.keys(options).map((name) => `--${name}`);
    throw new UsageError(plainParseError(error, argv, known));
  }
  const { values } = parsed;
  let forSeconds: number | undefined;
  if (values.for !== undefined) {
    forSeconds = Number(values.for);
    if (!Number.isFinite(forSeconds) || forSeconds <= 0) {
      throw new UsageError(forSecondsRefusal(values.for));
    }
  }
  if (values['data-dir'] === '') {
    throw new RefusedSetting(
      `--data-dir is empty: give the folder for the app's data, or leave the option out for ${defaultDataDir(env)}.`,
    );
  }
  const portal = values.portal ?? env[PORTAL_HOST_SETTING];
  if (portal !== undefined) refuseBadPortal(portal, values.portal !== undefined);
  // Relative paths are the caller's: npm runs the script in the project's folder and passes
  // the folder it was started from as INIT_CWD.
  const callerDir = env.INIT_CWD || process.cwd();
  const fromCaller = (path: string) => resolve(callerDir, path);
  return {
    portalHost: portal,
    headless: values.headless,
    screenshot: values.screenshot === undefined ? undefined : fromCaller(values.screenshot),
    dataDir: fromCaller(values['data-dir'] ?? defaultDataDir(env)),
    forSeconds,
    trustCerts: values['trust-cert'].map(fromCaller),
    help: values.help,
    device: parseDeviceOptions(values, env),
  };
}

/** The portal host as the core takes it; a refusal names where the value came from. */
function refuseBadPortal(portal: string, fromOption: boolean): void {
  try {
    startAddressFor(portal);
  } catch (error) {
    const why = error instanceof Error ? error.message : errorText(error);
    const fix = fromOption
      ? 'Give --portal a host such as portal.example.org, or leave --portal out for the demo portal.'
      : `Set ${PORTAL_HOST_SETTING} to a host such as portal.example.org, or unset it for the demo portal.`;
    throw new RefusedSetting(`${why}. ${fix}`);
  }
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
    const text = error instanceof Error ? error.message : errorText(error);
    // A refused setting, or a value the phone's options refuse, is one line that names it.
    const oneLine = error instanceof RefusedSetting || error instanceof DeviceOptionError;
    process.stderr.write(oneLine ? `${text}\n` : `${text}\n${USAGE}\n`);
    return { code: 2 };
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return { code: 0 };
  }
  try {
    findChromium(env);
  } catch {
    process.stderr.write(`${CHROMIUM_INSTALL_HINT}\n`);
    return { code: 1 };
  }
  const extraCerts: string[] = [];
  for (const file of options.trustCerts) {
    try {
      extraCerts.push(readFileSync(file, 'utf8'));
    } catch (error) {
      const reason =
        (error as { code?: string }).code === 'EISDIR'
          ? 'it is a folder'
          : 'no such file, or not readable';
      process.stderr.write(
        `Cannot read the --trust-cert file ${file} (${reason}): give the path of the portal's certificate (PEM).\n`,
      );
      return { code: 2 };
    }
  }
  const notPem = options.trustCerts.find((_file, i) => !isPemCertificate(extraCerts[i]!));
  if (notPem !== undefined) {
    // Found only at start-up before: a failure to start, as it was.
    process.stderr.write(
      `Could not start: the --trust-cert file ${notPem} holds no PEM certificate (text beginning "-----BEGIN CERTIFICATE-----"): give the portal's certificate in that form.\n`,
    );
    return { code: 1 };
  }
  // Before anything starts: a second app on the same data folder is refused at once.
  let lock: DataFolderLock;
  try {
    keepNewFilesPrivate();
    lock = await lockDataFolder(options.dataDir);
    await makePrivate(options.dataDir, new Set([ENGINE_PROFILE_FOLDER]));
  } catch (error) {
    if (error instanceof DataFolderInUseError) {
      process.stderr.write(`${error.message}\n`);
      return { code: 2 };
    }
    process.stderr.write(`${startupFailureText(error, options.dataDir)}\n`);
    return { code: 1 };
  }
  // Loaded only now, so that --help and refusals answer at once.
  const { startDesktop } = await import('./desktop.ts');
  return startDesktop(options, extraCerts, env, lock);
}

function isPemCertificate(text: string): boolean {
  try {
    new X509Certificate(text);
    return /-----BEGIN CERTIFICATE-----/.test(text);
  } catch {
    return false;
  }
}
