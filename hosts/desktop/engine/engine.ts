// The desktop stand-in for Android's system web view: one Chromium, one phone-sized browser
// context, one page per web view. How each Android behaviour is mapped is tabled in
// hosts/desktop/README.md.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  SslErrorReport,
  WebViewController,
  WebViewCreationSettings,
  WebViewFactory,
} from '../../../app/ports/web_view.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromiumOnProfile, type ProfiledChromium } from '../chromium/chromium_binary.ts';
import { ignoreGone, ignoreRequestGone } from '../chromium/gone.ts';
import {
  engineSwitches,
  profileSwitches,
  withServiceRules,
  type EngineSwitchOptions,
} from '../chromium/switches.ts';
import { ChromiumWebViewController, type EngineLink } from './controller.ts';
import { withoutDesktopHandOff } from './hand_off_guard.ts';
import { emulatePhone, type PhoneLook } from './phone_emulation.ts';
import { endLeftoverChromium, prepareEngineProfile } from './profile.ts';
import type { ScriptDialogHandler } from './script_dialogs.ts';

export interface EngineOptions extends EngineSwitchOptions {
  readonly headless?: boolean;
  /**
   * The size of the web views, in CSS pixels: the phone's whole screen unless the host draws
   * system bars around them. Given up front, so that no page is resized while it loads.
   */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** How long a request may wait for its response before it counts as timed out (-8). */
  readonly resourceTimeoutMs?: number;
  /**
   * The folder of the web view's state (cookies, storage, HTTP cache), kept across starts;
   * undefined: a temporary one, removed when the engine closes.
   */
  readonly profileDir?: string;
  /** Where failures of the app's own event handlers go; standard error by default. */
  readonly reportError?: (error: unknown) => void;
  /** More Chromium switches (tests: a fake camera for a shell that shares this browser). */
  readonly extraArgs?: readonly string[];
  /**
   * Hears of the browser as soon as it is connected, before the engine's own set-up: a shell
   * sharing it can open its page meanwhile rather than after.
   */
  readonly onBrowser?: (browser: Browser) => void;
  /**
   * Called once Chromium's process is started, before it is connected: what the app starts
   * there (a demo portal) no longer holds up Chromium's start.
   */
  readonly onLaunched?: () => void;
}

/** The web view engine, as the host's wiring point and shell use it. */
export interface WebViewEngine {
  readonly factory: WebViewFactory;
  readonly context: BrowserContext;
  readonly browser: Browser;
  setOffline(offline: boolean): Promise<void>;
  /** Who draws the pages' script dialogs from now on; undefined dismisses them. */
  setScriptDialogHandler(handler: ScriptDialogHandler | undefined): void;
  /**
   * The page that plays this web view (for the shell's picture of it and for checks), once it
   * is up; undefined for a controller of another engine or one whose page failed to open.
   */
  pageOf(controller: WebViewController | undefined): Promise<Page | undefined>;
  /** Hears of every page of the engine that finishes loading, after the app's own handler. */
  addPageFinishedListener(listener: (url: string) => void): void;
  /** Hears of every certificate a page of the engine refused, after the app's own handler. */
  addCertificateErrorListener(listener: (report: SslErrorReport) => void): void;
  close(): Promise<void>;
}

/** How long an opener waits for its new window to be gone before it loads the address. */
const POPUP_CLOSE_WAIT_MS = 1_000;

export const PHONE_VIEWPORT = Object.freeze({ width: 412, height: 915 });
export const PHONE_DEVICE_SCALE_FACTOR = 2.625;

