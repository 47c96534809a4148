import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../chromium/chromium_binary.ts';
import { errorText } from '../../../app/common/errors.ts';
import { ignoreGone } from '../chromium/gone.ts';
import { PortalMirror, type PortalInput } from './portal_mirror.ts';
import {
  PHONE_SCREEN,
  TOOLKIT_COLORS,
  type ShellBar,
  type ShellDialog,
  type ShellSurface,
  type ShellView,
} from './view.ts';

/** What the member does in the shell, for the app host to act on. */
export interface ShellEvents {
  retry(): void;
  /** Pull-to-refresh; the indicator stays until this settles. */
  refresh(): Promise<void>;
  back(): Promise<void>;
  /** The offline switch; resolves with whether the app is now switched offline. */
  offlineSwitch(offline: boolean): Promise<boolean>;
  barAction(id: number): void;
  /** A dialog's answer; `text` is its text field's, where it has one. */
  dialog(id: number, value: string | undefined, text?: string): void;
}

/** Width beside the phone for the shell's own controls (the offline switch). */
const CONTROLS_WIDTH = 108;

/** The shell page's scripts, in the order they build on each other; shell.js puts them together. */
const SHELL_SCRIPTS = [
  'page/common.js',
  'page/offline_screen.js',
  'page/pull_to_refresh.js',
  'page/input.js',
  'page/dialogs.js',
  'page/bars.js',
  'shell.js',
];

/** The shell page as one document: its style and scripts inlined, so it needs no server. */
function shellHtml(): string {
  const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
  return read('shell.html')
    .replace('/*SHELL_CSS*/', () => read('shell.css'))
    .replace('/*SHELL_JS*/', () => SHELL_SCRIPTS.map(read).join('\n'));
}

export interface PhoneShellOptions {
  /** Draw the shell in a window (a display exists) or headless. */
  readonly headed: boolean;
  /** A headless browser to open the shell in (its own context); one is launched otherwise. */
  readonly browser?: Browser;
  readonly extraArgs?: readonly string[];
  /** Where the shell's unexpected failures go; standard error by default. */
  readonly reportError?: (error: unknown) => void;
}

/**
 * The phone shell: its own page (own browser context, or own headed browser) that shows the
 * portal page by screencast and draws the app's layers around it. The portal page itself is
 * never touched beyond input events: nothing of the app enters its DOM.
 */
export class PhoneShell implements ShellSurface {
  private events: ShellEvents | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private pendingView: ShellView | undefined;
  private readonly mirror: PortalMirror;
  private readonly dropGone: (error: unknown) => void;
  private refreshStroke: number | undefined;
  private closed = false;
  /** The shell page's own DevTools session, for its screenshots. */
  private session: Promise<CDPSession> | undefined;

  private opened:
    { page: Page; context: BrowserContext; ownBrowser: Browser | undefined } | undefined;
  /** Resolves once the shell page is up; calls made before then wait for it. */
  readonly ready: Promise<void>;

  private constructor(options: PhoneShellOptions) {
    const reportError =
      options.reportError ?? ((error: unknown) => process.stderr.write(`${errorText(error)}\n`));
    this.dropGone = ignoreGone(reportError);
    this.mirror = new PortalMirror(
      {
        schedule: (draw) => this.enqueue(draw),
        paint: (data, scrollY) => this.callPage('frame', data, scrollY),
      },
      reportError,
    );
    this.ready = this.boot(options);
    // A shell that did not open fails `ready`; the calls queued behind it are then dropped.
    this.queue = this.ready.catch(() => undefined);
  }

  /** Starts opening the shell and returns at once, so the app can start beside it. */
  static start(options: PhoneShellOptions): PhoneShell {
    return new PhoneShell(options);
  }

  static async open(options: PhoneShellOptions): Promise<PhoneShell> {
    const shell = PhoneShell.start(options);
    await shell.ready;
    return shell;
  }

