// Finding and launching the system's Chromium (Debian's `chromium` package). The app never
// downloads a browser of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export const CHROMIUM_INSTALL_HINT =
  'Chromium was not found: install it with `sudo apt-get install -y chromium` (or set CHROMIUM_PATH).';

export class ChromiumMissingError extends Error {
  override readonly name = 'ChromiumMissingError';
  constructor() {
    super(CHROMIUM_INSTALL_HINT);
  }
}

const CANDIDATES = ['chromium', 'chromium-browser'];

/** The Chromium executable: CHROMIUM_PATH when set, else the first candidate on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new ChromiumMissingError();
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError();
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags for a closed network: no background traffic, no component downloads, no QUIC. */
export function chromiumFlags(extra: readonly string[] = []): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return [...flags, ...extra];
}

/** Launches the system Chromium with the closed-network flags. */
export async function launchChromium(
  options: LaunchOptions & { extraArgs?: readonly string[] } = {},
): Promise<Browser> {
  const { extraArgs = [], ...rest } = options;
  return chromium.launch({
    headless: true,
    ...rest,
    executablePath: findChromium(),
    args: chromiumFlags([...extraArgs, ...(rest.args ?? [])]),
  });
}

/** A Chromium started with a profile of its own; `close` ends the process and removes the profile. */
export interface ProfiledChromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Launches the system Chromium on a fresh profile whose preferences are given, and connects to
 * it. Playwright's own launch takes no profile, and some behaviour (such as never showing PDFs
 * inline) is only a profile preference.
 */
export async function launchChromiumWithPreferences(options: {
  readonly preferences: Readonly<Record<string, unknown>>;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  readonly timeoutMs?: number;
  /** The browser's environment; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
}): Promise<ProfiledChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'member-app-engine-'));
  await mkdir(join(profile, 'Default'));
  await writeFile(join(profile, 'Default', 'Preferences'), JSON.stringify(options.preferences));
  const args = chromiumFlags([
    ...(options.headless === false ? [] : ['--headless']),
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    '--no-default-browser-check',
    '--no-startup-window',
    ...(options.extraArgs ?? []),
  ]);
  const child = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    ...(options.env ? { env: options.env } : {}),
  });
  const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {});
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([ended, delay(3000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await removeProfile();
  };
  try {
    const endpoint = await new Promise<string>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error('Chromium did not start in time')),
        options.timeoutMs ?? 30_000,
      );
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited at start (${code}): ${output.slice(-500)}`));
      });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        output += chunk;
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    // Keep reading, so a chatty Chromium never blocks on a full pipe.
    child.stderr.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    return {
      browser,
      async close() {
        await browser.close().catch(() => {});
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