/** An Android system web view's user agent ("wv"), carrying the real Chromium major version. */
export function androidWebViewUserAgent(chromiumVersion: string): string {
  const major = /^(\d+)/.exec(chromiumVersion)?.[1] ?? '0';
  return (
    'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}

export async function launchEngine(options: EngineOptions): Promise<WebViewEngine> {
  // Without a profile folder of the app's, the engine runs on a temporary one, made the same way.
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'member-app-engine-')));
  const removeProfile = async () => {
    if (options.profileDir === undefined) await rm(profileDir, { recursive: true, force: true });
  };
  let chromium: ProfiledChromium;
  try {
    await prepareEngineProfile(profileDir);
    await endLeftoverChromium(profileDir);
    chromium = await launchChromiumOnProfile({
      profileDir,
      headless: options.headless ?? true,
      extraArgs: [
        ...engineSwitches({
          ...options,
          hostResolverRules: withServiceRules(options.hostResolverRules),
        }),
        ...profileSwitches(profileDir),
        ...(options.extraArgs ?? []),
      ],
      env: withoutDesktopHandOff(process.env),
      // The first web view's page: its renderer starts beside the rest of the start.
      firstPage: true,
      ...(options.onLaunched ? { onSpawned: options.onLaunched } : {}),
    });
  } catch (error) {
    await removeProfile().catch(() => {});
    throw error;
  }
  const closeChromium = async () => {
    await chromium.close();
    await removeProfile().catch(() => {});
  };
  const browser = chromium.browser;
  try {
    options.onBrowser?.(browser);
    // Chromium's own context is the one that keeps its state in the profile (a new context is
    // off the record): it plays the web view, and each page gets the phone's looks.
    const context = chromium.context;
    const look: PhoneLook = {
      viewport: options.viewport ?? PHONE_VIEWPORT,
      screen: PHONE_VIEWPORT,
      deviceScaleFactor: PHONE_DEVICE_SCALE_FACTOR,
      userAgent: androidWebViewUserAgent(browser.version()),
    };
    const openPage = async (opened?: Page): Promise<Page> => {
      const page = opened ?? (await context.newPage());
      try {
        await emulatePhone(context, page, look);
      } catch (error) {
        await page.close().catch(() => {});
        throw error;
      }
      return page;
    };
    // A page's renderer takes the longest to start: the first web view's page, opened as
    // Chromium started, gets its looks now, while the rest of the engine and the app are being
    // set up.
    const pageAhead = openPage(chromium.firstPage);
    // A page that fails to open ahead is replaced by a new one when it is asked for (newPage).
    pageAhead.catch(() => {});
    const browserSession = await browser.newBrowserCDPSession();
    const engine = new Engine(
      browser,
      context,
      openPage,
      pageAhead,
      browserSession,
      options.resourceTimeoutMs ?? 30_000,
      options.reportError ?? ((error: unknown) => console.error(error)),
      closeChromium,
    );
    await engine.start();
    return engine;
  } catch (error) {
    await closeChromium();
    throw error;
  }
}

