import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { SUPPORTED_LOCALES } from '../../../app/main/config.ts';
import { SPOKEN_NAMES } from '../../../app/ui/spoken_names.ts';
import { launchChromium } from '../chromium/chromium_binary.ts';
import { SHELL_CAMERA_SWITCHES } from '../chromium/switches.ts';
import { errorText } from '../../../app/common/errors.ts';
import { isGoneError } from '../chromium/gone.ts';
import { fittedBounds, openAppWindow, setWindowBounds, windowRoom } from './app_window.ts';
import { PortalMirror, type PortalInput } from './portal_mirror.ts';
import type { ConnectionIcon } from './status_bar.ts';
import { SHELL_ORIGIN, SHELL_URL, serveShellDocument } from './shell_document.ts';
import type { PanelMessage, PanelSurface, PanelView } from '../device/shell_panels.ts';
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
  /**
   * A dialog's answer; `text` is its prompt field's, where it has one, `fields` the texts of
   * its named fields, where it has them.
   */
  dialog(
    id: number,
    value: string | undefined,
    text?: string,
    fields?: Readonly<Record<string, string>>,
  ): void;
  /** What the member did in one of the phone's own screens (device/shell_panels.ts). */
  panel?(id: number, message: PanelMessage): void;
}

/** Width beside the phone for the shell's own controls (the offline switch). */
const CONTROLS_WIDTH = 108;

/** The shell's locale: the app's one locale (its texts and the status bar's clock follow it). */
const SHELL_LOCALE = SUPPORTED_LOCALES.map((l) => `${l.language}-${l.country}`)[0] ?? 'en-US';

/** The shell page's scripts, in the order they build on each other; shell.js puts them together. */
const SHELL_SCRIPTS = [
  'page/common.js',
  'page/fit.js',
  'page/status_bar.js',
  'page/offline_screen.js',
  'page/pull_to_refresh.js',
  'page/input.js',
  'page/dialogs.js',
  'page/bars.js',
  'page/foreign_host.js',
  'page/panel_kit.js',
  'page/permission_panels.js',
  'page/document_picker.js',
  'page/camera.js',
  'shell.js',
  'page/panels.js',
];

/** The shell's style sheets, in order. */
const SHELL_STYLES = ['shell.css', 'panels.css'];

/**
 * The shell page as one document (its style and scripts inlined), served by the browser itself
 * at the shell's own address: it needs no server, and a reload of the window loads the shell
 * again rather than a blank page.
 */
function shellHtml(): string {
  const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');
  return read('shell.html')
    .replace('/*SHELL_CSS*/', () => SHELL_STYLES.map(read).join('\n'))
    .replace('/*SHELL_JS*/', () => SHELL_SCRIPTS.map(read).join('\n'));
}

/** How the shell's window went away without `close()`. */
export type WindowLoss = 'closed' | 'crashed';

/**
 * Everything on the shell page, as last asked for: a new document of the shell (after a reload,
 * or the renderer's restart) is drawn again from it.
 */
interface Scene {
  title?: string;
  refreshStroke?: number;
  view?: ShellView;
  bar?: ShellBar;
  dialog?: ShellDialog;
  offlineSwitch?: boolean;
  connection?: ConnectionIcon;
  panel?: PanelView;
}

export interface PhoneShellOptions {
  /** Draw the shell in a window (a display exists) or headless. */
  readonly headed: boolean;
  /**
   * A headless browser to open the shell in, in an off-the-record context of its own (it sees
   * nothing of the other contexts' cookies and storage); one is launched otherwise. May be given
   * while it is still starting.
   */
  readonly browser?: Browser | PromiseLike<Browser>;
  readonly extraArgs?: readonly string[];
  /** The environment of a window's browser (its DISPLAY); the process's by default. */
  readonly env?: NodeJS.ProcessEnv;
  /** Where the shell's unexpected failures go; standard error by default. */
  readonly reportError?: (error: unknown) => void;
}

/**
 * The phone shell: its own page (own browser context, or own headed browser) that shows the
 * portal page by screencast and draws the app's layers around it. The portal page itself is
 * never touched beyond input events: nothing of the app enters its DOM.
 */
export class PhoneShell implements ShellSurface, PanelSurface {
  private events: ShellEvents | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private pendingView: ShellView | undefined;
  private readonly mirror: PortalMirror;
  private readonly reportError: (error: unknown) => void;
  private readonly scene: Scene = {};
  private readonly url = SHELL_URL;
  private closed = false;
  /** The shell page's own DevTools session, for its screenshots. */
  private session: Promise<CDPSession> | undefined;

