// One Android web view, played by one Chromium page. The controller holds the app's calls, in
// the order made (each waits for the one before), and creates the page; what the page meets is
// handed to its clients: navigation_client.ts (navigations, pop-ups, request errors),
// chrome_client.ts (script dialogs, file chooser, downloads), load_progress.ts (started,
// progress, finished) and request_timeouts.ts; history.ts and permissions.ts help it. How each
// Android behaviour is produced is tabled in hosts/desktop/README.md ("How Chromium stands in
// for the Android web view").
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  ChannelMessage,
  FileSelectorHandler,
  LoadRequestParams,
  PageEventHandlers,
  SslErrorReport,
  WebViewController,
  WebViewCreationSettings,
} from '../../../app/ports/web_view.ts';
import { WebViewEvents } from '../../../app/ports/web_view_events.ts';
import { THEME } from '../../../app/theme/theme.ts';
import { ignoreGone } from '../chromium/gone.ts';
import { ChannelEndpoint, channelScript, type ChannelCall } from './channels.ts';
import { ChromeClient } from './chrome_client.ts';
import { previousEntry, whileSwapping } from './history.ts';
import { LoadProgress } from './load_progress.ts';
import { NavigationClient } from './navigation_client.ts';
import { denyPermissions } from './permissions.ts';
import { isSilentNetError } from './net_errors.ts';
import { RequestTimeouts } from './request_timeouts.ts';
import type { ScriptDialogHandler } from './script_dialogs.ts';

/** What a controller needs of its engine. */
export interface EngineLink {
  readonly context: BrowserContext;
  readonly browserSession: CDPSession;
  readonly resourceTimeoutMs: number;
  reportError(error: unknown): void;
  /** A new page of the engine's context for a web view. */
  newPage(): Promise<Page>;
  /** Who draws the page's script dialogs; they are dismissed while there is nobody. */
  readonly scriptDialogHandler: ScriptDialogHandler | undefined;
  /**
   * Resolves once the window this page has just opened is closed (or after a short wait), with
   * the id of the frame that opened it where Chromium named one.
   */
  popupGone(openerId: string): Promise<string | undefined>;
  registerPage(targetId: string, page: Page): void;
  unregisterPage(targetId: string, page: Page): void;
  /** A page of the engine finished loading (after the app has heard of it). */
  pageFinished(url: string): void;
  /** A page of the engine refused a certificate (after the app has heard of it). */
  certificateRefused(report: SslErrorReport): void;
}

/** Settings recorded for the record; Chromium has no switch of its own for them. */
export interface RecordedSettings {
  javaScriptEnabled: boolean;
  zoomEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  backgroundColor: number | undefined;
}

/** The page of a web view once it is up, with its protocol session and clients. */
interface ReadyPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly targetId: string;
  readonly navigation: NavigationClient;
}

export class ChromiumWebViewController implements WebViewController {
  readonly page: Promise<Page>;
  readonly recorded: RecordedSettings = {
    javaScriptEnabled: false,
    zoomEnabled: true,
    allowFileAccess: false,
    allowContentAccess: false,
    mediaPlaybackRequiresUserGesture: true,
    backgroundColor: undefined,
  };

  /** The page's events for the app: guarded, with their defaults, heard once (the core's rules). */
  private readonly events: WebViewEvents;
  private queue: Promise<unknown>;
  private readonly ready: Promise<ReadyPage>;
  private targetId = '';
  private session: CDPSession | undefined;
  private progress: LoadProgress | undefined;
  private navigation: NavigationClient | undefined;
  private readonly timeouts: RequestTimeouts;
  private readonly chrome: ChromeClient;
  private disposed = false;
  private readonly dropGone: (error: unknown) => void;
  /** The app's channels, by name. */
  private readonly channels = new Map<string, (message: ChannelMessage) => void>();

  constructor(
    private readonly engine: EngineLink,
    readonly creationSettings: WebViewCreationSettings,
  ) {
    this.dropGone = ignoreGone((error) => engine.reportError(error));
    this.events = new WebViewEvents((error) => engine.reportError(error));
    this.events.addListener({
      // The dead page is closed, as the Android host destroys its web view, so that every later
      // call fails at once and nothing of the page is left on screen.
      onContentProcessGone: () => void this.dispose(),
    });
    this.timeouts = new RequestTimeouts(engine.resourceTimeoutMs, (url, mainDocument) =>
      this.onTimedOut(url, mainDocument),
    );
    this.chrome = new ChromeClient({
      get scriptDialogHandler() {
        return engine.scriptDialogHandler;
      },
      reportError: (error) => engine.reportError(error),
      events: this.events,
    });
    this.ready = this.create();
    this.page = this.ready.then((r) => r.page);
    // A failed creation is reported by the first call that waits for it.
    this.page.catch(() => {});
    // The queue only orders the calls: each call's own promise carries its failure.
    this.queue = this.ready.catch(() => {});
  }

  // ---- Creation ------------------------------------------------------------------------------

