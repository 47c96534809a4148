/*
 * One Android web view, played by one Chromium page. How each Android behaviour is produced:
 *
 * | Android                        | Here                                                         |
 * |--------------------------------|--------------------------------------------------------------|
 * | creation settings              | applied at creation: DOM storage and multiple windows are    |
 * |                                | Chromium's own behaviour; new windows are answered as below; |
 * |                                | overview mode, wide viewport and zoom controls are recorded  |
 * |                                | (`creationSettings`): the phone emulation honours the page's |
 * |                                | viewport tag, so a page without one is laid out 980 px wide  |
 * |                                | where Android (wide viewport off) uses the view's 412        |
 * | setJavaScriptEnabled (off at   | Emulation.setScriptExecutionDisabled                         |
 * | creation)                      |                                                              |
 * | shouldOverrideUrlLoading: main | CDP Fetch pauses every request of the page; a main-frame     |
 * | frame, redirect hops included; | document request (each redirect hop pauses again) gets       |
 * | not for POST, loadUrl, reload, | `onNavigationRequest` at once, inside the pause; 'prevent'   |
 * | goBack                         | fails it as ERR_ABORTED: nothing loads, no error page, no    |
 * |                                | report. History steps that the page starts are submitted too |
 * |                                | (Chromium does not mark them).                               |
 * | … for tel:, mailto:, intent: … | Page.frameRequestedNavigation of the main frame; Chromium    |
 * |                                | loads nothing for such schemes, so 'prevent' holds by        |
 * |                                | itself; 'navigate' is reported as -10                        |
 * |                                | (ERR_UNKNOWN_URL_SCHEME), as Android does                    |
 * | DownloadListener.onDownloadSta | Playwright's download event: the address is submitted as a   |
 * | rt                             | download and the engine's copy is cancelled; PDFs are        |
 * |                                | downloads too (the profile turns Chromium's PDF viewer off,  |
 * |                                | as Android's web view has none)                              |
 * | onPageStarted / onPageFinished | main-frame cross-document commit (Page.frameNavigated) /     |
 * |                                | load event (a page restored from the back-forward cache      |
 * |                                | finishes at once)                                            |
 * | onProgressChanged 0…100        | synthesized, integer, monotonic: 10 at the commit, up to 70  |
 * |                                | by the ratio of settled to started requests of the document, |
 * |                                | 80 at DOMContentLoaded, 100 at the load event, just before   |
 * |                                | page finished                                                |
 * | onReceivedError (main page,    | Playwright's requestfailed (every frame), net error name →   |
 * | sub-resources)                 | -1…-16 (net_errors.ts); ERR_ABORTED never reported; a        |
 * |                                | request without response headers after `resourceTimeoutMs` → |
 * |                                | -8 (a main-frame one is also stopped). The engine's error    |
 * |                                | page after a failed main-frame load reports no started,      |
 * |                                | progress or finished: the error is the last event of that    |
 * |                                | load.                                                        |
 * | onReceivedHttpError            | nothing: HTTP error statuses are no failure                  |
 * | onReceivedSslError → cancel    | CDP Security certificate errors are answered 'cancel' (never |
 * |                                | 'continue'): the request ends as ERR_ABORTED, the current    |
 * |                                | page stays, nothing is reported. Trusted: the system roots   |
 * |                                | and the engine's `trustedCertsPem` (SPKI list).              |
 * | onReceivedHttpAuthRequest      | Fetch authRequired → `onHttpAuthRequest(host)`; no           |
 * |                                | credentials are sent and the challenge is declined, so the   |
 * |                                | page shows the server's 401 body (a challenge left open      |
 * |                                | freezes the page in Chromium: even script evaluation waits)  |
 * | onCreateWindow (target=_blank, | the new window sends nothing (its requests fail) and is      |
 * | window.open)                   | closed once Playwright has let it run (engine.ts); its       |
 * |                                | address (Page.windowOpen, from the page or from a frame of   |
 * |                                | another site) is submitted and, if allowed, loads in this    |
 * |                                | page once the window is gone                                 |
 * | doUpdateVisitedHistory         | every main-frame commit and same-document change (pushState, |
 * |                                | replaceState, hash), blob: pages included → `onUrlChange`    |
 * | onPermissionRequest,           | denied: the context grants nothing and the permissions are   |
 * | geolocation prompt             | set to denied                                                |
 * | onShowCustomView (element full | Chromium's own element full screen, allowed                  |
 * | screen)                        |                                                              |
 * | addJavascriptInterface         | the engine's one binding plus an init script per channel:    |
 * |                                | `window[name].postMessage(String(x))` in every frame before  |
 * |                                | the page's scripts; origin and main-frame flag come from the |
 * |                                | calling frame as Playwright identifies it, never from the    |
 * |                                | page                                                         |
 * | evaluateJavascript             | CDP Runtime.evaluate (not subject to the page's CSP);        |
 * |                                | exceptions inside the page are dropped; fails only when the  |
 * |                                | page cannot take the script (closed, navigating away)        |
 * | loadUrl(url, headers)          | Page.navigate; the headers go on that first request only     |
 * |                                | (not its redirect hops); resolves when the request is sent   |
 * | canGoBack / goBack / reload    | CDP navigation history (the engine's initial about:blank     |
 * |                                | entry does not count) / navigateToHistoryEntry /             |
 * |                                | Page.reload; commands are repeated while the page is between |
 * |                                | two renderers                                                |
 * | onFormResubmission → declined  | a reload or step back that would post form data again fails  |
 * |                                | as ERR_ABORTED: the current page stays, nothing is reported  |
 * | onReceivedClientCertRequest →  | Chromium has no client certificate to offer; a server that   |
 * | cancelled                      | insists fails the handshake (-11)                            |
 * | setBackgroundColor             | Emulation.setDefaultBackgroundColorOverride                  |
 * | setSupportZoom, file and       | recorded only (`recorded`): the shell forwards no pinch      |
 * | content access                 | gestures, and Chromium keeps its own file:// rules           |
 * | setMediaPlaybackRequiresUserGe | recorded; Chromium sets its autoplay policy once, at launch  |
 * | sture                          | (engine option, default: no gesture needed)                  |
 * | onShowFileChooser              | Playwright's filechooser: the accept attribute split at      |
 * |                                | commas (trimmed, empty entries dropped) → handler →          |
 * |                                | setFiles(paths of the file: URIs; the first only for a       |
 * |                                | single-file input); no handler yet, a failure or no files →  |
 * |                                | the input keeps nothing                                      |
 * | onJsAlert / onJsConfirm /      | not handled by the app: the page's dialog goes to the        |
 * | onJsPrompt / onJsBeforeUnload  | engine's script-dialog handler (the shell draws Android's    |
 * | (defaults)                     | default dialog); with none set, it is dismissed              |
 * | exceptions in the app's        | reported through the engine's `reportError`; the load goes   |
 * | handlers                       | on (a failing navigation decision counts as 'navigate')      |
 *
 * Calls on one controller run in the order made; each waits for the one before.
 */