  private opened:
    | { page: Page; context: BrowserContext; closeOwn: (() => Promise<void>) | undefined }
    | undefined;
  /** Resolves once the shell page is up; calls made before then wait for it. */
  readonly ready: Promise<void>;

  private constructor(options: PhoneShellOptions) {
    const reportError =
      options.reportError ?? ((error: unknown) => process.stderr.write(`${errorText(error)}\n`));
    this.reportError = reportError;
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
    const width = PHONE_SCREEN.width + CONTROLS_WIDTH;
    let page: Page;
    let context: BrowserContext;
    let closeOwn: (() => Promise<void>) | undefined;
    if (options.headed) {
      const window = await openAppWindow({
        locale: SHELL_LOCALE,
        size: { width, height: PHONE_SCREEN.height },
        extraArgs: [...(options.extraArgs ?? []), ...SHELL_CAMERA_SWITCHES],
        env: options.env,
      });
      ({ page, context } = window);
      closeOwn = () => window.close();
    } else {
      const own = options.browser
        ? undefined
        : await launchChromium({
            headless: true,
            extraArgs: [...(options.extraArgs ?? []), ...SHELL_CAMERA_SWITCHES],
          });
      const browser = own ?? (await options.browser);
      if (!browser) throw new Error('No browser for the shell');
      closeOwn = own ? () => own.close() : undefined;
      try {
        context = await browser.newContext({
          viewport: { width, height: PHONE_SCREEN.height },
          locale: SHELL_LOCALE,
        });
      } catch (error) {
        await closeOwn?.().catch(() => {});
        throw error;
      }
      try {
        // A browser shared with others runs without the camera switches, which would hold for
        // all its pages: the shell's own context is granted the camera instead (the app asks).
        if (!own) await context.grantPermissions(['camera'], { origin: SHELL_ORIGIN });
        // The binding and the document's route are the context's, set before its page exists:
        // the page starts with them rather than waiting for each.
        await this.prepareContext(context);
        page = await context.newPage();
      } catch (error) {
        await context.close().catch(() => {});
        await closeOwn?.().catch(() => {});
        throw error;
      }
    }
    this.opened = { page, context, closeOwn };
    if (options.headed) await this.prepareContext(context);
    // The member closing the window ends the app, as leaving it does.
    page.once('close', () => this.lose('closed'));
    context.once('close', () => this.lose('closed'));
    // A renderer that crashed has lost the shell's drawing and its input: the app cannot go on
    // behind a blank phone.
    page.once('crash', () => this.lose('crashed'));
    await page.goto(this.url);
    if (options.headed) await this.fitWindow(page);
    // Whatever navigates the window away from the shell (it has no links; a drop is refused)
    // brings the shell back.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.closed || frame.url() === this.url) return;
      page.goto(this.url).catch((error: unknown) => this.dropStale(error));
    });
  }

  /** The shell's binding and its document, for the pages of `context`. */
  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding('hostEvent', (_source, event: unknown) => this.dispatch(event));
    await serveShellDocument(context, shellHtml());
  }

  private lost = false;

  private lose(how: WindowLoss): void {
    if (this.closed || this.lost) return;
    this.lost = true;
    this.onWindowClosed?.(how);
  }

  /** Sizes the window to the screen's room: the whole phone in sight, scaled when it must be. */
  private async fitWindow(page: Page): Promise<void> {
    const room = await windowRoom(page);
    await setWindowBounds(page, fittedBounds(room, PHONE_SCREEN, CONTROLS_WIDTH));
  }

  /** The shell's own page (not the portal's). */
  get page(): Page {
    if (!this.opened) throw new Error('The shell is not open yet');
    return this.opened.page;
  }

  /**
   * Called once when the shell's window goes away without `close()`: the member closed it, or
   * its renderer crashed.
   */
  onWindowClosed: ((how: WindowLoss) => void) | undefined;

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
        // A document of the shell that is still loading draws nothing yet: once it is up, it
        // asks for the whole scene (see `replay`).
        const api = (globalThis as unknown as Partial<ShellGlobal>).shell;
        if (api === undefined) return undefined;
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

  /**
   * One drawing call, in order. A call that meets a document going away is dropped: the next
   * document of the shell is drawn from the scene.
   */
  private draw(call: () => Promise<unknown>): void {
    this.enqueue(call).catch((error: unknown) => this.dropStale(error));
  }

  /** Drops the failures of a shell page that has gone or is being replaced; reports the rest. */
  private dropStale(error: unknown): void {
    if (this.closed || isGoneError(error) || isReplacedError(error)) return;
    this.reportError(error);
  }

  /** Draws a composition; only the latest of several quick ones reaches the page. */
  render(view: ShellView): void {
    const scheduled = this.pendingView !== undefined;
    this.pendingView = view;
    this.scene.view = view;
    if (view.base.kind === 'page' && view.base.refreshStrokeWidth !== this.scene.refreshStroke) {
      const width = view.base.refreshStrokeWidth;
      this.scene.refreshStroke = width;
      this.draw(() => this.callPage('setRefreshStroke', width));
    }
    if (scheduled) return;
    this.draw(() => {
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
    this.scene.bar = bar;
    this.draw(() => this.callPage('showBar', bar));
  }

  hideBar(id: number): void {
    if (this.scene.bar?.id === id) this.scene.bar = undefined;
    this.draw(() => this.callPage('hideBar', id));
  }

  showDialog(dialog: ShellDialog): void {
    this.scene.dialog = dialog;
    this.draw(() => this.callPage('showDialog', dialog));
  }

  closeDialog(id: number): void {
    if (this.scene.dialog?.id === id) this.scene.dialog = undefined;
    this.draw(() => this.callPage('closeDialog', id));
  }

  showPanel(panel: PanelView): void {
    this.scene.panel = panel;
    this.draw(() => this.callPage('showPanel', panel));
  }

  closePanel(id: number): void {
    if (this.scene.panel?.id === id) this.scene.panel = undefined;
    this.draw(() => this.callPage('closePanel', id));
  }

  /** The phone screen on top of the app (kind and title), for checks; null when none. */
  async shownPanel(): Promise<{ kind: string; title: string } | null> {
    await this.settled();
    return this.callPage('panelState');
  }

  /** The window's title: the app's label. */
  setTitle(title: string): void {
    this.scene.title = title;
    this.draw(() => this.callPage('setTitle', title));
  }

  setOfflineSwitch(on: boolean): void {
    this.scene.offlineSwitch = on;
    this.draw(() => this.callPage('setOfflineSwitch', on));
  }

  /** The status bar's connectivity icon. */
  setConnection(icon: ConnectionIcon): void {
    this.scene.connection = icon;
    this.draw(() => this.callPage('setConnection', icon));
  }

  /** A new document of the shell is up: it gets the whole scene, and a fresh picture of the page. */
  private replay(): void {
    this.draw(async () => {
      const { title, refreshStroke, view, bar, dialog, offlineSwitch, connection, panel } =
        this.scene;
      await this.callPage('setColors', TOOLKIT_COLORS);
      await this.callPage('setSpokenNames', SPOKEN_NAMES);
      if (title !== undefined) await this.callPage('setTitle', title);
      if (refreshStroke !== undefined) await this.callPage('setRefreshStroke', refreshStroke);
      if (view !== undefined) await this.callPage('render', view);
      if (connection !== undefined) await this.callPage('setConnection', connection);
      if (offlineSwitch !== undefined) await this.callPage('setOfflineSwitch', offlineSwitch);
      if (bar !== undefined) await this.callPage('showBar', bar);
      if (dialog !== undefined) await this.callPage('showDialog', dialog);
      if (panel !== undefined) await this.callPage('showPanel', panel);
    });
    this.mirror.refresh().catch((error: unknown) => this.dropStale(error));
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

  /** The whole phone screen as the member sees it, as PNG, at its own size (412×915). */
  async screenshot(path?: string): Promise<Buffer> {
    const page = this.page;
    // Opened meanwhile: the capture below needs it.
    this.session ??= page.context().newCDPSession(page);
    // The portal's latest frame, where one comes before a fresh picture would: then only the
    // shell is captured.
    await this.mirror.latest();
    await this.settled();
    // A window that shows the phone scaled down holds it at full size for the picture.
    await this.enqueue(() => this.callPage('holdScale', 1));
    try {
      // The browser's own capture of the phone's box: a locator's screenshot first waits for
      // the element to stand still and stops the animations, which cost a start with
      // --screenshot a few hundred ms. A spinner is caught where it happens to be.
      const session = await this.session;
      const box = await page.evaluate(() => {
        const doc = (globalThis as unknown as { document: ShellDocument }).document;
        const rect = doc.querySelector('#phone')!.getBoundingClientRect();
        const view = globalThis as unknown as {
          scrollX: number;
          scrollY: number;
          innerWidth: number;
          innerHeight: number;
        };
        return {
          x: rect.x + view.scrollX,
          y: rect.y + view.scrollY,
          w: rect.width,
          h: rect.height,
          inView:
            rect.x >= 0 &&
            rect.y >= 0 &&
            rect.right <= view.innerWidth &&
            rect.bottom <= view.innerHeight,
        };
      });
      const shot = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: box.x, y: box.y, width: box.w, height: box.h, scale: 1 },
        // A window lower than the phone held at full size shows only part of it: the capture
        // then lays the page out beyond the window (which costs a layout, so only then).
        captureBeyondViewport: !box.inView,
      });
      const png = Buffer.from(shot.data, 'base64');
      if (path) await writeFile(path, png);
      return png;
    } finally {
      this.draw(() => this.callPage('holdScale', null));
    }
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
      case 'ready':
        this.replay();
        return undefined;
      case 'retry':
        events?.retry();
        return undefined;
      case 'refresh':
        return events?.refresh().catch((error: unknown) => this.dropStale(error));
      case 'back':
        return events?.back();
      case 'offlineSwitch':
        return events?.offlineSwitch(e.offline === true).then((on) => this.setOfflineSwitch(on));
      case 'barAction':
        if (typeof e.id === 'number') events?.barAction(e.id);
        return undefined;
      case 'panel':
        if (typeof e.id === 'number' && typeof e.message === 'object' && e.message !== null)
          events?.panel?.(e.id, e.message as PanelMessage);
        return undefined;
      case 'dialog':
        if (typeof e.id === 'number')
          events?.dialog(
            e.id,
            typeof e.value === 'string' ? e.value : undefined,
            typeof e.text === 'string' ? e.text : undefined,
            fieldTexts(e.fields),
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
    await this.opened?.context.close().catch((error: unknown) => this.dropStale(error));
    await this.opened?.closeOwn?.().catch((error: unknown) => this.dropStale(error));
  }
}

