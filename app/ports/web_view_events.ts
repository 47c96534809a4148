// What every host's web view guarantees the core, kept once: each host only translates its
// engine's callbacks into the calls of `WebViewEvents`, which holds the rules. A throw of the
// core's handler is reported and never reaches the engine, which gets the default answer; the
// content process's end is reported once; each file chooser and each sign-in request is answered
// exactly once; and what else hears the web view's events (a page channel, the back button) is
// one typed listener list, heard in order.
import type {
  ContentProcessGoneReport,
  FileSelectorHandler,
  FileSelectorParams,
  NavigationDecision,
  NavigationKind,
  PageEventHandlers,
  SslErrorReport,
  WebResourceErrorReport,
  WindowRequest,
} from './web_view.ts';

/** The answers the engine takes for each decision when nobody decides, or the decider throws. */
export const DEFAULT_DECISIONS = Object.freeze({
  /** The web view loads the page, as one without a client does. */
  navigation: 'navigate',
  /** No window replaces the page. */
  window: 'prevent',
} as const satisfies Record<string, NavigationDecision>);

/**
 * What hears a web view's events beside the core (a page channel, the back button, the engine
 * of a host). Each method is optional; listeners are heard in the order added, each throw is
 * reported and the next one is heard all the same.
 */
export interface WebViewListener {
  /** A main-frame document has started; heard before the core. */
  onPageStarted?(url: string): void;
  /**
   * A main-frame document has finished; heard before the core, so that what a listener hands
   * the document (a page channel) is there for the core's page scripts.
   */
  onPageFinished?(url: string): void;
  /** The page history changed (a page started or finished, an address visited); heard after the core. */
  onHistoryChanged?(): void;
  /**
   * The content process has gone; heard before the core, so that the host has taken the web
   * view off the screen when the core hears of it. Nothing follows it.
   */
  onContentProcessGone?(report: ContentProcessGoneReport): void;
  /** The web view is let go (the screen has gone): what the listener holds of it goes too. */
  onReleased?(): void;
}

/** A server's request for credentials as the engine answers it. */
export interface HttpAuthChallenge {
  readonly host: string;
  /** Empty where the server names none. */
  readonly realm: string;
  proceed(userName: string, password: string): void;
  cancel(): void;
}

/** One file-chooser request: the first answer counts, later ones are dropped. */
export interface ChooserRequest {
  /** Whether it has been answered; work still running for it may stop. */
  readonly isAnswered: boolean;
  answer(files: readonly string[]): void;
}

/**
 * File-chooser requests waiting for their answer. Each gets exactly one: the first of its own
 * and the "nothing chosen" that `close` gives every open one; once closed, a new request is
 * answered at once with nothing chosen.
 */
export class ChooserRequests {
  private readonly open = new Set<ChooserRequest>();
  private closed = false;

  constructor(
    private readonly reportError: (error: unknown) => void,
    /** Whether any request is open; told before the answer that closes the last one is given. */
    private readonly onBusyChange: (busy: boolean) => void = () => {},
  ) {}

  /** A new request whose one answer goes to `deliver`. */
  begin(deliver: (files: readonly string[]) => void): ChooserRequest {
    let answered = false;
    const request: ChooserRequest = {
      get isAnswered() {
        return answered;
      },
      answer: (files) => {
        if (answered) return;
        answered = true;
        if (this.open.delete(request) && this.open.size === 0) this.busy(false);
        guard(this.reportError, () => deliver(files));
      },
    };
    if (this.closed) {
      request.answer([]);
      return request;
    }
    this.open.add(request);
    if (this.open.size === 1) this.busy(true);
    return request;
  }

  /** Nobody can choose any more: every open request, and every later one, gets nothing chosen. */
  close(): void {
    this.closed = true;
    for (const request of [...this.open]) request.answer([]);
  }

  private busy(busy: boolean): void {
    // A failed redraw must not cost the web view its answer.
    guard(this.reportError, () => this.onBusyChange(busy));
  }
}

/**
 * The events of one web view, from its host's engine to the core. Until the core has set its
 * handlers, and once the web view has ended (its content process gone, or released), each
 * decision is the default and each report reaches nobody.
 */
export class WebViewEvents {
  private handlers: PageEventHandlers | undefined;
  private fileSelector: FileSelectorHandler | undefined;
  private readonly listeners: WebViewListener[] = [];
  private readonly choosers: ChooserRequests;
  private ended = false;

  /** `reportError` is the one sink for every throw of the core's handlers and the listeners. */
  constructor(private readonly reportError: (error: unknown) => void) {
    this.choosers = new ChooserRequests(reportError);
  }

  /** Whether the web view has ended: its content process has gone, or it was released. */
  get hasEnded(): boolean {
    return this.ended;
  }

  setHandlers(handlers: PageEventHandlers): void {
    if (!this.ended) this.handlers = handlers;
  }

  setFileSelector(handler: FileSelectorHandler): void {
    this.fileSelector = handler;
  }

  addListener(listener: WebViewListener): void {
    if (!this.ended) this.listeners.push(listener);
  }

