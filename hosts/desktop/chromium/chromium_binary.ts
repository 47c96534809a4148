// Finding and launching the system's Chromium (Debian's `chromium` package). The app never
// downloads a browser of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type { Browser, LaunchOptions } from 'playwright-core';
import { startDevToolsRelay, type DevToolsRelay } from './devtools_relay.ts';

/**
 * Playwright is loaded when a browser is first launched, not with this module: loading it takes
 * longer than Chromium takes to start, so a Chromium started first is up by the time it is.
 */
export const loadPlaywright = async (): Promise<typeof import('playwright-core')> =>
  import('playwright-core');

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

/**
 * Host resolver rules that every Chromium of the app obeys after its own (first match wins):
 * tests set it so that no name but loopback's resolves and no lookup leaves the machine.
 */
export const HOST_RESOLVER_RULES_SETTING = 'CHROMIUM_HOST_RESOLVER_RULES';

const RESOLVER_RULES_FLAG = '--host-resolver-rules=';

/**
 * Set to "1", the engine's Chromium also opens a DevTools port on loopback (it writes the port
 * to `DevToolsActivePort` in its profile), for tests and debugging that reach into the running
 * app. Never on by default: any local process could then drive the portal page.
 */
export const ENGINE_DEVTOOLS_PORT_SETTING = 'ENGINE_DEVTOOLS_PORT';

/** Flags for a closed network: no background traffic, no component downloads, no QUIC. */
export function chromiumFlags(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  // Chromium takes one set of rules: the caller's and the setting's are joined into it.
  const rules = extra
    .filter((flag) => flag.startsWith(RESOLVER_RULES_FLAG))
    .map((flag) => flag.slice(RESOLVER_RULES_FLAG.length));
  const fromSetting = env[HOST_RESOLVER_RULES_SETTING];
  if (fromSetting) rules.push(fromSetting);
  const others = extra.filter((flag) => !flag.startsWith(RESOLVER_RULES_FLAG));
  return [
    ...flags,
    ...others,
    ...(rules.length > 0 ? [`${RESOLVER_RULES_FLAG}${rules.join(', ')}`] : []),
  ];
}

/** Launches the system Chromium with the closed-network flags. */
export async function launchChromium(
  options: LaunchOptions & { extraArgs?: readonly string[] } = {},
): Promise<Browser> {
  const { extraArgs = [], ...rest } = options;
  const { chromium } = await loadPlaywright();
  return chromium.launch({
    headless: true,
    // Playwright starts Chromium in a process group of its own; the app ends it on a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...rest,
    executablePath: findChromium(),
    args: chromiumFlags([...extraArgs, ...(rest.args ?? [])]),
  });
}

/** A Chromium started on a profile folder of the caller's; `close` ends the process. */
export interface ProfiledChromium {
  readonly browser: Browser;
  close(): Promise<void>;
}

const isTimeout = (error: unknown): boolean =>
  error instanceof Error && error.name === 'TimeoutError';

/** How long a Chromium asked to close may take to write its profile before it is stopped. */
const CLOSE_WAIT_MS = 10_000;

/**
 * Launches the system Chromium on the profile folder `profileDir` and connects to it.
 * Playwright's own launch would bring its own long list of switches; this one starts exactly the
 * closed-network flags and `extraArgs`.
 *
 * Chromium is driven through its DevTools pipe alone (no DevTools port, see devtools_relay.ts).
 * When the app ends in any way, a kill included, the pipe closes and Chromium closes itself as on
 * a normal quit, writing its profile (cookies included), instead of running on, holding the
 * profile.
 */
export async function launchChromiumOnProfile(options: {
  readonly profileDir: string;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  readonly timeoutMs?: number;
  /** The browser's environment; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Called once Chromium's process is started, before it is connected: work of the app's own
   * thread started there runs while Chromium starts rather than before it.
   */
  readonly onSpawned?: () => void;
}): Promise<ProfiledChromium> {
  const args = chromiumFlags([
    ...(options.headless === false ? [] : ['--headless']),
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...((options.env ?? process.env)[ENGINE_DEVTOOLS_PORT_SETTING] === '1'
      ? ['--remote-debugging-port=0']
      : []),
    '--no-default-browser-check',
    '--no-startup-window',
    ...(options.extraArgs ?? []),
  ]);
  // fd 3 and 4 are the DevTools pipe (Chromium reads 3, writes 4). Chromium leads a process
  // group of its own: a terminal's Ctrl+C (or hang-up) reaches only the app, which then closes
  // Chromium in its own order, rather than Chromium quitting under it. A killed app still takes
  // Chromium with it, through the pipe.
  const child = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    ...(options.env ? { env: options.env } : {}),
  });
  // Loaded while Chromium starts (see loadPlaywright).
  const playwright = loadPlaywright();
  playwright.catch(() => {});
  options.onSpawned?.();
  const ended = new Promise<void>((resolve) =>
    child.once('exit', () => {
      // Nothing more comes through the pipe; its handles would keep the app's loop alive.
      child.stdio[3]?.destroy();
      child.stdio[4]?.destroy();
      resolve();
    }),
  );
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (running()) child.kill('SIGTERM');
    await Promise.race([ended, delay(3000)]);
    if (running()) child.kill('SIGKILL');
    await ended;
  };
  let relay: DevToolsRelay | undefined;
  try {
    const toChromium = child.stdio[3];
    const fromChromium = child.stdio[4];
    if (!(toChromium instanceof Writable) || !(fromChromium instanceof Readable)) {
      throw new Error('Chromium was started without its DevTools pipe');
    }
    // Keep reading, so a chatty Chromium never blocks on a full pipe; the tail explains an exit.
    let output = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      output = (output + chunk).slice(-2000);
    });
    const exited = new Promise<never>((_resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`Chromium exited at start (${code}): ${output.slice(-500)}`)),
      );
    });
    exited.catch(() => {});
    const devTools = await startDevToolsRelay(toChromium, fromChromium);
    relay = devTools;
    const timeout = options.timeoutMs ?? 30_000;
    const browser = await Promise.race([
      playwright.then((p) => p.chromium.connectOverCDP(devTools.endpoint, { timeout })),
      exited,
    ]).catch((error: unknown) => {
      throw isTimeout(error) ? new Error('Chromium did not start in time') : error;
    });
    return {
      browser,
      async close() {
        // Closed from inside, Chromium writes what it holds of the profile; a signal may cut
        // that short.
        if (running()) {
          const session = await browser.newBrowserCDPSession().catch(() => undefined);
          await session?.send('Browser.close').catch(() => {});
          await Promise.race([ended, delay(CLOSE_WAIT_MS)]);
        }
        await browser.close().catch(() => {});
        devTools.close();
        await stop();
      },
    };
  } catch (error) {
    relay?.close();
    await stop();
    throw error;
  }
}
