// Finding and launching the system's Chromium (Debian's `chromium` package). The app never
// downloads a browser of its own.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type {
  Browser,
  BrowserContext,
  ConnectOverCDPTransport,
  LaunchOptions,
  Page,
} from 'playwright-core';
import { closedNetworkSwitches, engineLaunchSwitches } from './switches.ts';

const requireHere = createRequire(import.meta.url);

/**
 * Playwright is loaded when a browser is first launched, not with this module: loading it takes
 * longer than Chromium takes to start, so a Chromium started first is up by the time it is.
 * It is required rather than imported: an import of this CommonJS package first has Node scan
 * its 3.6 MB bundle for the names it exports, about 65 ms of the app's start, before loading
 * it all the same.
 */
export const loadPlaywright = (): Promise<typeof import('playwright-core')> =>
  // A failure to load rejects, as an import's would.
  new Promise((resolve) =>
    resolve(requireHere('playwright-core') as typeof import('playwright-core')),
  );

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
 * The environment with a UTF-8 character type. Chromium reads file paths in the locale's
 * character set: under the C or POSIX locale (no LANG, as under a bare service or CI shell) a
 * file whose name is not ASCII, a member's "Formular ü.pdf", cannot be given to a file input.
 * Where the environment names no UTF-8 locale, Chromium gets C.UTF-8 for its character type
 * alone (LC_ALL, which would override it, goes).
 */