  removeListener(listener: WebViewListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  // ---- Decisions, answered at once -----------------------------------------------------------

  /** Main-frame navigations and downloads: 'navigate' when nobody decides. */
  navigationRequest(url: string, kind: NavigationKind = 'navigation'): NavigationDecision {
    return this.decide((h) => h.onNavigationRequest(url, kind), DEFAULT_DECISIONS.navigation);
  }

  /** A window the page asks for: 'prevent' when nobody decides. */
  windowRequest(request: WindowRequest): NavigationDecision {
    return this.decide((h) => h.onWindowRequest(request), DEFAULT_DECISIONS.window);
  }

  // ---- Reports -------------------------------------------------------------------------------

  pageStarted(url: string): void {
    if (this.ended) return;
    this.notify((l) => l.onPageStarted?.(url));
    this.tell((h) => h.onPageStarted(url));
    this.notify((l) => l.onHistoryChanged?.());
  }

  progress(progress: number): void {
    this.tell((h) => h.onProgress(progress));
  }

  pageFinished(url: string): void {
    if (this.ended) return;
    this.notify((l) => l.onPageFinished?.(url));
    this.tell((h) => h.onPageFinished(url));
    this.notify((l) => l.onHistoryChanged?.());
  }

  urlChange(url: string): void {
    if (this.ended) return;
    this.tell((h) => h.onUrlChange(url));
    this.notify((l) => l.onHistoryChanged?.());
  }

  webResourceError(error: WebResourceErrorReport): void {
    this.tell((h) => h.onWebResourceError(error));
  }

  sslError(report: SslErrorReport): void {
    this.tell((h) => h.onSslError(report));
  }

  topNavigationRefused(frameUrl: string): void {
    this.tell((h) => h.onTopNavigationRefused?.(frameUrl));
  }

  /**
   * A server asks for credentials. The engine is answered exactly once: the core's first
   * answer, or a cancel when nobody listens or the handler throws.
   */
  httpAuthRequest(challenge: HttpAuthChallenge): void {
    let answered = false;
    const once = (answer: () => void): void => {
      if (answered) return;
      answered = true;
      answer();
    };
    const request = {
      host: challenge.host,
      realm: challenge.realm,
      proceed: (userName: string, password: string) =>
        once(() => challenge.proceed(userName, password)),
      cancel: () => once(() => challenge.cancel()),
    };
    const handlers = this.handlers;
    if (handlers === undefined) {
      request.cancel();
      return;
    }
    try {
      handlers.onHttpAuthRequest(request);
    } catch (error) {
      request.cancel();
      this.reportError(error);
    }
  }

  /**
   * A page's file input asks for files. `deliver` is called exactly once: with the handler's
   * files, or with none when there is no handler, the handler fails, or the web view ends first.
   */
  fileChooser(params: FileSelectorParams, deliver: (files: readonly string[]) => void): void {
    const request = this.choosers.begin(deliver);
    const handler = this.fileSelector;
    if (request.isAnswered) return;
    if (handler === undefined) {
      request.answer([]);
      return;
    }
    const failed = (error: unknown): void => {
      request.answer([]);
      this.reportError(error);
    };
    try {
      handler(params).then((files) => request.answer(files), failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Every file chooser still open gets nothing chosen, and so does every later one. */
  closeFileChoosers(): void {
    this.choosers.close();
  }

  /**
   * The content process has gone: the listeners hear first (the host lets the web view go),
   * then the core, once; open file choosers get nothing chosen, and nothing follows.
   */
  contentProcessGone(report: ContentProcessGoneReport): void {
    if (this.ended) return;
    const handlers = this.handlers;
    const listeners = this.end();
    for (const listener of listeners) this.guard(() => listener.onContentProcessGone?.(report));
    if (handlers !== undefined) this.guard(() => handlers.onContentProcessGone(report));
  }

  /** The screen has gone: the listeners let go of the web view, and nothing reaches the core. */
  release(): void {
    if (this.ended) return;
    for (const listener of this.end()) this.guard(() => listener.onReleased?.());
  }

  private end(): WebViewListener[] {
    this.ended = true;
    this.handlers = undefined;
    this.choosers.close();
    return this.listeners.splice(0);
  }

  private decide(
    call: (handlers: PageEventHandlers) => NavigationDecision,
    otherwise: NavigationDecision,
  ): NavigationDecision {
    const handlers = this.handlers;
    if (handlers === undefined) return otherwise;
    try {
      return call(handlers);
    } catch (error) {
      this.reportError(error);
      return otherwise;
    }
  }

  private tell(call: (handlers: PageEventHandlers) => void): void {
    const handlers = this.handlers;
    if (handlers !== undefined) this.guard(() => call(handlers));
  }

  private notify(call: (listener: WebViewListener) => void): void {
    // A listener added or removed meanwhile changes the next event's list, not this one's.
    for (const listener of [...this.listeners]) this.guard(() => call(listener));
  }

  private guard(work: () => void): void {
    guard(this.reportError, work);
  }
}

/** Runs `work`; its throw goes to `reportError` instead of the caller. */
function guard(reportError: (error: unknown) => void, work: () => void): void {
  try {
    work();
  } catch (error) {
    reportError(error);
  }
}