  private async boot(options: PhoneShellOptions): Promise<void> {
    const ownBrowser =
      options.browser && !options.headed
        ? undefined
        : await launchChromium({
            headless: !options.headed,
            extraArgs: [
              ...(options.extraArgs ?? []),
              `--window-size=${PHONE_SCREEN.width + CONTROLS_WIDTH},${PHONE_SCREEN.height + 88}`,
            ],
          });
    const browser = ownBrowser ?? options.browser;
    if (!browser) throw new Error('No browser for the shell');
    const context = await browser.newContext({
      viewport: { width: PHONE_SCREEN.width + CONTROLS_WIDTH, height: PHONE_SCREEN.height },
      locale: 'en-US',
    });
    await context.exposeBinding('hostEvent', (_source, event: unknown) => this.dispatch(event));
    const page = await context.newPage();
    this.opened = { page, context, ownBrowser };
    // The member closing the window ends the app, as leaving it does.
    const lost = () => {
      if (!this.closed) this.onWindowClosed?.();
    };
    page.once('close', lost);
    ownBrowser?.once('disconnected', lost);
    await page.setContent(shellHtml());
    await this.callPage('setColors', TOOLKIT_COLORS);
  }

  /** The shell's own page (not the portal's). */
  get page(): Page {
    if (!this.opened) throw new Error('The shell is not open yet');
    return this.opened.page;
  }

  /** Called once when the shell's window goes away without `close()` (the member closed it). */
  onWindowClosed: (() => void) | undefined;

  setEvents(events: ShellEvents): void {
    this.events = events;
  }

  // ---- Drawing -------------------------------------------------------------------------------

  /** One call of the shell page's `window.shell`. */
  private callPage<K extends keyof ShellPageApi>(
    name: K,
    ...args: Parameters<ShellPageApi[K]>
  ): Promise<Awaited<ReturnType<ShellPageApi[K]>>> {
    return this.page.evaluate(
      ([method, values]) => {
        const api = (globalThis as unknown as ShellGlobal).shell;
        return (api[method] as (...given: unknown[]) => unknown).apply(api, values);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ShellPageApi[K]>>>;
  }

  /** Calls into the shell page in order; a closed shell ignores them. */
  private enqueue<T>(call: () => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(
      () => (this.closed ? undefined : call()),
      () => undefined,
    );
    // The caller gets the failure from `next`; the queue only waits for it.
    this.queue = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      if (this.closed) return undefined;
      throw error;
    });
  }

  /** Draws a composition; only the latest of several quick ones reaches the page. */
  render(view: ShellView): void {
    const scheduled = this.pendingView !== undefined;
    this.pendingView = view;
    if (view.base.kind === 'page' && view.base.refreshStrokeWidth !== this.refreshStroke) {
      const width = view.base.refreshStrokeWidth;
      this.refreshStroke = width;
      void this.enqueue(() => this.callPage('setRefreshStroke', width));
    }
    if (scheduled) return;
    void this.enqueue(() => {
      const latest = this.pendingView;
      this.pendingView = undefined;
      return latest ? this.callPage('render', latest) : Promise.resolve();
    });
  }

  /** Resolves when everything asked of the shell page so far is on it. */
  async settled(): Promise<void> {
    await this.enqueue(() => Promise.resolve());
  }

  showBar(bar: ShellBar): void {
    void this.enqueue(() => this.callPage('showBar', bar));
  }

  hideBar(id: number): void {
    void this.enqueue(() => this.callPage('hideBar', id));
  }

  showDialog(dialog: ShellDialog): void {
    void this.enqueue(() => this.callPage('showDialog', dialog));
  }

  closeDialog(id: number): void {
    void this.enqueue(() => this.callPage('closeDialog', id));
  }

  /** The window's title: the app's label. */
  setTitle(title: string): void {
    void this.enqueue(() =>
      this.page.evaluate((t) => {
        (globalThis as unknown as { document: { title: string } }).document.title = t;
      }, title),
    );
  }

  setOfflineSwitch(on: boolean): void {
    void this.enqueue(() => this.callPage('setOfflineSwitch', on));
  }

  /** What the shell shows, for checks. */
  async shown(): Promise<ShellState> {
    await this.settled();
    return this.callPage('state');
  }