/** The protocol target id of a page; undefined once it has gone. */
async function targetIdOf(context: BrowserContext, page: Page): Promise<string | undefined> {
  // A page closed meanwhile (the app's own, a test's) has no target to tell.
  const session = await context.newCDPSession(page).catch(() => undefined);
  if (session === undefined) return undefined;
  try {
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

class Engine implements WebViewEngine, EngineLink {
  readonly factory: WebViewFactory;
  private readonly controllers = new WeakSet<ChromiumWebViewController>();
  private readonly pageFinishedListeners: ((url: string) => void)[] = [];
  private readonly certificateErrorListeners: ((report: SslErrorReport) => void)[] = [];
  private readonly openers = new Set<string>();
  private readonly pages = new Set<Page>();
  /**
   * Windows being closed, by target id, with the target id of the page that opened them and
   * the id of the frame in it that asked (Chromium's openerFrameId).
   */
  private readonly popups = new Map<string, { opener: string; openerFrameId?: string }>();
  private readonly popupWaiters = new Map<string, ((openerFrameId?: string) => void)[]>();
  private closed = false;
  scriptDialogHandler: ScriptDialogHandler | undefined;

  constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    private readonly openPage: () => Promise<Page>,
    private pageAhead: Promise<Page> | undefined,
    readonly browserSession: CDPSession,
    readonly resourceTimeoutMs: number,
    readonly reportError: (error: unknown) => void,
    private readonly closeBrowser: () => Promise<void>,
  ) {
    this.factory = {
      createController: (settings: WebViewCreationSettings) => {
        if (this.closed) throw new Error('The web view engine has been closed');
        const controller = new ChromiumWebViewController(this, settings);
        this.controllers.add(controller);
        return controller;
      },
    };
  }

  async start(): Promise<void> {
    // The portal has one web view: a window that one of its pages opens sends nothing (every
    // request of it fails) and is closed; the opener loads the window's address itself
    // (Page.windowOpen, navigation_client.ts). The window is closed only once Playwright has let
    // it run: closed while still held at its start, it can leave a renderer process that it
    // shares with the opener paused for good.
    const session = this.browserSession;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      const opener = targetInfo.openerId;
      if (targetInfo.type !== 'page' || opener === undefined || !this.openers.has(opener)) return;
      const openerFrameId = (targetInfo as { openerFrameId?: string }).openerFrameId;
      this.popups.set(targetInfo.targetId, { opener, openerFrameId });
    });
    this.context.on('page', (page) => {
      void page
        .opener()
        .then(async (opener) => {
          if (opener !== null && this.pages.has(opener)) return page.close();
          // Playwright names no opener for a window that a frame of another site opened;
          // Chromium's target list does.
          if (opener !== null || this.popups.size === 0) return;
          const targetId = await targetIdOf(this.context, page);
          if (targetId !== undefined && this.popups.has(targetId)) return page.close();
        })
        .catch(ignoreGone(this.reportError));
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      const popup = this.popups.get(targetId);
      if (popup === undefined) return;
      this.popups.delete(targetId);
      for (const gone of this.popupWaiters.get(popup.opener) ?? []) gone(popup.openerFrameId);
      this.popupWaiters.delete(popup.opener);
    });
    session.on('Fetch.requestPaused', ({ requestId, frameId }) => {
      const reply = this.popups.has(frameId)
        ? session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        : session.send('Fetch.continueRequest', { requestId });
      reply.catch(ignoreRequestGone(this.reportError));
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    // A window's first request is its document: failing that one is enough, so nothing else
    // pays for a round trip here.
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  newPage(): Promise<Page> {
    const ahead = this.pageAhead;
    this.pageAhead = undefined;
    return ahead ? ahead.catch(() => this.openPage()) : this.openPage();
  }

  popupGone(openerId: string): Promise<string | undefined> {
    return new Promise<string | undefined>((resolve) => {
      const timer = setTimeout(() => {
        // Not closed in time: the frame that opened this page's latest window still counts.
        const popups = [...this.popups.values()].filter((popup) => popup.opener === openerId);
        resolve(popups.at(-1)?.openerFrameId);
      }, POPUP_CLOSE_WAIT_MS);
      const waiters = this.popupWaiters.get(openerId) ?? [];
      waiters.push((openerFrameId) => {
        clearTimeout(timer);
        resolve(openerFrameId);
      });
      this.popupWaiters.set(openerId, waiters);
    });
  }

  registerPage(targetId: string, page: Page): void {
    this.openers.add(targetId);
    this.pages.add(page);
  }

  unregisterPage(targetId: string, page: Page): void {
    this.openers.delete(targetId);
    this.pages.delete(page);
  }

  async pageOf(controller: WebViewController | undefined): Promise<Page | undefined> {
    if (!(controller instanceof ChromiumWebViewController) || !this.controllers.has(controller)) {
      return undefined;
    }
    // A page that failed to open was reported to the calls that waited for it.
    return controller.page.catch(() => undefined);
  }

  addPageFinishedListener(listener: (url: string) => void): void {
    this.pageFinishedListeners.push(listener);
  }

  pageFinished(url: string): void {
    for (const listener of this.pageFinishedListeners) {
      try {
        listener(url);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  addCertificateErrorListener(listener: (report: SslErrorReport) => void): void {
    this.certificateErrorListeners.push(listener);
  }

  certificateRefused(report: SslErrorReport): void {
    for (const listener of this.certificateErrorListeners) {
      try {
        listener(report);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  setOffline(offline: boolean): Promise<void> {
    return this.context.setOffline(offline);
  }

  setScriptDialogHandler(handler: ScriptDialogHandler | undefined): void {
    this.scriptDialogHandler = handler;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The context is Chromium's own: closing Chromium closes it, after writing the profile.
    await this.closeBrowser();
  }
}