  private async create(): Promise<ReadyPage> {
    const page = await this.engine.newPage();
    try {
      const session = await this.engine.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      this.targetId = targetInfo.targetId;
      this.engine.registerPage(targetInfo.targetId, page);
      const navigation = this.listen(page, session);
      const channels = new ChannelEndpoint(session, (call) => this.onChannelCall(call));
      await Promise.all([
        channels.attach(),
        session.send('Page.enable'),
        session.send('Network.enable'),
        session.send('Security.enable'),
        session.send('Security.setOverrideCertificateErrors', { override: true }),
        // Android's web view starts with JavaScript off until the app turns it on.
        session.send('Emulation.setScriptExecutionDisabled', { value: true }),
        session.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', requestStage: 'Request' }],
          handleAuthRequests: true,
        }),
        denyPermissions(this.engine.browserSession, targetInfo.browserContextId),
      ]);
      return { page, session, targetId: targetInfo.targetId, navigation };
    } catch (error) {
      await page.close().catch(this.dropGone);
      throw error;
    }
  }

  private listen(page: Page, session: CDPSession): NavigationClient {
    this.session = session;
    const navigation = new NavigationClient(
      {
        context: this.engine.context,
        targetId: this.targetId,
        isDisposed: () => this.disposed,
        popupGone: (openerId) => this.engine.popupGone(openerId),
        events: this.events,
        reportError: (error) => this.engine.reportError(error),
        navigationStarted: (requestId) => progress.navigationStarted(requestId),
        navigationFailed: () => progress.navigationFailed(),
        certificateRefused: (report) => this.engine.certificateRefused(report),
        siteFrameAttached: (frameSession) =>
          new ChannelEndpoint(frameSession, (call) => this.onChannelCall(call)).attach(),
      },
      session,
      this.timeouts,
    );
    const events = this.events;
    const progress = new LoadProgress({
      started: (url) => events.pageStarted(url),
      urlChanged: (url) => events.urlChange(url),
      progress: (value) => events.progress(value),
      finished: (url) => {
        events.pageFinished(url);
        // The engine's own listeners hear of it after the app.
        if (!events.hasEnded) this.engine.pageFinished(url);
      },
    });
    this.progress = progress;
    this.navigation = navigation;
    navigation.listen(page);
    this.chrome.listen(page);
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      if (frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:')) {
        // The engine's own error page is no page of the portal: the resource error said it all.
        navigation.errorPageCommitted(frame.loaderId);
        navigation.committed(frame.unreachableUrl ?? frame.url);
        navigation.errorPageShown(frame.unreachableUrl ?? frame.url);
        progress.errorPageCommitted();
        return;
      }
      navigation.committed(frame.url);
      progress.committed(frame.url + (frame.urlFragment ?? ''));
      // A page restored from the back-forward cache is complete: it fires no load event.
      if (type === 'BackForwardCacheRestore') progress.loaded();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) events.urlChange(url);
    });
    session.on('Page.domContentEventFired', () => progress.domContentLoaded());
    session.on('Page.loadEventFired', () => progress.loaded());
    session.on('Network.requestWillBeSent', ({ requestId, redirectResponse }) =>
      progress.requestStarted(requestId, redirectResponse !== undefined),
    );
    session.on('Network.responseReceived', ({ requestId }) => this.timeouts.answered(requestId));
    const settled = ({ requestId }: { requestId: string }) => {
      this.timeouts.clear(requestId);
      progress.requestSettled(requestId);
    };
    session.on('Network.loadingFinished', settled);
    session.on('Network.loadingFailed', (event) => {
      settled(event);
      // A main-frame navigation that ends in a plain abort without a new document: a download,
      // a response without content, a stop. Its progress must not be left hanging.
      if (isSilentNetError(event.errorText)) progress.navigationAbandoned(event.requestId);
    });
    page.on('close', () => this.cleanUp());
    // Android's onRenderProcessGone: a page whose renderer crashed or was killed draws and
    // answers nothing again. Chromium tells a crash from a kill by nothing it reports here: both
    // end the renderer.
    page.on('crash', () => events.contentProcessGone({ didCrash: true }));
    return navigation;
  }

  // ---- Events for the app --------------------------------------------------------------------

  /** A channel call from a document of this web view, with the sender the browser names. */
  private onChannelCall(call: ChannelCall): void {
    const onMessage = this.channels.get(call.name);
    if (onMessage === undefined) return;
    try {
      onMessage({
        message: call.text,
        sourceOrigin: call.sourceOrigin,
        isMainFrame: call.frameId === this.targetId,
      });
    } catch (error) {
      this.engine.reportError(error);
    }
  }

  private onTimedOut(url: string, mainDocument: boolean): void {
    if (mainDocument) this.navigation?.mainDocumentTimedOut(url);
    this.events.webResourceError({
      errorCode: -8,
      description: 'net::ERR_TIMED_OUT',
      url,
      isForMainFrame: mainDocument,
    });
    if (mainDocument) this.session?.send('Page.stopLoading').catch(this.dropGone);
  }

  // ---- The controller's calls ----------------------------------------------------------------

  private enqueue<T>(step: (r: ReadyPage) => Promise<T> | T): Promise<T> {
    const run = this.queue.then(async () => {
      if (this.disposed) throw new Error('The web view has been disposed');
      return step(await this.ready);
    });
    // The caller gets the failure from `run`; the queue only waits for it.
    this.queue = run.catch(() => {});
    return run;
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this.enqueue(() => this.events.setHandlers(handlers));
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.enqueue(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
      this.recorded.javaScriptEnabled = enabled;
    });
  }

  /**
   * On a phone the screen's background shows through a web view's transparent one; here the
   * page is captured on its own, and a frame's transparent pixels would come out black. So
   * the colour is laid over the screen's background and given to Chromium opaque.
   */
  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const over = overScreenBackground(argb);
      const color = { r: (over >>> 16) & 0xff, g: (over >>> 8) & 0xff, b: over & 0xff, a: 1 };
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color });
      this.recorded.backgroundColor = argb >>> 0;
    });
  }

  enableZoom(enabled: boolean): Promise<void> {
    return this.enqueue(() => {
      this.recorded.zoomEnabled = enabled;
    });
  }

  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this.enqueue(async ({ page }) => {
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`Invalid channel name: ${name}`);
      if (this.channels.has(name)) throw new Error(`Channel already added: ${name}`);
      this.channels.set(name, onMessage);
      await page.addInitScript({ content: channelScript(name) });
    });
  }

  loadRequest(url: string, params: LoadRequestParams): Promise<void> {
    return this.enqueue(({ navigation }) => {
      if (params.method !== 'GET') throw new Error(`Unsupported method: ${String(params.method)}`);
      return navigation.navigateInternally(url, params.headers);
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.enqueue(() => this.events.setFileSelector(handler));
  }

  setAllowFileAccess(allow: boolean): Promise<void> {
    return this.enqueue(() => {
      this.recorded.allowFileAccess = allow;
    });
  }

  setAllowContentAccess(allow: boolean): Promise<void> {
    return this.enqueue(() => {
      this.recorded.allowContentAccess = allow;
    });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.enqueue(() => {
      this.recorded.mediaPlaybackRequiresUserGesture = required;
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue(async ({ session }) => {
      // Thrown errors come back as exceptionDetails and are dropped; only a page that cannot
      // take the script (closed, navigating away) makes the call fail.
      await whileSwapping(() =>
        session.send('Runtime.evaluate', {
          expression: script,
          silent: true,
          objectGroup: 'runJavaScript',
        }),
      );
      session
        .send('Runtime.releaseObjectGroup', { objectGroup: 'runJavaScript' })
        .catch(this.dropGone);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async ({ session }) => (await previousEntry(session)) !== undefined);
  }

  goBack(): Promise<void> {
    return this.enqueue(async ({ session, navigation }) => {
      const entry = await previousEntry(session);
      if (entry === undefined) return;
      navigation.expectAppNavigation(entry.url);
      await whileSwapping(() => session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
    });
  }

  reload(): Promise<void> {
    return this.enqueue(async ({ session, navigation }) => {
      // A page that never replaced the one on display (refused, timed out) is what the member
      // asked for: a reload (the offline screen's Retry) asks for it again.
      const retry = navigation.addressToRetry();
      if (retry !== undefined) {
        await navigation.navigateInternally(retry);
        return;
      }
      const { entries, currentIndex } = await whileSwapping(() =>
        session.send('Page.getNavigationHistory'),
      );
      const current = entries[currentIndex];
      if (current !== undefined) navigation.expectAppNavigation(current.url);
      await whileSwapping(() => session.send('Page.reload'));
    });
  }

  /** Closes the page; later calls fail. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Nothing of the page reaches the app any more; its open file choosers get no file.
    this.events.release();
    try {
      const { page } = await this.ready;
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
      void page.close().catch(this.dropGone);
      // Chromium can drop a close that lands on a commit: it is asked again until it holds.
      for (let attempt = 1; attempt <= CLOSE_RETRIES && !page.isClosed(); attempt += 1) {
        const retry = new Promise<boolean>((resolve) =>
          setTimeout(() => resolve(true), CLOSE_RETRY_MS),
        );
        if (!(await Promise.race([closed.then(() => false), retry]))) break;
        await this.engine.browserSession
          .send('Target.closeTarget', { targetId: this.targetId })
          .catch(this.dropGone);
      }
    } catch {
      // The page never opened (its failure went to the calls that waited for it): nothing to close.
    }
    this.cleanUp();
  }

  private cleanUp(): void {
    this.timeouts.dispose();
    this.page.then(
      (page) => this.engine.unregisterPage(this.targetId, page),
      () => {},
    );
  }
}

const CLOSE_RETRY_MS = 500;
const CLOSE_RETRIES = 10;

/** `argb` laid over the screen's own (opaque) background, as the phone composes them. */
export function overScreenBackground(argb: number): number {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const screen = THEME.backgroundColor;
  const channel = (shift: number) =>
    Math.round(((argb >>> shift) & 0xff) * alpha + ((screen >>> shift) & 0xff) * (1 - alpha));
  return (0xff000000 | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}