  // ---- The portal page -----------------------------------------------------------------------

  /** Shows this portal page (screencast) from now on; the previous one is let go. */
  showPortalPage(page: Page | undefined): Promise<void> {
    return this.mirror.show(page);
  }

  get portalPage(): Page | undefined {
    return this.mirror.page;
  }

  /** Draws a fresh picture of the portal page now, rather than waiting for the next frame. */
  refreshFrame(): Promise<void> {
    return this.mirror.refresh();
  }

  /** The whole phone screen as the member sees it, as PNG (in CSS pixels). */
  async screenshot(path?: string): Promise<Buffer> {
    await this.refreshFrame();
    await this.settled();
    // The browser's own capture of the phone's box: a locator's screenshot first waits for the
    // element to stand still and stops the animations, which cost a start with --screenshot a
    // few hundred ms. A spinner is caught where it happens to be.
    const page = this.page;
    this.session ??= page.context().newCDPSession(page);
    const session = await this.session;
    const box = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: ShellDocument }).document;
      const rect = doc.querySelector('#phone')!.getBoundingClientRect();
      const view = globalThis as unknown as { scrollX: number; scrollY: number };
      return { x: rect.x + view.scrollX, y: rect.y + view.scrollY, w: rect.width, h: rect.height };
    });
    const shot = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { x: box.x, y: box.y, width: box.w, height: box.h, scale: 1 },
    });
    const png = Buffer.from(shot.data, 'base64');
    if (path) await writeFile(path, png);
    return png;
  }

  // ---- Input ---------------------------------------------------------------------------------

  private dispatch(event: unknown): Promise<unknown> | undefined {
    if (typeof event !== 'object' || event === null || !('type' in event)) return undefined;
    const e = event as Record<string, unknown>;
    const events = this.events;
    switch (e.type) {
      case 'mouse':
      case 'wheel':
      case 'key':
        return this.mirror.forward(e as unknown as PortalInput);
      case 'retry':
        events?.retry();
        return undefined;
      case 'refresh':
        return events?.refresh().catch(this.dropGone);
      case 'back':
        return events?.back();
      case 'offlineSwitch':
        return events?.offlineSwitch(e.offline === true).then((on) => this.setOfflineSwitch(on));
      case 'barAction':
        if (typeof e.id === 'number') events?.barAction(e.id);
        return undefined;
      case 'dialog':
        if (typeof e.id === 'number')
          events?.dialog(
            e.id,
            typeof e.value === 'string' ? e.value : undefined,
            typeof e.text === 'string' ? e.text : undefined,
          );
        return undefined;
      default:
        return undefined;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.mirror.close();
    // A shell that did not open has its failure with whoever waited for `ready`.
    await this.ready.catch(() => undefined);
    await this.opened?.context.close().catch(this.dropGone);
    await this.opened?.ownBrowser?.close().catch(this.dropGone);
  }
}

export interface ShellState {
  readonly base: 'offline' | 'spinner' | 'page' | null;
  readonly progress: string | null;
  readonly bar: string | null;
  readonly dialog: string | null;
  readonly refreshing: boolean;
  readonly scrollTop: number;
}

/** The shell page's `window.shell`, as the host calls it. */
interface ShellPageApi {
  setColors(colors: typeof TOOLKIT_COLORS): void;
  setRefreshStroke(width: number): void;
  render(view: ShellView): void;
  frame(data: string, scrollOffsetY: number): Promise<void>;
  showBar(bar: ShellBar): void;
  hideBar(id: number): void;
  showDialog(dialog: ShellDialog): void;
  closeDialog(id: number): void;
  setOfflineSwitch(on: boolean): void;
  state(): ShellState;
}

/** What the screenshot reads of the shell page's document. */
interface ShellDocument {
  querySelector(selector: string): {
    getBoundingClientRect(): { x: number; y: number; width: number; height: number };
  } | null;
}

/** The shell page's global object, inside `page.evaluate` callbacks. */
interface ShellGlobal {
  shell: ShellPageApi;
}