export function withUtf8CharacterType(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const characterType = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  if (/utf-?8/i.test(characterType)) return env;
  const { LC_ALL: _overriding, ...rest } = env;
  return { ...rest, LC_CTYPE: 'C.UTF-8' };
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

/** Chromium's pipe ends each protocol message with a NUL byte. */
const MESSAGE_END = 0;

/** Splits the pipe's byte stream into its NUL-ended messages. */
export class PipeMessageReader {
  private pending: Buffer[] = [];

  constructor(private readonly onMessage: (message: Buffer) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(MESSAGE_END); end >= 0; end = chunk.indexOf(MESSAGE_END, start)) {
      const piece = chunk.subarray(start, end);
      if (this.pending.length > 0) {
        this.pending.push(piece);
        this.onMessage(Buffer.concat(this.pending));
        this.pending = [];
      } else {
        this.onMessage(piece);
      }
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/** The pipe as Playwright's transport, and for a few commands of the app's own. */
export interface PipeTransport extends ConnectOverCDPTransport {
  /**
   * Sends a browser command of the app's own (before Playwright is connected, say); its answer
   * goes to the caller alone, never to Playwright. Fails with the command's error, or once the
   * pipe has closed.
   */
  command(method: string, params?: object): Promise<Record<string, unknown>>;
}

/** The app's own commands have ids below zero: Playwright's count up from one. */
interface OwnAnswer {
  readonly id: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message?: string };
}

/**
 * Chromium's DevTools pipe (`toChromium` its fd 3, `fromChromium` its fd 4) as the transport
 * Playwright's `connectOverCDP` takes. Closing it ends the pipe, and Chromium closes itself.
 */
export function pipeTransport(toChromium: Writable, fromChromium: Readable): PipeTransport {
  // A pipe fails (ECONNRESET, EPIPE) when Chromium dies: the browser's exit is handled where
  // it was started, and Playwright hears of it as the transport's close.
  toChromium.on('error', () => {});
  fromChromium.on('error', () => {});
  const write = (message: object) => {
    toChromium.write(JSON.stringify(message));
    toChromium.write(Buffer.of(MESSAGE_END));
  };
  const own = new Map<number, { resolve: (answer: OwnAnswer) => void; reject: () => void }>();
  let lastOwnId = 0;
  const transport: PipeTransport = {
    send: write,
    close() {
      toChromium.destroy();
      fromChromium.destroy();
    },
    async command(method, params) {
      if (closed) throw new Error(`${method}: the pipe to Chromium has closed`);
      const id = --lastOwnId;
      const answer = await new Promise<OwnAnswer>((resolve, reject) => {
        own.set(id, { resolve, reject: () => reject(new Error(`${method}: Chromium has gone`)) });
        write({ id, method, ...(params ? { params } : {}) });
      });
      if (answer.error || !answer.result) {
        throw new Error(`${method}: ${answer.error?.message ?? 'no result'}`);
      }
      return answer.result;
    },
  };
  // Each message in a task of its own, as Playwright's own pipe delivers them: its handling of
  // one (a new target's session) must be done before the next one is read.
  const reader = new PipeMessageReader((message) => {
    const text = message.toString('utf8');
    setImmediate(() => {
      const parsed = JSON.parse(text) as { id?: unknown };
      const mine = typeof parsed.id === 'number' ? own.get(parsed.id) : undefined;
      if (mine === undefined) {
        transport.onmessage?.(parsed);
        return;
      }
      own.delete(parsed.id as number);
      mine.resolve(parsed as OwnAnswer);
    });
  });
  fromChromium.on('data', (chunk: Buffer) => reader.push(chunk));
  let closed = false;
  const onClose = () => {
    if (closed) return;
    closed = true;
    // After the messages read before it.
    setImmediate(() => {
      for (const waiting of own.values()) waiting.reject();
      own.clear();
      transport.onclose?.();
    });
  };
  fromChromium.once('close', onClose);
  toChromium.once('close', onClose);
  return transport;
}

/** A Chromium started on a profile folder of the caller's; `close` ends the process. */
export interface ProfiledChromium {
  readonly browser: Browser;
  /** Chromium's own browser context, the one that keeps its state in the profile. */
  readonly context: BrowserContext;
  /**
   * The page asked for at Chromium's start (`firstPage`), in `context`; undefined without one,
   * or when it could not be opened.
   */
  readonly firstPage: Page | undefined;
  close(): Promise<void>;
}

const isTimeout = (error: unknown): boolean =>
  error instanceof Error && error.name === 'TimeoutError';

/** How long a Chromium asked to close may take to write its profile before it is stopped. */
const CLOSE_WAIT_MS = 10_000;

/**
 * Launches the system Chromium on the profile folder `profileDir` with exactly the app's
 * switches (switches.ts) and connects Playwright to its DevTools pipe.
 *
 * Chromium is started here rather than by Playwright's own launch, which can only start it once
 * Playwright is loaded: started first, Chromium is up by the time Playwright is (loading it takes
 * about as long as Chromium's start), which makes the app's start about 100 ms shorter
 * (hosts/desktop/README.md, "Start-up").
 *
 * Chromium is driven through its DevTools pipe alone (no DevTools port). When the app ends in any
 * way, a kill included, the pipe closes and Chromium closes itself as on a normal quit, writing
 * its profile (cookies included), instead of running on, holding the profile.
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
  /**
   * Opens a page as soon as Chromium runs: its renderer starts while Playwright loads, rather
   * than once it is connected.
   */
  readonly firstPage?: boolean;
}): Promise<ProfiledChromium> {
  const env = withUtf8CharacterType(options.env ?? process.env);
  const args = engineLaunchSwitches({
    profileDir: options.profileDir,
    headless: options.headless ?? true,
    extra: options.extraArgs ?? [],
    env,
  });
  // fd 3 and 4 are the DevTools pipe (Chromium reads 3, writes 4). Chromium leads a process
  // group of its own: a terminal's Ctrl+C (or hang-up) reaches only the app, which then closes
  // Chromium in its own order, rather than Chromium quitting under it. A killed app still takes
  // Chromium with it, through the pipe.
  const child = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
    env,
  });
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
    const transport = pipeTransport(toChromium, fromChromium);
    // Asked for before Playwright loads, this page is made while it does; Playwright takes it
    // over as it connects (it attaches to the pages already there and waits for them).
    const firstTarget = options.firstPage
      ? transport.command('Target.createTarget', { url: 'about:blank' })
      : undefined;
    firstTarget?.catch(() => {});
    // Loaded while Chromium starts (see loadPlaywright).
    const playwright = loadPlaywright();
    options.onSpawned?.();
    const timeout = options.timeoutMs ?? 30_000;
    const browser = await Promise.race([
      playwright.then((p) => p.chromium.connectOverCDP(transport, { timeout })),
      exited,
    ]).catch((error: unknown) => {
      throw isTimeout(error) ? new Error('Chromium did not start in time') : error;
    });
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('Chromium opened no browser context');
    // Chromium starts without a window (--no-startup-window): the one page is the one asked for.
    const firstPage = await firstTarget?.then(
      () => (context.pages().length === 1 ? context.pages()[0] : undefined),
      () => undefined,
    );
    return {
      browser,
      context,
      firstPage,
      async close() {
        // Closed from inside, Chromium writes what it holds of the profile; a signal may cut
        // that short.
        if (running()) {
          const session = await browser.newBrowserCDPSession().catch(() => undefined);
          await session?.send('Browser.close').catch(() => {});
          await Promise.race([ended, delay(CLOSE_WAIT_MS)]);
        }
        await browser.close().catch(() => {});
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