import { fileURLToPath } from 'node:url';
import type {
  BrowserContext,
  CDPSession,
  Dialog,
  Download,
  FileChooser,
  Frame,
  Page,
  Request,
} from 'playwright-core';
import type {
  ChannelMessage,
  FileSelectorHandler,
  LoadRequestParams,
  NavigationDecision,
  NavigationKind,
  PageEventHandlers,
  WebViewController,
  WebViewCreationSettings,
} from '../../../app/ports/web_view.ts';
import { androidErrorCode, isSilentNetError } from './net_errors.ts';
import { isScriptDialogKind, type ScriptDialogHandler } from './script_dialogs.ts';

// The few protocol shapes used here (playwright-core does not export its protocol types).
interface PausedRequest {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly method: string; readonly headers: Headers };
  readonly frameId: string;
  readonly resourceType: string;
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
}
type Headers = Readonly<Record<string, string>>;
interface CommittedFrame {
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}
interface HistoryEntry {
  readonly id: number;
  readonly url: string;
}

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
  /** Routes what the page's scripts send through channel `name` to `listener`. */
  addChannel(page: Page, name: string, listener: ChannelListener): void;
  /** Resolves once the window this page has just opened is closed (or after a short wait). */
  popupGone(openerId: string): Promise<void>;
  registerPage(targetId: string, page: Page): void;
  unregisterPage(targetId: string, page: Page): void;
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

