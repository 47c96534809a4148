// What the web view's clients report, translated into the core's page events. Each method is
// one Android callback's meaning; the native client classes (clients.ts) only forward to it.
import type {
  FileSelectorHandler,
  HttpAuthRequest,
  NavigationDecision,
  PageEventHandlers,
  WindowRequest,
} from '../../../app/ports/web_view.ts';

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

/** Hears of each main-frame document before the core does (the page channel's hand-over). */
export interface DocumentListener {
  documentStarted(): void;
  documentFinished(): void;
  /** The web view is let go: what the listener holds of its documents goes too. */
  dispose?(): void;
}

export class PageEventBridge {
  private handlers: PageEventHandlers | undefined;
  private readonly documentListeners: DocumentListener[] = [];
  private fileSelector: FileSelectorHandler | undefined;
  /**
   * The main frame's document on its way: the address loaded, let through, or started. Android's
   * SSL error names only an address, so a refusal of this one is the main frame's.
   */
  private mainDocumentUrl: string | undefined;
  private readonly goneListeners: (() => void)[] = [];
  private readonly historyListeners: (() => void)[] = [];
  private gone = false;

  /**
   * `openChoosers` holds a way to answer each file chooser still waiting, so that whoever owns
   * the set can answer them all when the screen goes away.
   */
  constructor(
    private readonly reportError: (error: unknown) => void,
    private readonly openChoosers: Set<() => void> = new Set(),
  ) {}

  setHandlers(handlers: PageEventHandlers): void {
    this.handlers = handlers;
  }

  addDocumentListener(listener: DocumentListener): void {
    this.documentListeners.push(listener);
  }

  setFileSelector(handler: FileSelectorHandler): void {
    this.fileSelector = handler;
  }

  /**
   * shouldOverrideUrlLoading: true keeps the web view from loading. Only main-frame
   * navigations go to the app; a sub-frame's loads as the web view would.
   */
  shouldOverrideUrlLoading(url: string, isMainFrame: boolean): boolean {
    if (!isMainFrame || this.handlers === undefined) return false;
    const prevent = this.decide(url, 'navigation') === 'prevent';
    if (!prevent) this.mainDocumentUrl = url;
    return prevent;
  }

  /** Runs after each change of the page history: a page started or finished, an address visited. */
  addHistoryListener(listener: () => void): void {
    this.historyListeners.push(listener);
  }

  private historyChanged(): void {
    for (const listener of this.historyListeners) this.guarded(listener);
  }

  /** Runs when the web view's renderer has gone, before the core hears of it. */
  addGoneListener(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  /**
   * onRenderProcessGone: the listeners take the web view off the screen and destroy it (which
   * Android requires before the callback returns); then the core hears of it, once. Nothing
   * of this web view reaches the core after that.
   */
  renderProcessGone(didCrash: boolean): void {
    if (this.gone) return;
    this.gone = true;
    const handlers = this.handlers;
    this.handlers = undefined;
    for (const listener of this.goneListeners) this.guarded(listener);
    if (handlers !== undefined) {
      this.guarded(() => handlers.onContentProcessGone({ didCrash }));
    }
  }

  /**
   * The screen has gone: nothing of this web view reaches the core any more, however late the
   * web view still calls, and the document listeners (the page channels' ports) are let go.
   */
  close(): void {
    this.gone = true;
    this.handlers = undefined;
    for (const listener of this.documentListeners.splice(0)) {
      this.guarded(() => listener.dispose?.());
    }
  }

  /** The app loads this address in the main frame (loadUrl). */
  mainDocumentRequested(url: string): void {
    this.mainDocumentUrl = url;
  }

  /** DownloadListener.onDownloadStart: content the web view does not display. */
  downloadStarted(url: string): void {
    if (this.handlers !== undefined) this.decide(url, 'download');
  }

  /** A window the page opens (window.open, target=_blank): the app's window decision. */
  windowRequested(request: WindowRequest): NavigationDecision {
    return this.handlers === undefined ? 'prevent' : this.handlers.onWindowRequest(request);
  }

  private decide(url: string, kind: 'navigation' | 'download'): NavigationDecision {
    return this.handlers!.onNavigationRequest(url, kind);
  }

  pageStarted(url: string): void {
    this.mainDocumentUrl = url;
    for (const listener of this.documentListeners) this.guarded(() => listener.documentStarted());
    this.handlers?.onPageStarted(url);
    this.historyChanged();
  }

  /** The document's listeners first, so that the page channel exists for the core's scripts. */
  pageFinished(url: string): void {
    for (const listener of this.documentListeners) this.guarded(() => listener.documentFinished());
    this.handlers?.onPageFinished(url);
    this.historyChanged();
  }

  /** A client's own failure that it has handled: reported as an error that escaped. */
  reportFailure(error: unknown): void {
    this.reportError(error);
  }

  /** A failing listener must not keep the core from hearing of the page. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.reportError(error);
    }
  }

  progressChanged(progress: number): void {
    this.handlers?.onProgress(Math.max(0, Math.min(100, Math.round(progress))));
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
    this.handlers?.onWebResourceError({ errorCode, description, url, isForMainFrame });
  }

  /** onReceivedSslError, after the load was cancelled: the app hears what was refused. */
  sslErrorReceived(primaryError: number, url: string): void {
    const description = SSL_ERROR_NAMES[primaryError] ?? `SSL error ${primaryError}`;
    const isForMainFrame = url === this.mainDocumentUrl;
    this.handlers?.onSslError({ url, description, isForMainFrame });
  }

  /** doUpdateVisitedHistory: the address now in the history. */
  historyUpdated(url: string): void {
    this.handlers?.onUrlChange(url);
    this.historyChanged();
  }

  /**
   * onReceivedHttpAuthRequest: the app answers through `handler`, exactly once (later answers
   * are dropped); with no app listening yet, the request is declined at once.
   */
  httpAuthRequested(
    host: string,
    realm: string | null,
    handler: Pick<android.webkit.HttpAuthHandler, 'proceed' | 'cancel'>,
  ): void {
    let answered = false;
    const once = (answer: () => void): void => {
      if (answered) return;
      answered = true;
      answer();
    };
    const request: HttpAuthRequest = {
      host,
      realm: realm ?? '',
      proceed: (userName, password) => once(() => handler.proceed(userName, password)),
      cancel: () => once(() => handler.cancel()),
    };
    if (this.handlers === undefined) request.cancel();
    else this.handlers.onHttpAuthRequest(request);
  }

  /**
   * onShowFileChooser: the app's handler answers with `file:` addresses; none (or no handler
   * yet) answers the page with no file. The web view is answered exactly once: the first of the
   * handler's answer, its failure, and the closing of every open chooser.
   */
  showFileChooser(
    acceptTypes: readonly string[],
    multiple: boolean,
    answer: (uris: readonly string[]) => void,
  ): void {
    let answered = false;
    const once = (uris: readonly string[]): void => {
      if (answered) return;
      answered = true;
      this.openChoosers.delete(close);
      this.guarded(() => answer(uris));
    };
    const close = (): void => once([]);
    this.openChoosers.add(close);
    const handler = this.fileSelector;
    if (handler === undefined) {
      once([]);
      return;
    }
    const failed = (error: unknown): void => {
      this.reportError(error);
      once([]);
    };
    try {
      handler({ acceptTypes, multiple }).then(once, failed);
    } catch (error) {
      failed(error);
    }
  }
}
