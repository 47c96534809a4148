/**
 * The embedded web view. One controller drives one web view; every method that the app
 * issues without waiting still returns a promise so that hosts can queue the work, but the
 * host must apply the calls of one controller in the order they were made.
 */

/** Settings that the web view component applies itself when it creates the web view. */
export interface WebViewCreationSettings {
  readonly domStorageEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewPort: boolean;
  readonly displayZoomControls: boolean;
  readonly builtInZoomControls: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

/** A page the web view would show, or content it would hand to a download. */
export type NavigationKind = 'navigation' | 'download';

/**
 * Who asked for a new window, as far as the host can tell. Where it can tell which document
 * asked (the desktop's Chromium names the opener frame), its security origin; where it cannot
 * (Android's onCreateWindow names no frame), the address of the main frame's document, and the
 * app judges the main frame as if it had asked.
 */
export type WindowRequester =
  { readonly origin: string } | { readonly mainFrameUrl: string | undefined };

/**
 * A new window a page asks for (window.open, a target=_blank link). The app has one web view,
 * so an honoured window's address replaces the page on display.
 */
export interface WindowRequest {
  readonly url: string;
  /** Whether the member's tap is behind it (the engine's user activation). */
  readonly userGesture: boolean;
  readonly requester: WindowRequester;
}

/** A failed request as the web view client reports it; `errorCode` is one of -1 … -16. */
export interface WebResourceErrorReport {
  readonly errorCode: number;
  readonly description: string;
  /** The address of the request that failed: the main page or any sub-resource. */
  readonly url: string;
  /** Whether the request was the main frame's document (Android's isForMainFrame). */
  readonly isForMainFrame: boolean;
}

/**
 * A certificate the web view does not trust, as Android's onReceivedSslError reports it. The
 * web view always cancels the request (never proceeds); the report only tells the app.
 */
export interface SslErrorReport {
  /** The address of the request whose certificate was refused. */
  readonly url: string;
  /** The engine's description of the certificate error. */
  readonly description: string;
  /** Whether the request was the main frame's document. */
  readonly isForMainFrame: boolean;
}

/** The engine process that drew a web view's page has ended; the web view cannot be used again. */
export interface ContentProcessGoneReport {
  /** Whether it crashed; false when the system ended it (to free memory, say). */
  readonly didCrash: boolean;
}

/**
 * A server asks for a user name and password (HTTP authentication: an answer 401 with
 * `WWW-Authenticate`), as Android's onReceivedHttpAuthRequest reports it with its
 * HttpAuthHandler. The request waits for one answer, `proceed` or `cancel`; the first one
 * counts and later ones are ignored. Wrong credentials bring a new request.
 */
export interface HttpAuthRequest {
  /** The host that asks. */
  readonly host: string;
  /** The server's name for what it protects (its `realm`); may be empty. */
  readonly realm: string;
  proceed(userName: string, password: string): void;
  cancel(): void;
}

/**
 * Page events of one web view. Hosts call these on the UI thread.
 * `onNavigationRequest` is answered synchronously and must never wait on anything.
 */
export interface PageEventHandlers {
  /**
   * Main-frame navigations (redirect hops included) and downloads the web view meets
   * (content it does not display, such as a PDF); `kind` says which, where the host knows.
   */
  onNavigationRequest(url: string, kind?: NavigationKind): NavigationDecision;
  /**
   * A new window a page asks for; 'navigate' loads its address in this web view, in place of
   * the page (it has then passed `onNavigationRequest` too). Answered synchronously.
   */
  onWindowRequest(request: WindowRequest): NavigationDecision;
  /**
   * The engine itself refused a frame's move of the whole page (top navigation) that came
   * without the member's tap from a document of another origin; for the log only. Hosts whose
   * engine does not tell leave it out.
   */
  onTopNavigationRefused?(frameUrl: string): void;
  onPageStarted(url: string): void;
  /** Integer 0 … 100, monotonic within one load. */
  onProgress(progress: number): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceErrorReport): void;
  /** A refused certificate; the request has been cancelled already. */
  onSslError(error: SslErrorReport): void;
  /** The address now in the web view's history, `blob:` pages and same-document changes included. */
  onUrlChange(url: string): void;
  /** A server asks for credentials; the page waits until the request is answered. */
  onHttpAuthRequest(request: HttpAuthRequest): void;
  /**
   * The web view's content process has gone. The host has already taken the web view off the
   * screen and let it go: every later call of its controller fails, and no other event of it
   * follows. Reported at most once per web view.
   */
  onContentProcessGone(report: ContentProcessGoneReport): void;
}

/** One text posted on a named channel, with what the host knows of its sender. */
export interface ChannelMessage {
  readonly message: string;
  /**
   * Security origin of the document that posted it (scheme://host[:port], or "null" for an
   * opaque one such as a sandboxed frame's), where the host knows it; never taken from an
   * address or from the page.
   */
  readonly sourceOrigin?: string;
  /** Whether it came from the main frame, where the host knows it. */
  readonly isMainFrame?: boolean;
}

/** What a page's file input asks for (`WebChromeClient.onShowFileChooser` on Android). */
export interface FileSelectorParams {
  /**
   * The entries of the input's accept attribute, in order: the attribute split at each ",",
   * each entry's text as the page wrote it, none for an empty or absent attribute. The core
   * tests each entry as it comes (case-sensitive, untrimmed), so a host passes on what its
   * engine gives without normalising it. (Android's `FileChooserParams.getAcceptTypes()` gives
   * the list as the engine parsed it; that is what an Android host passes on.)
   */
  readonly acceptTypes: readonly string[];
  /**
   * Whether the input takes several files (its `multiple` attribute; Android's
   * `FileChooserParams.getMode()` is `MODE_OPEN_MULTIPLE`). Absent: one file.
   */
  readonly multiple?: boolean;
}

/**
 * Answers a file-chooser request with `file:` addresses; an empty list means no file. The
 * promise always resolves, exactly once per request (also when the screen goes away), and
 * never rejects; the host hands the files to the input (the first only, for a single input).
 */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<readonly string[]>;

export interface LoadRequestParams {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
}

export interface WebViewController {
  setPageEventHandlers(handlers: PageEventHandlers): Promise<void>;
  setJavaScriptEnabled(enabled: boolean): Promise<void>;
  /** 0xAARRGGBB */
  setBackgroundColor(argb: number): Promise<void>;
  enableZoom(enabled: boolean): Promise<void>;
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void>;
  /** Resolves when the web view has accepted the load, not when the page has loaded. */
  loadRequest(url: string, params: LoadRequestParams): Promise<void>;
  /**
   * Where the host keeps a web view's page history across the end of the app's process (an
   * Android system that ends the app in the background): restores it into this web view, once,
   * instead of a first load; true when it did (the web view then loads the page the member was
   * on), false when there is nothing to restore. Hosts without such state leave it out.
   */
  restoreSavedState?(): Promise<boolean>;
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void>;
  setAllowFileAccess(allow: boolean): Promise<void>;
  setAllowContentAccess(allow: boolean): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  /** Fails only when the script cannot be handed to the page; errors inside the page are not reported. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Resolves when the web view has accepted the reload. */
  reload(): Promise<void>;
}

export interface WebViewFactory {
  /** Creates a new web view with the creation settings; may throw. */
  createController(settings: WebViewCreationSettings): WebViewController;
}
