// The web view client of one web view, for what the page's navigations and requests meet:
// Android's shouldOverrideUrlLoading (CDP Fetch pauses the page's requests; main-frame
// documents are submitted to the app inside the pause), new windows (submitted with the tap
// and the frame that asked; an honoured one's address loads in this page), HTTP authentication (onReceivedHttpAuthRequest, answered by the app), certificate errors (cancelled, then reported as
// onReceivedSslError), failed requests (onReceivedError) and the engine's own error page
// (never left on display). The table in hosts/desktop/README.md says how each is produced.
import type { BrowserContext, CDPSession, Frame, Page, Request } from 'playwright-core';
import { schemeOf } from '../../../app/common/uri.ts';
import type { SslErrorReport, WindowRequester } from '../../../app/ports/web_view.ts';
import type { WebViewEvents } from '../../../app/ports/web_view_events.ts';
import { ignoreGone, ignoreRequestGone } from '../chromium/gone.ts';
import {
  androidErrorCode,
  isCertificateError,
  isSilentNetError,
  netErrorName,
} from './net_errors.ts';
import type { RequestTimeouts } from './request_timeouts.ts';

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
interface WindowOpen {
  readonly url: string;
  readonly userGesture: boolean;
}
interface ProtocolFrameTree {
  readonly frame: { readonly id: string; readonly securityOrigin: string };
  readonly childFrames?: readonly ProtocolFrameTree[];
}

/** Schemes Chromium loads itself; requests for them never reach the network interception. */
const LOCAL_SCHEMES = new Set(['about', 'blob', 'data', 'javascript', 'chrome-error']);
const NETWORK_SCHEMES = new Set(['http', 'https']);

/** What the navigation client needs of its web view and engine. */
export interface NavigationClientLink {
  readonly context: BrowserContext;
  /** The page's protocol target, which is also its main frame's id. */
  readonly targetId: string;
  isDisposed(): boolean;
  /**
   * Resolves once the window this page has just opened is closed (or after a short wait), with
   * the id of the frame that opened it where Chromium named one.
   */
  popupGone(openerId: string): Promise<string | undefined>;
  /** The web view's events for the app, with their defaults (the core's rules). */
  readonly events: WebViewEvents;
  reportError(error: unknown): void;
  /** The main frame's document request, let through, is on its way (the load's first progress). */
  navigationStarted(requestId: string): void;
  /** The main frame's document failed and that was reported: its load ends there. */
  navigationFailed(): void;
  /** A certificate was refused (for the engine's own listeners, after the app has heard). */
  certificateRefused(report: SslErrorReport): void;
  /** A frame of another site got a protocol session of its own (for its channel binding). */
  siteFrameAttached(session: CDPSession): Promise<void>;
}

/** A navigation the app itself started: its first request is not submitted for a decision. */
interface AppNavigation {
  readonly url: string;
  readonly headers: Headers | undefined;
  readonly accepted: () => void;
}

/** The main frame's document request under way: its id and the address of its latest hop. */
interface MainDocument {
  readonly requestId: string;
  readonly url: string;
}

export class NavigationClient {
  private appNavigation: AppNavigation | undefined;
  private mainDocument: MainDocument | undefined;
  /**
   * The address of a main document that failed without a document taking its place (a refused
   * certificate, a time-out): the page on display is not the one the member asked for, so a
   * reload asks for that one again.
   */
  private failedAddress: string | undefined;
  /** The failed address whose engine error page (emptied) is on display. */
  private errorPageOf: string | undefined;
  private readonly siteFrames = new WeakSet<Frame>();
  /** The protocol sessions of the frames of other sites, whose frame trees name their origins. */
  private readonly siteSessions = new Set<CDPSession>();
  private readonly dropGone: (error: unknown) => void;
  /** For answers to paused requests, which the page may have cancelled meanwhile. */
  private readonly dropRequestGone: (error: unknown) => void;

  constructor(
    private readonly link: NavigationClientLink,
    private readonly session: CDPSession,
    private readonly timeouts: RequestTimeouts,
  ) {
    this.dropGone = ignoreGone((error) => link.reportError(error));
    this.dropRequestGone = ignoreRequestGone((error) => link.reportError(error));
  }