const DENIED_PERMISSIONS = [
  'geolocation',
  'audioCapture',
  'videoCapture',
  'notifications',
  'midiSysex',
  'protectedMediaIdentifier',
  'displayCapture',
  'sensors',
  'idleDetection',
] as const;

/**
 * The one binding of the engine's context that every channel script sends through, with its
 * channel's name. Exposed once, before any page exists, so that no web view waits for it.
 */
export const CHANNEL_BINDING = '__webViewChannel';

/** Receives one call of a page's channel: the calling frame, as Playwright identifies it. */
export type ChannelListener = (frame: Frame, text: unknown) => void;
/** Schemes Chromium loads itself; requests for them never reach the network interception. */
const LOCAL_SCHEMES = new Set(['about:', 'blob:', 'data:', 'javascript:', 'chrome-error:']);
const NETWORK_SCHEMES = new Set(['http:', 'https:']);

interface LoadState {
  readonly url: string;
  progress: number;
  started: number;
  settled: number;
  finished: boolean;
}

/** A navigation the app itself started: its first request is not submitted for a decision. */
interface AppNavigation {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly accepted: () => void;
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

  private handlers: PageEventHandlers | undefined;
  private fileSelector: FileSelectorHandler | undefined;
  private queue: Promise<unknown>;
  private readonly ready: Promise<{ page: Page; session: CDPSession; targetId: string }>;
  private targetId = '';
  private load: LoadState | undefined;
  private appNavigation: AppNavigation | undefined;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly countedRequests = new Set<string>();
  private readonly timedOutUrls = new Set<string>();
  private readonly siteFrames = new WeakSet<Frame>();
  private disposed = false;

  constructor(
    private readonly engine: EngineLink,
    readonly creationSettings: WebViewCreationSettings,
  ) {
    this.ready = this.create();
    this.page = this.ready.then((r) => r.page);
    // A failed creation is reported by the first call that waits for it.
    this.page.catch(() => {});
    this.queue = this.ready.catch(() => {});
  }

  // ---- Creation ------------------------------------------------------------------------------

  private async create(): Promise<{ page: Page; session: CDPSession; targetId: string }> {
    const page = await this.engine.newPage();
    try {
      const session = await this.engine.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      this.targetId = targetInfo.targetId;
      this.engine.registerPage(targetInfo.targetId, page);
      this.listen(page, session);
      await Promise.all([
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
        this.denyPermissions(targetInfo.browserContextId),
      ]);
      return { page, session, targetId: targetInfo.targetId };
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  private async denyPermissions(browserContextId: string | undefined): Promise<void> {
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        this.engine.browserSession
          .send('Browser.setPermission', {
            permission: { name },
            setting: 'denied',
            ...(browserContextId ? { browserContextId } : {}),
          })
          // A permission this Chromium does not know is denied anyway.
          .catch(() => {}),
      ),
    );
  }