/** The texts of a dialog's named fields as the page sends them: only names with a text. */
function fieldTexts(fields: unknown): Readonly<Record<string, string>> | undefined {
  if (typeof fields !== 'object' || fields === null) return undefined;
  return Object.fromEntries(
    Object.entries(fields).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

/** Playwright's errors for a call whose document was replaced (a reload, a navigation) meanwhile. */
function isReplacedError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return /Execution context was destroyed|Cannot find context with specified id|frame was detached|Target crashed/i.test(
    message,
  );
}

export interface ShellState {
  readonly base: 'offline' | 'spinner' | 'page' | null;
  readonly progress: string | null;
  /** The host named on the strip over the page, or null while none is shown. */
  readonly foreignHost: string | null;
  readonly bar: string | null;
  readonly dialog: string | null;
  readonly refreshing: boolean;
  readonly scrollTop: number;
  readonly statusBar: { readonly time: string; readonly connection: ConnectionIcon | null };
  /** The scale the window shows the phone at (1: its own size). */
  readonly scale: number;
  /** The id of the shell element that has the keyboard focus. */
  readonly focused: string | null;
}

/** The shell page's `window.shell`, as the host calls it. */
interface ShellPageApi {
  setColors(colors: typeof TOOLKIT_COLORS): void;
  setSpokenNames(names: typeof SPOKEN_NAMES): void;
  setRefreshStroke(width: number): void;
  render(view: ShellView): void;
  frame(data: string, scrollOffsetY: number): Promise<void>;
  showBar(bar: ShellBar): void;
  hideBar(id: number): void;
  showDialog(dialog: ShellDialog): void;
  closeDialog(id: number): void;
  showPanel(panel: PanelView): void;
  closePanel(id: number): void;
  panelState(): { kind: string; title: string } | null;
  setOfflineSwitch(on: boolean): void;
  setConnection(icon: ConnectionIcon): void;
  setTitle(title: string): void;
  holdScale(scale: number | null): void;
  state(): ShellState;
}

/** What the screenshot reads of the shell page's document. */
interface ShellDocument {
  querySelector(selector: string): {
    getBoundingClientRect(): {
      x: number;
      y: number;
      width: number;
      height: number;
      right: number;
      bottom: number;
    };
  } | null;
}

/** The shell page's global object, inside `page.evaluate` callbacks. */
interface ShellGlobal {
  shell: ShellPageApi;
}