  listen(page: Page): void {
    const session = this.session;
    session.on('Fetch.requestPaused', (event) => this.onRequestPaused(event));
    session.on('Fetch.authRequired', (event) => this.onAuthRequired(event));
    session.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      // Android's onReceivedSslError → cancel. Never 'continue'. The request then fails as a
      // plain abort (no error page): the refusal itself is what the app hears of.
      session
        .send('Security.handleCertificateError', { eventId, action: 'cancel' })
        .catch(this.dropGone);
      const isForMainFrame = this.mainDocument?.url === requestURL;
      if (isForMainFrame) this.mainDocumentFailed(requestURL);
      // Written as the net error, as the failed requests' own descriptions are.
      const description = `net::${netErrorName(errorType)}`;
      this.emitSslError({ url: requestURL, description, isForMainFrame });
    });
    session.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (frameId !== this.link.targetId || disposition !== 'currentTab') return;
      this.onOtherSchemeNavigation(url);
    });
    session.on('Page.windowOpen', (event: WindowOpen) =>
      this.onWindowOpen(event, { mainFrameUrl: page.mainFrame().url() }),
    );
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const frameUrl = refusedTopNavigationFrom(message.text());
      if (frameUrl !== undefined) this.link.events.topNavigationRefused(frameUrl);
    });
    page.on('framenavigated', (frame) => void this.attachSiteFrame(page, frame));
  }

  /** The app's own navigation, to be let through without a decision (reload, step back). */
  expectAppNavigation(url: string): void {
    this.appNavigation = { url, headers: undefined, accepted: () => {} };
  }

  /** A main-frame commit: an app navigation served without a request (back-forward cache) ends. */
  committed(url: string): void {
    this.errorPageOf = undefined;
    const app = this.appNavigation;
    if (app !== undefined && sameAddress(app.url, url)) this.appNavigation = undefined;
    this.mainDocument = undefined;
    this.failedAddress = undefined;
  }

  /** The main document timed out and was stopped: the page on display stays. */
  mainDocumentTimedOut(url: string): void {
    this.mainDocumentFailed(url);
  }

  /** The engine's error page for this failed address is on display (after `committed`). */
  errorPageShown(url: string): void {
    this.errorPageOf = url;
  }

  /** What a reload loads: the failed address when nothing took its place, else the page itself. */
  addressToRetry(): string | undefined {
    return this.failedAddress;
  }

  /**
   * Chromium's own error page committed for a failed main-frame load (the failed request
   * reports the failure). Stopping the load ends the error page's automatic reloads (each would be a
   * navigation the app never asked for, and another error); its content is replaced by an
   * empty document, so that no engine-made page is ever shown. The history entry stays: a
   * reload of it loads the failed address again.
   */
  errorPageCommitted(loaderId: string): void {
    // A navigation started since the failure (the app's Retry) replaces the error page itself;
    // stopping now would stop that one. The error page carries its failed navigation's id.
    const newer =
      this.appNavigation !== undefined ||
      (this.mainDocument !== undefined && this.mainDocument.requestId !== loaderId);
    if (newer) return;
    this.session.send('Page.stopLoading').catch(this.dropGone);
    this.session
      .send('Page.setDocumentContent', { frameId: this.link.targetId, html: '' })
      .catch(this.dropGone);
  }

  /** A navigation already decided, or the app's own: its first request is let through. */
  async navigateInternally(url: string, headers?: Headers): Promise<void> {
    let accept!: () => void;
    const accepted = new Promise<void>((resolve) => (accept = resolve));
    this.appNavigation = { url, headers, accepted: accept };
    const navigation = this.session.send('Page.navigate', { url });
    // Its failure reaches the caller through the race below; this only keeps a late one handled.
    navigation.catch(() => {});
    // Accepted once the request is sent, or once Chromium is done with it (no request at all).
    await Promise.race([accepted, navigation.then(() => undefined)]);
    if (this.appNavigation?.accepted === accept) this.appNavigation = undefined;
  }

  private onRequestPaused(event: PausedRequest): void {
    const session = this.session;
    const { requestId, request } = event;
    const isMainDocument =
      event.resourceType === 'Document' && event.frameId === this.link.targetId;
    if (event.networkId !== undefined) {
      this.timeouts.start(event.networkId, request.url, isMainDocument);
    }
    if (!isMainDocument) {
      session.send('Fetch.continueRequest', { requestId }).catch(this.dropRequestGone);
      return;
    }
    const isRedirectHop = event.redirectedRequestId !== undefined;
    const app = this.appNavigation;
    if (!isRedirectHop && app !== undefined && sameAddress(app.url, request.url)) {
      // The app's own load, reload or step back: not submitted, and only it carries the headers.
      this.appNavigation = undefined;
      if (request.method !== 'GET') {
        // Android's onFormResubmission is declined: form data is not sent again.
        session
          .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
          .catch(this.dropRequestGone);
        app.accepted();
        return;
      }
      const headers = app.headers ? mergeHeaders(request.headers, app.headers) : undefined;
      session
        .send('Fetch.continueRequest', { requestId, ...(headers ? { headers } : {}) })
        .catch(this.dropRequestGone);
      this.mainDocumentGoes(event);
      app.accepted();
      return;
    }
    if (
      !isRedirectHop &&
      this.errorPageOf !== undefined &&
      sameAddress(this.errorPageOf, request.url)
    ) {
      // Chromium reloading its own error page by itself (Android's web view does not): that
      // would be a navigation the app never asked for, and the same failure again.
      session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(this.dropRequestGone);
      return;
    }
    // Android submits no POST navigations (form posts); their redirect hops are GETs again.
    if (!isRedirectHop && request.method !== 'GET') {
      session.send('Fetch.continueRequest', { requestId }).catch(this.dropRequestGone);
      this.mainDocumentGoes(event);
      return;
    }
    if (this.link.events.navigationRequest(request.url) === 'prevent') {
      session
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(this.dropRequestGone);
      return;
    }
    session.send('Fetch.continueRequest', { requestId }).catch(this.dropRequestGone);
    this.mainDocumentGoes(event);
  }

  /** The main frame's document (or its next redirect hop) goes to the server. */
  private mainDocumentGoes(event: PausedRequest): void {
    const requestId = event.networkId ?? event.requestId;
    this.mainDocument = { requestId, url: event.request.url };
    this.link.navigationStarted(requestId);
  }

  private mainDocumentFailed(url: string): void {
    this.mainDocument = undefined;
    this.failedAddress = url;
    this.link.navigationFailed();
  }

  /** Main-frame navigations that never reach the network: tel:, mailto:, intent: … */
  private onOtherSchemeNavigation(url: string): void {
    const scheme = schemeOf(url);
    if (scheme === undefined || NETWORK_SCHEMES.has(scheme) || scheme === 'javascript') return;
    const decision = this.link.events.navigationRequest(url);
    if (decision === 'prevent' && LOCAL_SCHEMES.has(scheme)) {
      // Chromium loads these itself; stopping is the nearest thing to not loading them.
      this.session.send('Page.stopLoading').catch(this.dropGone);
    } else if (decision === 'navigate' && !LOCAL_SCHEMES.has(scheme) && scheme !== 'file') {
      // Chromium hands such addresses to the system and loads nothing; Android's web view
      // reports them as an unsupported scheme.
      this.link.events.webResourceError({
        errorCode: -10,
        description: 'net::ERR_UNKNOWN_URL_SCHEME',
        url,
        isForMainFrame: true,
      });
    }
  }

  /**
   * A frame of another site runs in a process of its own, with its own protocol target: the
   * windows it opens are announced there, so they are listened for there too, and its
   * documents get the channel binding there.
   */
  private async attachSiteFrame(page: Page, frame: Frame): Promise<void> {
    if (frame === page.mainFrame() || this.siteFrames.has(frame) || this.link.isDisposed()) return;
    this.siteFrames.add(frame);
    let frameSession: CDPSession;
    try {
      frameSession = await this.link.context.newCDPSession(frame);
    } catch {
      // Not a frame of its own process: its parent's session covers it.
      this.siteFrames.delete(frame);
      return;
    }
    this.siteSessions.add(frameSession);
    frameSession.on('close', () => {
      this.siteFrames.delete(frame);
      this.siteSessions.delete(frameSession);
    });
    frameSession.on('Page.windowOpen', (event: WindowOpen) =>
      this.onWindowOpen(event, { mainFrameUrl: undefined }),
    );
    await Promise.all([
      frameSession.send('Page.enable').catch(this.dropGone),
      this.link.siteFrameAttached(frameSession).catch(this.dropGone),
    ]);
  }

  /**
   * A window a document of this page asked for. Page.windowOpen comes with the user activation
   * but not the frame; Chromium names the frame (openerFrameId) only on the window it made,
   * and it makes one only on a tap (its pop-up blocker holds the others, yet they are announced
   * all the same), nor for an address it hands to another app (tel:, mailto:). So a window
   * without a tap is submitted at once, its asker unknown; one with a tap once its window is
   * gone, with the origin of the frame that opened it. Where no window names it, the page's
   * own session stands for its main frame (as on Android) and a frame of another site's session
   * for no portal document. The opener loads the address once its
   * window is gone, so that nothing of the window's closing falls into the new page's load.
   */
  private onWindowOpen(event: WindowOpen, announcer: WindowRequester): void {
    const { url, userGesture } = event;
    if (url === '' || url === 'about:blank') return;
    if (!userGesture) {
      this.link.events.windowRequest({ url, userGesture, requester: { mainFrameUrl: undefined } });
      return;
    }
    const scheme = schemeOf(url);
    if (scheme !== undefined && !NETWORK_SCHEMES.has(scheme) && !LOCAL_SCHEMES.has(scheme)) {
      // Another app's address: submitted for its hand-off, and nothing loads here.
      this.link.events.windowRequest({ url, userGesture, requester: announcer });
      return;
    }
    void this.link
      .popupGone(this.link.targetId)
      .then(async (openerFrameId) => {
        const requester = await this.windowRequester(openerFrameId, announcer);
        if (this.link.isDisposed()) return;
        if (this.link.events.windowRequest({ url, userGesture, requester }) === 'prevent') return;
        await this.navigateInternally(url);
      })
      .catch(this.dropGone);
  }

  /** The security origin of the frame that opened a window, as its engine holds it now. */
  private async windowRequester(
    frameId: string | undefined,
    announcer: WindowRequester,
  ): Promise<WindowRequester> {
    if (frameId === undefined) return announcer;
    for (const session of [this.session, ...this.siteSessions]) {
      const tree = await session
        .send('Page.getFrameTree')
        .then(({ frameTree }) => frameTree as ProtocolFrameTree)
        .catch(() => undefined);
      const frame = tree === undefined ? undefined : findFrame(tree, frameId);
      if (frame !== undefined) return { origin: frame.securityOrigin };
    }
    // The frame has gone: the request counts as one from no portal document.
    return { mainFrameUrl: undefined };
  }

  private onRequestFailed(page: Page, request: Request): void {
    const errorText = request.failure()?.errorText ?? '';
    const url = request.url();
    if (this.timeouts.takeTimedOut(url)) return;
    const isForMainFrame = isMainFrameDocument(page, request);
    if (isCertificateError(errorText)) {
      // A certificate error that Chromium did not hand over for a decision (it was refused
      // all the same): Android reports it as onReceivedSslError, never as a resource error.
      if (isForMainFrame) this.mainDocumentFailed(url);
      this.emitSslError({ url, description: errorText, isForMainFrame });
      return;
    }
    if (isSilentNetError(errorText)) return;
    if (isForMainFrame) this.mainDocumentFailed(url);
    this.link.events.webResourceError({
      errorCode: androidErrorCode(errorText),
      description: errorText,
      url,
      isForMainFrame,
    });
  }

  private emitSslError(report: SslErrorReport): void {
    this.link.events.sslError(report);
    this.link.certificateRefused(report);
  }

  /**
   * A server's (or proxy's) challenge, as Android's onReceivedHttpAuthRequest with its
   * HttpAuthHandler: the app answers it once, with credentials or a cancel. Chromium holds the
   * page meanwhile (even script evaluation waits), so a challenge nobody hears is declined.
   */
  private onAuthRequired(event: AuthRequired): void {
    const respond = (authChallengeResponse: AuthChallengeResponse): void => {
      this.session
        .send('Fetch.continueWithAuth', { requestId: event.requestId, authChallengeResponse })
        .catch(this.dropRequestGone);
    };
    this.link.events.httpAuthRequest({
      host: hostOf(event.authChallenge.origin) ?? hostOf(event.request.url) ?? event.request.url,
      realm: event.authChallenge.realm,
      proceed: (username, password) =>
        respond({ response: 'ProvideCredentials', username, password }),
      cancel: () => respond({ response: 'CancelAuth' }),
    });
  }
}

