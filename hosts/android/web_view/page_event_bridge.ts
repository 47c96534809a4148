// What the web view's clients report, translated into the core's page events. Each method is
// one Android callback's meaning; the native client classes (clients.ts) only forward to it,
// and the rules every host keeps (guarded handlers, defaults, answered once, listeners) are
// the core's WebViewEvents.
import type {
  FileSelectorHandler,
  NavigationDecision,
  PageEventHandlers,
  WindowRequest,
} from '../../../app/ports/web_view.ts';
import { WebViewEvents, type WebViewListener } from '../../../app/ports/web_view_events.ts';

/** The web view client's error codes, ERROR_UNKNOWN (-1) … ERROR_UNSAFE_RESOURCE (-16). */
export const FIRST_ERROR_CODE = -16;
export const LAST_ERROR_CODE = -1;

/** SslError's primary error codes (SSL_NOTYETVALID 0 … SSL_INVALID 5), named as Android names them. */
const SSL_ERROR_NAMES = [
  'SSL_NOTYETVALID',
  'SSL_EXPIRED',
  'SSL_IDMISMATCH',
  'SSL_UNTRUSTED',
  'SSL_DATE_INVALID',
  'SSL_INVALID',
];

export class PageEventBridge {
  private readonly events: WebViewEvents;
  /**
   * The main frame's document on its way: the address loaded, let through, or started. Android's
   * SSL error names only an address, so a refusal of this one is the main frame's.
   */
  private mainDocumentUrl: string | undefined;

  constructor(private readonly reportError: (error: unknown) => void) {
    this.events = new WebViewEvents(reportError);
  }

  setHandlers(handlers: PageEventHandlers): void {
    this.events.setHandlers(handlers);
  }

  setFileSelector(handler: FileSelectorHandler): void {
    this.events.setFileSelector(handler);
  }

  /** A page channel, the back button, the controller itself: see WebViewListener for when each hears. */
  addListener(listener: WebViewListener): void {
    this.events.addListener(listener);
  }

  /**
   * shouldOverrideUrlLoading: true keeps the web view from loading. Only main-frame
   * navigations go to the app; a sub-frame's loads as the web view would.
   */
  shouldOverrideUrlLoading(url: string, isMainFrame: boolean): boolean {
    if (!isMainFrame) return false;
    const prevent = this.events.navigationRequest(url, 'navigation') === 'prevent';
    if (!prevent) this.mainDocumentUrl = url;
    return prevent;
  }

  /**
   * onRenderProcessGone: the listeners take the web view off the screen and destroy it (which
   * Android requires before the callback returns); then the core hears of it, once.
   */
  renderProcessGone(didCrash: boolean): void {
    this.events.contentProcessGone({ didCrash });
  }

  /** The screen has gone: nothing of this web view reaches the core any more, however late it calls. */
  close(): void {
    this.events.release();
  }

  /** The screen has gone: every file chooser still open gets no file. */
  closeFileChoosers(): void {
    this.events.closeFileChoosers();
  }

  /** The app loads this address in the main frame (loadUrl). */
  mainDocumentRequested(url: string): void {
    this.mainDocumentUrl = url;
  }

  /** DownloadListener.onDownloadStart: content the web view does not display. */
  downloadStarted(url: string): void {
    this.events.navigationRequest(url, 'download');
  }

  /** A window the page opens (window.open, target=_blank): the app's window decision. */
  windowRequested(request: WindowRequest): NavigationDecision {
    return this.events.windowRequest(request);
  }

  pageStarted(url: string): void {
    this.mainDocumentUrl = url;
    this.events.pageStarted(url);
  }

  pageFinished(url: string): void {
    this.events.pageFinished(url);
  }

  /** A client's own failure that it has handled: reported as an error that escaped. */
  reportFailure(error: unknown): void {
    this.reportError(error);
  }

  progressChanged(progress: number): void {
    this.events.progress(Math.max(0, Math.min(100, Math.round(progress))));
  }

  /**
   * Both onReceivedError overloads: the request-based one (API 23+, every request, main frame
   * and sub-resources alike) and the old main-frame one. Codes outside -1 … -16 are dropped,
   * as the core expects of the web view component.
   */
  receivedError(
    errorCode: number,
    description: string,
    url: string,
    isForMainFrame: boolean,
  ): void {
    if (errorCode < FIRST_ERROR_CODE || errorCode > LAST_ERROR_CODE) return;
    this.events.webResourceError({ errorCode, description, url, isForMainFrame });
  }

  /** onReceivedSslError, after the load was cancelled: the app hears what was refused. */
  sslErrorReceived(primaryError: number, url: string): void {
    const description = SSL_ERROR_NAMES[primaryError] ?? `SSL error ${primaryError}`;
    const isForMainFrame = url === this.mainDocumentUrl;
    this.events.sslError({ url, description, isForMainFrame });
  }

  /** doUpdateVisitedHistory: the address now in the history. */
  historyUpdated(url: string): void {
    this.events.urlChange(url);
  }

  /** onReceivedHttpAuthRequest: the app answers through `handler`, exactly once. */
  httpAuthRequested(
    host: string,
    realm: string | null,
    handler: Pick<android.webkit.HttpAuthHandler, 'proceed' | 'cancel'>,
  ): void {
    this.events.httpAuthRequest({
      host,
      realm: realm ?? '',
      proceed: (userName, password) => handler.proceed(userName, password),
      cancel: () => handler.cancel(),
    });
  }

  /**
   * onShowFileChooser: the app's handler answers with `file:` addresses; `answer` is called
   * exactly once (no file without a handler, on its failure, and when the screen goes).
   */
  showFileChooser(
    acceptTypes: readonly string[],
    multiple: boolean,
    answer: (uris: readonly string[]) => void,
  ): void {
    this.events.fileChooser({ acceptTypes, multiple }, answer);
  }
}
