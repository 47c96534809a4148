// Finding and launching the system's Chromium (Debian's `chromium` package). The app never
// downloads a browser of its own.
import { accessSync, constants, watch } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { closedNetworkSwitches, engineLaunchSwitches } from './switches.ts';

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

/** Launches the system Chromium with the closed-network switches. */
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
    args: closedNetworkSwitches([...extraArgs, ...(rest.args ?? [])]),
  });
}

/** A Chromium started on a profile folder of the caller's; `close` ends the process. */
export interface ProfiledChromium {
  readonly browser: Browser;
  /** Chromium's own browser context, the one that keeps its state in the profile. */
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Calls `then` once, as soon as Chromium takes its lock on `profileDir` (one of the first
 * things its process does) or at the latest when `launched` settles.
 */
function onceChromiumRuns(profileDir: string, launched: Promise<unknown>, then: () => void): void {
  let called = false;
  const call = () => {
    if (called) return;
    called = true;
    watcher?.close();
    then();
  };
  let watcher: ReturnType<typeof watch> | undefined;
  try {
    watcher = watch(profileDir, (_event, name) => {
      if (name === 'SingletonLock') call();
    });
    // Only a hint for when to start other work: a watch that fails changes nothing else.
    watcher.on('error', () => call());
  } catch {
    // No watch (a file system without one): the launch's end is the moment then.
  }
  void launched.then(call, call);
}

const isTimeout = (error: unknown): boolean =>
  error instanceof Error && error.name === 'TimeoutError';

/** Playwright's launch failure, which carries its whole log, as the tail that says why. */
function launchFailure(error: unknown): unknown {
  if (isTimeout(error)) return new Error('Chromium did not start in time');
  if (error instanceof Error && /Failed to launch the browser process/.test(error.message)) {
    return new Error(`Chromium exited at start: ${error.message.slice(-500).trim()}`);
  }
  return error;
}

/**
 * Launches the system Chromium on the profile folder `profileDir` through Playwright's own
 * launch, with exactly the app's switches (switches.ts) and none of Playwright's defaults.
 *
 * Playwright drives Chromium through its DevTools pipe alone (no DevTools port). When the app
 * ends in any way, a kill included, the pipe closes and Chromium closes itself as on a normal
 * quit, writing its profile (cookies included), instead of running on, holding the profile.
 * Playwright starts Chromium in a process group of its own: a terminal's Ctrl+C (or hang-up)
 * reaches only the app, which then closes Chromium in its own order.
 */
export async function launchChromiumOnProfile(options: {
  readonly profileDir: string;
  readonly headless?: boolean;
  readonly extraArgs?: readonly string[];
  readonly timeoutMs?: number;
  /** The browser's environment; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Called once Chromium's process runs, before it is connected: work of the app's own thread
   * started there runs while Chromium starts rather than before it.
   */
  readonly onSpawned?: () => void;
}): Promise<ProfiledChromium> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? true;
  const { chromium } = await loadPlaywright();
  const launching = chromium.launchPersistentContext(options.profileDir, {
    executablePath: findChromium(),
    ignoreDefaultArgs: true,
    args: engineLaunchSwitches({
      profileDir: options.profileDir,
      headless,
      extra: options.extraArgs ?? [],
      env,
    }),
    headless,
    // Playwright's default 1280×720 would be set on every page; the engine sets the phone's.
    viewport: null,
    // The app ends Chromium itself, in its order, on a signal.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: options.timeoutMs ?? 30_000,
    env,
  });
  if (options.onSpawned) onceChromiumRuns(options.profileDir, launching, options.onSpawned);
  const context = await launching.catch((error: unknown) => {
    throw launchFailure(error);
  });
  // A persistent launch of Chromium has a browser (only Android's and Electron's contexts have
  // none); it is what opens off-the-record contexts and the browser's own protocol session.
  const browser = context.browser();
  if (browser === null) {
    await context.close().catch(() => {});
    throw new Error('Chromium was launched without a browser to drive');
  }
  return {
    browser,
    context,
    // Closed from inside (Browser.close over the pipe), Chromium writes what it holds of the
    // profile; Playwright waits for it to end, and kills it only after 30 s.
    close: () => browser.close().catch(() => {}),
  };
}