// The protocol's shapes of an authentication challenge and its answer.
interface AuthRequired {
  readonly requestId: string;
  readonly request: { readonly url: string };
  readonly authChallenge: { readonly origin: string; readonly realm: string };
}
type AuthChallengeResponse =
  | { readonly response: 'CancelAuth' }
  | {
      readonly response: 'ProvideCredentials';
      readonly username: string;
      readonly password: string;
    };

/** The host name of an address, or undefined where it is none. */
function hostOf(address: string): string | undefined {
  try {
    return new URL(address).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** Whether a request is the main frame's own document (Android's isForMainFrame). */
function isMainFrameDocument(page: Page, request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame() === page.mainFrame();
  } catch {
    // A request of a worker has no frame.
    return false;
  }
}

/**
 * Chromium refuses a frame's move of the top without user activation unless the frame is of the
 * top's origin (its "framebusting" rule) and says so only on the console, in these words; the
 * frame's address, or undefined for any other message.
 */
const REFUSED_TOP_NAVIGATION =
  /^Unsafe attempt to initiate navigation for frame with (?:URL|origin) '[^']*' from frame with URL '([^']*)'\. The frame attempting navigation is targeting its top-level window, but is neither same-origin with its target nor has it received a user gesture\./;

export function refusedTopNavigationFrom(text: string): string | undefined {
  return REFUSED_TOP_NAVIGATION.exec(text)?.[1];
}

function findFrame(
  tree: ProtocolFrameTree,
  frameId: string,
): ProtocolFrameTree['frame'] | undefined {
  if (tree.frame.id === frameId) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const found = findFrame(child, frameId);
    if (found !== undefined) return found;
  }
  return undefined;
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
    // Not parsable: only the very same text names the same resource.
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