  private listen(page: Page, session: CDPSession): void {
    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(session, event));
    session.on('Fetch.authRequired', (event) => {
      // Android leaves the challenge unanswered; Chromium would then freeze the page (even
      // script evaluation waits), so the challenge is declined once reported: no credentials.
      this.emitAuth(event.request.url);
      session
        .send('Fetch.continueWithAuth', {
          requestId: event.requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(() => {});
    });
    session.on('Security.certificateError', ({ eventId }) => {
      // Android's onReceivedSslError → cancel. Never 'continue'.
      session
        .send('Security.handleCertificateError', { eventId, action: 'cancel' })
        .catch(() => {});
    });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined) return;
      this.onMainFrameCommitted(frame);
      // A page restored from the back-forward cache is complete: it fires no load event.
      if (type === 'BackForwardCacheRestore') this.finish();
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.targetId) this.emit((h) => h.onUrlChange(url));
    });
    session.on('Page.domContentEventFired', () => this.advance(80));
    session.on('Page.loadEventFired', () => this.finish());
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId !== this.targetId || disposition !== 'currentTab') return;
      this.onOtherSchemeNavigation(session, url);
    });
    session.on('Page.windowOpen', ({ url }) => this.onWindowOpen(session, url));
    session.on('Network.requestWillBeSent', (event) => this.onRequestStarted(event));
    session.on('Network.responseReceived', ({ requestId }) => this.clearTimer(requestId));
    session.on('Network.loadingFinished', ({ requestId }) => this.onRequestSettled(requestId));
    session.on('Network.loadingFailed', ({ requestId }) => this.onRequestSettled(requestId));
    page.on('requestfailed', (request) => this.onRequestFailed(request));
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    page.on('download', (download) => this.onDownload(download));
    page.on('dialog', (dialog) => void this.onScriptDialog(page, dialog));
    page.on('framenavigated', (frame) => void this.attachSiteFrame(page, session, frame));
    page.on('close', () => this.cleanUp());
  }

  // ---- Navigation decisions ------------------------------------------------------------------

  private decide(url: string, kind: NavigationKind = 'navigation'): NavigationDecision {
    const handlers = this.handlers;
    if (handlers === undefined) return 'navigate';
    try {
      return handlers.onNavigationRequest(url, kind);
    } catch (error) {
      // Without an answer the web view goes on, as with no client at all.
      this.engine.reportError(error);
      return 'navigate';
    }
  }

  /** A page event for the app; its failure is reported and never reaches the engine. */
  private emit(call: (handlers: PageEventHandlers) => void): void {
    const handlers = this.handlers;
    if (handlers === undefined) return;
    try {
      call(handlers);
    } catch (error) {
      this.engine.reportError(error);
    }
  }

  private onRequestPaused(session: CDPSession, event: PausedRequest): void {
    const { requestId, request } = event;
    const isMainDocument = event.resourceType === 'Document' && event.frameId === this.targetId;
    if (event.networkId !== undefined)
      this.startTimer(session, event.networkId, request.url, isMainDocument);
    if (!isMainDocument) {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    const isRedirectHop = event.redirectedRequestId !== undefined;
    const app = this.appNavigation;
    if (!isRedirectHop && app !== undefined && sameAddress(app.url, request.url)) {
      // The app's own load, reload or step back: not submitted, and only it carries the headers.
      this.appNavigation = undefined;
      if (request.method !== 'GET') {
        // Android's onFormResubmission is declined: form data is not sent again.
        session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
        app.accepted();
        return;
      }
      const headers = app.headers ? mergeHeaders(request.headers, app.headers) : undefined;
      session
        .send('Fetch.continueRequest', { requestId, ...(headers ? { headers } : {}) })
        .catch(() => {});
      app.accepted();
      return;
    }
    // Android submits no POST navigations (form posts); their redirect hops are GETs again.
    if (!isRedirectHop && request.method !== 'GET') {
      session.send('Fetch.continueRequest', { requestId }).catch(() => {});
      return;
    }
    if (this.decide(request.url) === 'prevent') {
      session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    session.send('Fetch.continueRequest', { requestId }).catch(() => {});
  }

  /** Main-frame navigations that never reach the network: tel:, mailto:, intent: … */
  private onOtherSchemeNavigation(session: CDPSession, url: string): void {
    const scheme = schemeOf(url);
    if (scheme === undefined || NETWORK_SCHEMES.has(scheme) || scheme === 'javascript:') return;
    const decision = this.decide(url);
    if (decision === 'prevent' && LOCAL_SCHEMES.has(scheme)) {
      // Chromium loads these itself; stopping is the nearest thing to not loading them.
      session.send('Page.stopLoading').catch(() => {});
    } else if (decision === 'navigate' && !LOCAL_SCHEMES.has(scheme) && scheme !== 'file:') {
      // Chromium hands such addresses to the system and loads nothing; Android's web view
      // reports them as an unsupported scheme.
      this.emit((h) =>
        h.onWebResourceError({
          errorCode: -10,
          description: 'net::ERR_UNKNOWN_URL_SCHEME',
          url,
        }),
      );
    }
  }

  /**
   * A frame of another site runs in a process of its own, with its own protocol target: the
   * windows it opens are announced there, so they are listened for there too.
   */
  private async attachSiteFrame(page: Page, session: CDPSession, frame: Frame): Promise<void> {
    if (frame === page.mainFrame() || this.siteFrames.has(frame) || this.disposed) return;
    this.siteFrames.add(frame);
    let frameSession: CDPSession;
    try {
      frameSession = await this.engine.context.newCDPSession(frame);
    } catch {
      // Not a frame of its own process: its parent's session covers it.
      this.siteFrames.delete(frame);
      return;
    }
    frameSession.on('close', () => this.siteFrames.delete(frame));
    frameSession.on('Page.windowOpen', ({ url }) => this.onWindowOpen(session, url));
    await frameSession.send('Page.enable').catch(() => {});
  }

  private onWindowOpen(session: CDPSession, url: string): void {
    if (url === '' || url === 'about:blank') return;
    if (this.decide(url) === 'prevent') return;
    const scheme = schemeOf(url);
    if (scheme !== undefined && !NETWORK_SCHEMES.has(scheme) && !LOCAL_SCHEMES.has(scheme)) return;
    // The opener loads the address once its window is gone, so that nothing of the window's
    // closing falls into the new page's load.
    void this.engine
      .popupGone(this.targetId)
      .then(() => this.navigateInternally(session, url))
      .catch(() => {});
  }

  private async onScriptDialog(page: Page, dialog: Dialog): Promise<void> {
    const kind = dialog.type();
    const handler = this.engine.scriptDialogHandler;
    if (handler === undefined || !isScriptDialogKind(kind)) {
      await dialog.dismiss().catch(() => {});
      return;
    }
    const gone = new AbortController();
    const onClose = () => gone.abort();
    page.once('close', onClose);
    try {
      const answer = await handler(
        {
          kind,
          message: dialog.message(),
          defaultValue: dialog.defaultValue(),
          pageUrl: page.url(),
        },
        gone.signal,
      );
      await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss());
    } catch (error) {
      if (!gone.signal.aborted) this.engine.reportError(error);
      await dialog.dismiss().catch(() => {});
    } finally {
      page.off('close', onClose);
    }
  }

  private onDownload(download: Download): void {
    // The app saves documents only through the page channel; the engine's own copy is dropped.
    this.decide(download.url(), 'download');
    download.cancel().catch(() => {});
  }

  /** A navigation already decided, or the app's own: its first request is let through. */
  private async navigateInternally(
    session: CDPSession,
    url: string,
    headers?: Readonly<Record<string, string>>,
  ): Promise<void> {
    let accept!: () => void;
    const accepted = new Promise<void>((resolve) => (accept = resolve));
    this.appNavigation = { url, headers, accepted: accept };
    const navigation = session.send('Page.navigate', { url });
    navigation.catch(() => {});
    // Accepted once the request is sent, or once Chromium is done with it (no request at all).
    await Promise.race([accepted, navigation.then(() => undefined)]);
    if (this.appNavigation?.accepted === accept) this.appNavigation = undefined;
  }

  // ---- Load events ---------------------------------------------------------------------------

  private onMainFrameCommitted(frame: CommittedFrame): void {
    // An app navigation served without a request (back-forward cache) ends at its commit.
    const app = this.appNavigation;
    if (app !== undefined && sameAddress(app.url, frame.unreachableUrl ?? frame.url)) {
      this.appNavigation = undefined;
    }
    if (frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:')) {
      // The engine's own error page is no page of the portal: the resource error said it all.
      this.load = undefined;
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    this.load = {
      url,
      progress: 0,
      started: 0,
      settled: 0,
      finished: false,
    };
    this.countedRequests.clear();
    this.emit((h) => h.onPageStarted(url));
    this.emit((h) => h.onUrlChange(url));
    this.advance(10);
  }

  private advance(progress: number): void {
    const load = this.load;
    if (load === undefined || load.finished) return;
    const next = Math.min(100, Math.floor(progress));
    if (next <= load.progress) return;
    load.progress = next;
    this.emit((h) => h.onProgress(next));
  }

  private finish(): void {
    const load = this.load;
    if (load === undefined || load.finished) return;
    this.advance(100);
    load.finished = true;
    this.emit((h) => h.onPageFinished(load.url));
  }

  private onRequestStarted(event: { requestId: string; redirectResponse?: unknown }): void {
    const load = this.load;
    // Redirect hops reuse the request id: they are one request for progress.
    if (load === undefined || event.redirectResponse !== undefined) return;
    if (this.countedRequests.has(event.requestId)) return;
    this.countedRequests.add(event.requestId);
    load.started += 1;
    this.advanceByRequests(load);
  }

  private onRequestSettled(requestId: string): void {
    this.clearTimer(requestId);
    const load = this.load;
    if (load === undefined || !this.countedRequests.delete(requestId)) return;
    load.settled += 1;
    this.advanceByRequests(load);
  }

  private advanceByRequests(load: LoadState): void {
    if (load.progress >= 70) return;
    this.advance(10 + (60 * load.settled) / Math.max(load.started, 1));
  }

  // ---- Resource errors -----------------------------------------------------------------------

  private onRequestFailed(request: Request): void {
    const errorText = request.failure()?.errorText ?? '';
    const url = request.url();
    if (this.timedOutUrls.delete(url)) return;
    if (isSilentNetError(errorText)) return;
    this.emit((h) =>
      h.onWebResourceError({
        errorCode: androidErrorCode(errorText),
        description: errorText,
        url,
      }),
    );
  }

  private startTimer(
    session: CDPSession,
    networkId: string,
    url: string,
    mainDocument: boolean,
  ): void {
    this.clearTimer(networkId);
    const timer = setTimeout(() => {
      this.timers.delete(networkId);
      this.timedOutUrls.add(url);
      this.emit((h) =>
        h.onWebResourceError({
          errorCode: -8,
          description: 'net::ERR_TIMED_OUT',
          url,
        }),
      );
      if (mainDocument) session.send('Page.stopLoading').catch(() => {});
    }, this.engine.resourceTimeoutMs);
    this.timers.set(networkId, timer);
  }

  private clearTimer(networkId: string): void {
    const timer = this.timers.get(networkId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(networkId);
  }

  private emitAuth(url: string): void {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      host = url;
    }
    this.emit((h) => h.onHttpAuthRequest(host));
  }

  // ---- File chooser --------------------------------------------------------------------------

  private async onFileChooser(chooser: FileChooser): Promise<void> {
    const handler = this.fileSelector;
    if (handler === undefined) return;
    try {
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      const acceptTypes = accept
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      const uris = await handler({ acceptTypes });
      const paths = uris.map((uri) => fileURLToPath(uri));
      if (paths.length === 0) return;
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch {
      // A failed answer is no files, as a cancelled chooser.
    }
  }

  // ---- Channel -------------------------------------------------------------------------------

  private channelMessage(page: Page, frame: Frame, text: unknown): ChannelMessage | undefined {
    if (typeof text !== 'string') return undefined;
    const sourceOrigin = frameOrigin(frame);
    return {
      message: text,
      ...(sourceOrigin !== undefined ? { sourceOrigin } : {}),
      isMainFrame: frame === page.mainFrame(),
    };
  }

  // ---- The controller's calls ----------------------------------------------------------------

  private enqueue<T>(
    step: (r: { page: Page; session: CDPSession; targetId: string }) => Promise<T> | T,
  ): Promise<T> {
    const run = this.queue.then(async () => {
      if (this.disposed) throw new Error('The web view has been disposed');
      return step(await this.ready);
    });
    this.queue = run.catch(() => {});
    return run;
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this.enqueue(() => {
      this.handlers = handlers;
    });
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.enqueue(async ({ session }) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: !enabled });
      this.recorded.javaScriptEnabled = enabled;
    });
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const color = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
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
      this.engine.addChannel(page, name, (frame, text) => {
        const message = this.channelMessage(page, frame, text);
        if (message === undefined) return;
        try {
          onMessage(message);
        } catch (error) {
          this.engine.reportError(error);
        }
      });
      await page.addInitScript({ content: channelScript(name) });
    });
  }

  loadRequest(url: string, params: LoadRequestParams): Promise<void> {
    return this.enqueue(({ session }) => {
      if (params.method !== 'GET') throw new Error(`Unsupported method: ${String(params.method)}`);
      return this.navigateInternally(session, url, params.headers);
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.enqueue(() => {
      this.fileSelector = handler;
    });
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
      session.send('Runtime.releaseObjectGroup', { objectGroup: 'runJavaScript' }).catch(() => {});
    });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async ({ session }) => (await previousEntry(session)) !== undefined);
  }

  goBack(): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const entry = await previousEntry(session);
      if (entry === undefined) return;
      this.appNavigation = { url: entry.url, headers: undefined, accepted: () => {} };
      await whileSwapping(() => session.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
    });
  }

  reload(): Promise<void> {
    return this.enqueue(async ({ session }) => {
      const { entries, currentIndex } = await whileSwapping(() =>
        session.send('Page.getNavigationHistory'),
      );
      const current = entries[currentIndex];
      if (current !== undefined) {
        this.appNavigation = { url: current.url, headers: undefined, accepted: () => {} };
      }
      await whileSwapping(() => session.send('Page.reload'));
    });
  }

  /** Closes the page; later calls fail. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers = undefined;
    try {
      const { page } = await this.ready;
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
      void page.close().catch(() => {});
      // Chromium can drop a close that lands on a commit: it is asked again until it holds.
      for (let attempt = 1; attempt <= CLOSE_RETRIES && !page.isClosed(); attempt += 1) {
        const retry = new Promise<boolean>((resolve) =>
          setTimeout(() => resolve(true), CLOSE_RETRY_MS),
        );
        if (!(await Promise.race([closed.then(() => false), retry]))) break;
        await this.engine.browserSession
          .send('Target.closeTarget', { targetId: this.targetId })
          .catch(() => {});
      }
    } catch {
      // Nothing to close.
    }
    this.cleanUp();
  }

  private cleanUp(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.page.then(
      (page) => this.engine.unregisterPage(this.targetId, page),
      () => {},
    );
  }
}

const CLOSE_RETRY_MS = 500;
const CLOSE_RETRIES = 10;
const SWAP_RETRY_MS = 25;
const SWAP_RETRIES = 40;

/**
 * Runs a command on the page, again while the page is between two documents: during a commit
 * into a new renderer, Chromium briefly answers "Not attached to an active page".
 */
async function whileSwapping<T>(command: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await command();
    } catch (error) {
      const swapping =
        error instanceof Error && error.message.includes('Not attached to an active page');
      if (!swapping || attempt >= SWAP_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, SWAP_RETRY_MS));
    }
  }
}

/** The history entry before the current one; the engine's initial blank entry does not count. */
async function previousEntry(session: CDPSession): Promise<HistoryEntry | undefined> {
  const { entries, currentIndex } = await whileSwapping(() =>
    session.send('Page.getNavigationHistory'),
  );
  if (currentIndex <= 0) return undefined;
  const first = entries[0];
  const initialBlank = first !== undefined && first.url === 'about:blank' ? 1 : 0;
  return currentIndex - 1 >= initialBlank ? entries[currentIndex - 1] : undefined;
}

function channelScript(name: string): string {
  const n = JSON.stringify(name);
  const b = JSON.stringify(CHANNEL_BINDING);
  return `(() => {
  const binding = globalThis[${b}];
  if (typeof binding !== 'function') return;
  const send = (text) => binding(${n}, text);
  if (Object.prototype.hasOwnProperty.call(globalThis, ${n})) return;
  const channel = Object.freeze({
    postMessage(message) {
      const sent = send(String(message));
      if (sent && typeof sent.then === 'function') sent.then(undefined, () => {});
    },
  });
  Object.defineProperty(globalThis, ${n}, { value: channel, enumerable: false, configurable: false, writable: false });
})();`;
}

/** The origin of a frame's document; about:blank and srcdoc frames take their parent's. */
function frameOrigin(frame: Frame): string | undefined {
  let current: Frame | null = frame;
  while (current !== null) {
    const url = current.url();
    if (url !== 'about:blank' && url !== 'about:srcdoc' && url !== '') {
      try {
        return new URL(url).origin;
      } catch {
        return undefined;
      }
    }
    current = current.parentFrame();
  }
  return undefined;
}

function schemeOf(url: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match?.[1] === undefined ? undefined : `${match[1].toLowerCase()}:`;
}

/** Whether two addresses name the same resource once Chromium has normalised them. */
function sameAddress(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

function mergeHeaders(original: Headers, extra: Headers): { name: string; value: string }[] {
  const overridden = new Set(Object.keys(extra).map((key) => key.toLowerCase()));
  const entries = Object.entries(original)
    .filter(([name]) => !overridden.has(name.toLowerCase()))
    .map(([name, value]) => ({ name, value }));
  for (const [name, value] of Object.entries(extra)) entries.push({ name, value });
  return entries;
}
