import {
  FakeDocument,
  FakeUUID,
  FakeWebMessage,
  FakeWebMessageCallback,
  FakeWebMessagePort,
  pagePortOf,
} from './page.ts';
import { FakeInputType, FakeView, fakeViewPackages } from './views.ts';

// Fakes of the Android classes the host's adapters touch, each typed against the Android
// typings (`implements Pick<android.…, …>`, statics checked with `satisfies`), so that a fake
// that drifts from the real class — a renamed method, another parameter type, a constant with
// another value — does not compile. They record what the host asked of them.

type Statics<T, K extends keyof T> = Pick<T, K>;

// ---- java.* -------------------------------------------------------------------------------

export class FakeRunnable implements Pick<java.lang.Runnable, 'run'> {
  constructor(private readonly implementation: { run(): void }) {}
  run(): void {
    this.implementation.run();
  }
}

export class FakeHashMap<K, V> implements Pick<java.util.HashMap<K, V>, 'put'> {
  readonly entries = new Map<K, V>();
  put(key: K, value: V): V {
    const old = this.entries.get(key);
    this.entries.set(key, value);
    return old as V;
  }
}

export class FakeLocale {
  constructor(
    readonly language: string,
    readonly country: string,
  ) {}
  static current: FakeLocale | undefined;
  static setDefault(locale: FakeLocale): void {
    FakeLocale.current = locale;
  }
}

// ---- android.net --------------------------------------------------------------------------

export class FakeUri implements Pick<android.net.Uri, 'getScheme' | 'toString'> {
  private constructor(private readonly text: string) {}
  static parse(uriString: string): FakeUri {
    return new FakeUri(uriString);
  }
  getScheme(): string | null {
    return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(this.text)?.[1] ?? null;
  }
  toString(): string {
    return this.text;
  }
}

export class FakeNetworkCapabilities implements Pick<
  android.net.NetworkCapabilities,
  'hasTransport'
> {
  static TRANSPORT_CELLULAR = 0 as const;
  static TRANSPORT_WIFI = 1 as const;
  static TRANSPORT_BLUETOOTH = 2 as const;
  static TRANSPORT_ETHERNET = 3 as const;
  static TRANSPORT_VPN = 4 as const;
  static TRANSPORT_WIFI_AWARE = 5 as const;
  static TRANSPORT_LOWPAN = 6 as const;
  static TRANSPORT_USB = 8 as const;
  constructor(readonly transports: readonly number[]) {}
  hasTransport(transportType: number): boolean {
    return this.transports.includes(transportType);
  }
}
FakeNetworkCapabilities satisfies Statics<
  typeof android.net.NetworkCapabilities,
  | 'TRANSPORT_CELLULAR'
  | 'TRANSPORT_WIFI'
  | 'TRANSPORT_BLUETOOTH'
  | 'TRANSPORT_ETHERNET'
  | 'TRANSPORT_VPN'
  | 'TRANSPORT_WIFI_AWARE'
  | 'TRANSPORT_LOWPAN'
  | 'TRANSPORT_USB'
>;

export class FakeNetwork {}

export class FakeConnectivityManager implements Pick<
  android.net.ConnectivityManager,
  | 'getActiveNetwork'
  | 'getNetworkCapabilities'
  | 'registerDefaultNetworkCallback'
  | 'unregisterNetworkCallback'
> {
  /** The default network's transports; undefined: no network. */
  active: readonly number[] | undefined = undefined;
  failRegistration: Error | undefined;
  readonly callbacks = new Set<android.net.ConnectivityManager.NetworkCallback>();
  private readonly network = new FakeNetwork() as android.net.Network;

  getActiveNetwork(): android.net.Network | null {
    return this.active === undefined ? null : this.network;
  }
  getNetworkCapabilities(
    network: android.net.Network | null,
  ): android.net.NetworkCapabilities | null {
    if (network !== this.network || this.active === undefined) return null;
    return new FakeNetworkCapabilities(this.active) as unknown as android.net.NetworkCapabilities;
  }
  registerDefaultNetworkCallback(
    networkCallback: android.net.ConnectivityManager.NetworkCallback,
  ): void;
  registerDefaultNetworkCallback(
    networkCallback: android.net.ConnectivityManager.NetworkCallback,
    handler: android.os.Handler,
  ): void;
  registerDefaultNetworkCallback(
    networkCallback: android.net.ConnectivityManager.NetworkCallback,
  ): void {
    if (this.failRegistration) throw this.failRegistration;
    this.callbacks.add(networkCallback);
  }
  unregisterNetworkCallback(networkCallback: android.net.ConnectivityManager.NetworkCallback): void;
  unregisterNetworkCallback(networkIntent: android.app.PendingIntent): void;
  unregisterNetworkCallback(networkCallback: unknown): void {
    this.callbacks.delete(networkCallback as android.net.ConnectivityManager.NetworkCallback);
  }
}

export class FakeNetworkCallback {}

// ---- android.os ---------------------------------------------------------------------------

/** The main looper's queue, run by hand: `runDue(ms)` advances time. */
export class FakeHandler implements Pick<
  android.os.Handler,
  'post' | 'postDelayed' | 'removeCallbacks'
> {
  now = 0;
  queue: { at: number; runnable: java.lang.Runnable }[] = [];
  post(r: java.lang.Runnable): boolean {
    this.queue.push({ at: this.now, runnable: r });
    return true;
  }
  postDelayed(r: java.lang.Runnable, delayMillis: number): boolean;
  postDelayed(r: java.lang.Runnable, token: unknown, delayMillis: number): boolean;
  postDelayed(r: java.lang.Runnable, a: unknown, b?: number): boolean {
    this.queue.push({ at: this.now + (b ?? (a as number)), runnable: r });
    return true;
  }
  removeCallbacks(r: java.lang.Runnable): void;
  removeCallbacks(r: java.lang.Runnable, token: unknown): void;
  removeCallbacks(r: java.lang.Runnable): void {
    this.queue = this.queue.filter((q) => q.runnable !== r);
  }
  runDue(advanceMs = 0): void {
    this.now += advanceMs;
    const due = this.queue.filter((q) => q.at <= this.now);
    this.queue = this.queue.filter((q) => q.at > this.now);
    for (const q of due) q.runnable.run();
  }
}

export class FakeMessage implements Pick<android.os.Message, 'sendToTarget'> {
  obj: unknown = null;
  sent = 0;
  sendToTarget(): void {
    this.sent += 1;
  }
}

/** android.os.Bundle: the values put, by key. */
export class FakeBundle implements Pick<android.os.Bundle, 'getBundle' | 'putBundle'> {
  readonly values = new Map<string, unknown>();
  getBundle(key: string): android.os.Bundle {
    return (this.values.get(key) ?? null) as android.os.Bundle;
  }
  putBundle(key: string, value: android.os.Bundle): void {
    this.values.set(key, value);
  }
}

/** android.os.Parcel: a bundle's size is the length of its values written out as text. */
export class FakeParcel implements Pick<android.os.Parcel, 'writeBundle' | 'dataSize' | 'recycle'> {
  static recycled = 0;
  private size = 0;
  static obtain(): android.os.Parcel {
    return new FakeParcel() as unknown as android.os.Parcel;
  }
  writeBundle(val: android.os.Bundle | null): void {
    const values = (val as unknown as FakeBundle | null)?.values ?? new Map();
    this.size += JSON.stringify([...values]).length;
  }
  dataSize(): number {
    return this.size;
  }
  recycle(): void {
    FakeParcel.recycled += 1;
  }
}

export const fakeLogcat: { lines: { level: string; tag: string; msg: string }[] } = { lines: [] };
export const FakeLog = {
  i(tag: string | null, msg: string | null, _tr?: java.lang.Throwable | null): number {
    fakeLogcat.lines.push({ level: 'I', tag: String(tag), msg: String(msg) });
    return 0;
  },
  e(tag: string | null, msg: string | null, _tr?: java.lang.Throwable | null): number {
    fakeLogcat.lines.push({ level: 'E', tag: String(tag), msg: String(msg) });
    return 0;
  },
} satisfies Statics<typeof android.util.Log, 'i' | 'e'>;

// ---- android.content ----------------------------------------------------------------------

export class FakeIntent implements Pick<
  android.content.Intent,
  'resolveActivity' | 'addFlags' | 'setDataAndType'
> {
  static ACTION_VIEW = 'android.intent.action.VIEW' as const;
  static ACTION_DIAL = 'android.intent.action.DIAL' as const;
  static FLAG_GRANT_READ_URI_PERMISSION = 1 as const;
  flags = 0;
  dataType: string | null = null;
  /** Actions some installed app takes. */
  static resolvable = new Set<string>();
  constructor(
    readonly action: string,
    public uri: FakeUri,
  ) {}
  setDataAndType(data: android.net.Uri, type: string): android.content.Intent {
    this.uri = data as unknown as FakeUri;
    this.dataType = type;
    return this as unknown as android.content.Intent;
  }
  resolveActivity(_pm: android.content.pm.PackageManager): android.content.ComponentName {
    return (FakeIntent.resolvable.has(this.action) ? {} : null) as android.content.ComponentName;
  }
  addFlags(flags: number): android.content.Intent {
    this.flags |= flags;
    return this as unknown as android.content.Intent;
  }
}
FakeIntent satisfies Statics<
  typeof android.content.Intent,
  'ACTION_VIEW' | 'ACTION_DIAL' | 'FLAG_GRANT_READ_URI_PERMISSION'
>;

/** startActivity's exception where no app takes the intent. */
export class FakeActivityNotFoundException {}

/** What the launcher needs of an Activity: its package manager and startActivity. */
export class FakeActivity implements Pick<
  android.app.Activity,
  'getPackageManager' | 'getPackageName' | 'startActivity' | 'getContentResolver'
> {
  readonly started: { action: string; uri: string }[] = [];
  readonly startedIntents: FakeIntent[] = [];
  /** The application id: the operator's, not the host classes' package. */
  packageName = 'org.example.portal';
  getPackageName(): string {
    return this.packageName;
  }
  /** The types the app's provider names, by address (its getType). */
  readonly providerTypes = new Map<string, string>();
  getContentResolver(): android.content.ContentResolver {
    const resolver: Pick<android.content.ContentResolver, 'getType'> = {
      getType: (uri) => this.providerTypes.get(uri.toString()) ?? null,
    };
    return resolver as android.content.ContentResolver;
  }
  getPackageManager(): android.content.pm.PackageManager {
    return {} as android.content.pm.PackageManager;
  }
  startActivity(intent: android.content.Intent, _options?: android.os.Bundle | null): void {
    const fake = intent as unknown as FakeIntent;
    if (!FakeIntent.resolvable.has(fake.action)) {
      // As the runtime reports a Java exception: its text, and the exception itself.
      throw Object.assign(
        new Error(
          `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${fake.action} }`,
        ),
        { nativeException: new FakeActivityNotFoundException() },
      );
    }
    this.started.push({ action: fake.action, uri: fake.uri.toString() });
    this.startedIntents.push(fake);
  }
}

// ---- android.webkit -----------------------------------------------------------------------

type SettingName =
  | 'setDomStorageEnabled'
  | 'setJavaScriptCanOpenWindowsAutomatically'
  | 'setSupportMultipleWindows'
  | 'setLoadWithOverviewMode'
  | 'setUseWideViewPort'
  | 'setDisplayZoomControls'
  | 'setBuiltInZoomControls'
  | 'setJavaScriptEnabled'
  | 'setSupportZoom'
  | 'setAllowFileAccess'
  | 'setAllowContentAccess'
  | 'setMediaPlaybackRequiresUserGesture';

export class FakeWebSettings implements Pick<
  android.webkit.WebSettings,
  SettingName | 'setTextZoom'
> {
  readonly values: Partial<Record<SettingName, boolean>> = {};
  setDomStorageEnabled(flag: boolean): void {
    this.values.setDomStorageEnabled = flag;
  }
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): void {
    this.values.setJavaScriptCanOpenWindowsAutomatically = flag;
  }
  setSupportMultipleWindows(support: boolean): void {
    this.values.setSupportMultipleWindows = support;
  }
  setLoadWithOverviewMode(overview: boolean): void {
    this.values.setLoadWithOverviewMode = overview;
  }
  setUseWideViewPort(use: boolean): void {
    this.values.setUseWideViewPort = use;
  }
  setDisplayZoomControls(enabled: boolean): void {
    this.values.setDisplayZoomControls = enabled;
  }
  setBuiltInZoomControls(enabled: boolean): void {
    this.values.setBuiltInZoomControls = enabled;
  }
  setJavaScriptEnabled(flag: boolean): void {
    this.values.setJavaScriptEnabled = flag;
  }
  setSupportZoom(support: boolean): void {
    this.values.setSupportZoom = support;
  }
  setAllowFileAccess(allow: boolean): void {
    this.values.setAllowFileAccess = allow;
  }
  setAllowContentAccess(allow: boolean): void {
    this.values.setAllowContentAccess = allow;
  }
  setMediaPlaybackRequiresUserGesture(require: boolean): void {
    this.values.setMediaPlaybackRequiresUserGesture = require;
  }
  /** The text zoom in percent (the platform's default is 100). */
  textZoom = 100;
  setTextZoom(textZoom: number): void {
    this.textZoom = textZoom;
  }
}

type WebViewMember =
  | 'getSettings'
  | 'setWebViewClient'
  | 'setWebChromeClient'
  | 'setDownloadListener'
  | 'loadUrl'
  | 'setBackgroundColor'
  | 'evaluateJavascript'
  | 'canGoBack'
  | 'goBack'
  | 'reload'
  | 'stopLoading'
  | 'destroy'
  | 'getContext'
  | 'createWebMessageChannel'
  | 'postWebMessage'
  | 'getUrl'
  | 'saveState'
  | 'restoreState';

export class FakeWebView extends FakeView implements Pick<android.webkit.WebView, WebViewMember> {
  static created: FakeWebView[] = [];
  readonly settings = new FakeWebSettings();
  client: android.webkit.WebViewClient | null = null;
  chromeClient: android.webkit.WebChromeClient | null = null;
  downloadListener: android.webkit.DownloadListener | null = null;
  readonly loads: { url: string; headers?: Record<string, string> }[] = [];
  readonly scripts: string[] = [];
  history = 1;
  destroyed = false;
  stopped = 0;
  reloads = 0;
  /** The main frame's document, where a test models the page; scripts then run in it. */
  page: FakeDocument | undefined;
  /** Every target origin the app posted to, delivered or not. */
  readonly postedTo: string[] = [];
  /** The address on display: the last one loaded or restored. */
  url: string | null = null;
  /** Restored page histories, each by the address it was on. */
  readonly restored: string[] = [];
  constructor(context: android.content.Context) {
    super(context);
    FakeWebView.created.push(this);
  }
  getSettings(): android.webkit.WebSettings {
    return this.settings as unknown as android.webkit.WebSettings;
  }
  setWebViewClient(client: android.webkit.WebViewClient): void {
    this.client = client;
  }
  setWebChromeClient(client: android.webkit.WebChromeClient | null): void {
    this.chromeClient = client;
  }
  setDownloadListener(listener: android.webkit.DownloadListener | null): void {
    this.downloadListener = listener;
  }
  loadUrl(url: string): void;
  loadUrl(url: string, additionalHttpHeaders: java.util.Map<string, string>): void;
  loadUrl(url: string, headers?: java.util.Map<string, string>): void {
    const map = headers as unknown as FakeHashMap<string, string> | undefined;
    this.loads.push(map ? { url, headers: Object.fromEntries(map.entries) } : { url });
    this.url = url;
  }
  getUrl(): string {
    return this.url as string;
  }
  /** Writes the address on display as the state; nothing when there is none (null). */
  saveState(outState: android.os.Bundle): android.webkit.WebBackForwardList {
    if (this.url === null) return null as unknown as android.webkit.WebBackForwardList;
    (outState as unknown as FakeBundle).values.set('WEBVIEW_CHROMIUM_STATE', this.url);
    return {} as android.webkit.WebBackForwardList;
  }
  restoreState(inState: android.os.Bundle): android.webkit.WebBackForwardList {
    const url = (inState as unknown as FakeBundle).values.get('WEBVIEW_CHROMIUM_STATE');
    // A state that is not the web view's own is refused with null, as Android does.
    if (typeof url !== 'string') return null as unknown as android.webkit.WebBackForwardList;
    this.url = url;
    this.restored.push(url);
    return {} as android.webkit.WebBackForwardList;
  }
  evaluateJavascript(
    script: string,
    _resultCallback: android.webkit.ValueCallback<string> | null,
  ): void {
    this.scripts.push(script);
    // An error inside the page is the page's: the web view reports none to the app.
    if (this.page !== undefined && !this.page.unloaded) {
      try {
        this.page.run(script);
      } catch {
        // (the core's page scripts need a real document)
      }
    }
  }
  /** A main-frame navigation to a document of `origin`; the old one and its ports die. */
  navigate(origin: string): FakeDocument {
    this.page?.unload();
    this.page = new FakeDocument(origin);
    return this.page;
  }
  createWebMessageChannel(): androidNative.Array<android.webkit.WebMessagePort> {
    return FakeWebMessagePort.pair() as unknown as androidNative.Array<android.webkit.WebMessagePort>;
  }
  /**
   * Delivered to the main frame only, and only when its document's origin is the target
   * ("*" and the empty address would match any). Ports of an undelivered message are held
   * by no document and so can never send.
   */
  postWebMessage(message: android.webkit.WebMessage, targetOrigin: android.net.Uri): void {
    const target = targetOrigin.toString();
    this.postedTo.push(target);
    const page = this.page;
    if (page === undefined || page.unloaded) return;
    if (target !== '*' && target !== '' && target !== page.origin) return;
    const ports = Array.from(message.getPorts() ?? [], (port) =>
      pagePortOf(port as unknown as FakeWebMessagePort, page),
    );
    page.window.dispatchMessage(message.getData(), null, ports);
  }
  canGoBack(): boolean {
    return this.history > 1;
  }
  /** The web view tells its client of each history change, as after a committed navigation. */
  goBack(): void {
    this.history -= 1;
    this.reportHistory(this.loads.at(-1)?.url ?? 'about:blank');
  }
  /** The page follows a link (or pushes a history entry) to `url`. */
  visit(url: string): void {
    this.history += 1;
    this.reportHistory(url);
  }
  private reportHistory(url: string): void {
    this.client?.doUpdateVisitedHistory(this as unknown as android.webkit.WebView, url, false);
  }
  reload(): void {
    this.reloads += 1;
  }
  stopLoading(): void {
    this.stopped += 1;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** The base class of the host's WebViewClient, with Android's error codes. */
export class FakeWebViewClient {
  static ERROR_UNKNOWN = -1 as const;
  static ERROR_HOST_LOOKUP = -2 as const;
  static ERROR_UNSUPPORTED_AUTH_SCHEME = -3 as const;
  static ERROR_AUTHENTICATION = -4 as const;
  static ERROR_PROXY_AUTHENTICATION = -5 as const;
  static ERROR_CONNECT = -6 as const;
  static ERROR_IO = -7 as const;
  static ERROR_TIMEOUT = -8 as const;
  static ERROR_REDIRECT_LOOP = -9 as const;
  static ERROR_UNSUPPORTED_SCHEME = -10 as const;
  static ERROR_FAILED_SSL_HANDSHAKE = -11 as const;
  static ERROR_BAD_URL = -12 as const;
  static ERROR_FILE = -13 as const;
  static ERROR_FILE_NOT_FOUND = -14 as const;
  static ERROR_TOO_MANY_REQUESTS = -15 as const;
  static ERROR_UNSAFE_RESOURCE = -16 as const;
}
export const WEB_VIEW_ERROR_CODES = [
  'ERROR_UNKNOWN',
  'ERROR_HOST_LOOKUP',
  'ERROR_UNSUPPORTED_AUTH_SCHEME',
  'ERROR_AUTHENTICATION',
  'ERROR_PROXY_AUTHENTICATION',
  'ERROR_CONNECT',
  'ERROR_IO',
  'ERROR_TIMEOUT',
  'ERROR_REDIRECT_LOOP',
  'ERROR_UNSUPPORTED_SCHEME',
  'ERROR_FAILED_SSL_HANDSHAKE',
  'ERROR_BAD_URL',
  'ERROR_FILE',
  'ERROR_FILE_NOT_FOUND',
  'ERROR_TOO_MANY_REQUESTS',
  'ERROR_UNSAFE_RESOURCE',
] as const;
FakeWebViewClient satisfies Statics<
  typeof android.webkit.WebViewClient,
  (typeof WEB_VIEW_ERROR_CODES)[number]
>;

export class FakeWebChromeClient {}

/** An interface implemented by an object, as the runtime builds it from `new I({...})`. */
function implementing<T extends object>() {
  return class {
    constructor(implementation: T) {
      Object.assign(this, implementation);
    }
  };
}

export const FakeDownloadListener =
  implementing<Pick<android.webkit.DownloadListener, 'onDownloadStart'>>();

export function fakeRequest(
  url: string,
  isForMainFrame: boolean,
): android.webkit.WebResourceRequest {
  const request: Pick<android.webkit.WebResourceRequest, 'getUrl' | 'isForMainFrame'> = {
    getUrl: () => FakeUri.parse(url) as unknown as android.net.Uri,
    isForMainFrame: () => isForMainFrame,
  };
  return request as android.webkit.WebResourceRequest;
}

export function fakeError(code: number, description: string): android.webkit.WebResourceError {
  const error: Pick<android.webkit.WebResourceError, 'getErrorCode' | 'getDescription'> = {
    getErrorCode: () => code,
    getDescription: () => description,
  };
  return error as android.webkit.WebResourceError;
}

/** A handler of a request the client must answer: it records the answer. */
export class FakeAnswer
  implements
    Pick<android.webkit.SslErrorHandler, 'cancel' | 'proceed'>,
    Pick<android.webkit.ClientCertRequest, 'cancel' | 'ignore'>,
    Pick<android.webkit.PermissionRequest, 'deny'>,
    Pick<android.webkit.HttpAuthHandler, 'cancel' | 'proceed'>,
    Pick<android.webkit.GeolocationPermissions.Callback, 'invoke'>,
    Pick<android.webkit.WebChromeClient.CustomViewCallback, 'onCustomViewHidden'>
{
  readonly answers: string[] = [];
  cancel(): void {
    this.answers.push('cancel');
  }
  proceed(...credentials: unknown[]): void {
    this.answers.push(['proceed', ...credentials].join(' '));
  }
  ignore(): void {
    this.answers.push('ignore');
  }
  deny(): void {
    this.answers.push('deny');
  }
  invoke(origin: string, allow: boolean, retain: boolean): void {
    this.answers.push(`invoke ${origin} allow=${allow} retain=${retain}`);
  }
  onCustomViewHidden(): void {
    this.answers.push('hidden');
  }
}

export class FakeWebViewTransport implements Pick<
  android.webkit.WebView.WebViewTransport,
  'setWebView'
> {
  webView: android.webkit.WebView | null = null;
  setWebView(webview: android.webkit.WebView | null): void {
    this.webView = webview;
  }
}

// ---- android.util -------------------------------------------------------------------------

export const FakeBase64 = {
  NO_WRAP: 2 as const,
  decode(str: string, _flags: number): androidNative.Array<number> {
    // Java bytes are signed.
    return [...Buffer.from(str, 'base64')].map((b) => (b > 127 ? b - 256 : b));
  },
};
FakeBase64 satisfies Statics<typeof android.util.Base64, 'NO_WRAP'>;

// ---- the globals --------------------------------------------------------------------------

/** The web view's cookie store: none held. */
export class FakeCookieManager implements Pick<android.webkit.CookieManager, 'getCookie'> {
  static readonly instance = new FakeCookieManager();
  static getInstance(): android.webkit.CookieManager {
    return FakeCookieManager.instance as unknown as android.webkit.CookieManager;
  }
  getCookie(_url: string): string {
    return null as unknown as string;
  }
}

export const fakeAndroid = {
  view: fakeViewPackages.view,
  widget: fakeViewPackages.widget,
  graphics: fakeViewPackages.graphics,
  text: { InputType: FakeInputType },
  R: fakeViewPackages.R,
  net: {
    Uri: FakeUri,
    NetworkCapabilities: FakeNetworkCapabilities,
    ConnectivityManager: Object.assign(FakeConnectivityManager, {
      NetworkCallback: FakeNetworkCallback,
    }),
  },
  os: {
    Handler: FakeHandler,
    Bundle: FakeBundle,
    Parcel: FakeParcel,
    Looper: { getMainLooper: () => ({}) },
    Build: { VERSION: { SDK_INT: 34 } },
  },
  util: { Log: FakeLog, Base64: FakeBase64, TypedValue: fakeViewPackages.TypedValue },
  content: {
    Context: {
      CONNECTIVITY_SERVICE: 'connectivity' as const,
      ACCESSIBILITY_SERVICE: 'accessibility' as const,
    },
    Intent: FakeIntent,
    ActivityNotFoundException: FakeActivityNotFoundException,
    res: fakeViewPackages.contentRes,
  },
  window: {
    OnBackInvokedDispatcher: { PRIORITY_DEFAULT: 0 as const },
    OnBackInvokedCallback:
      implementing<Pick<android.window.OnBackInvokedCallback, 'onBackInvoked'>>(),
  },
  webkit: {
    WebView: Object.assign(FakeWebView, { WebViewTransport: FakeWebViewTransport }),
    WebViewClient: FakeWebViewClient,
    WebChromeClient: Object.assign(FakeWebChromeClient, {
      FileChooserParams: { MODE_OPEN: 0, MODE_OPEN_MULTIPLE: 1 },
    }),
    DownloadListener: FakeDownloadListener,
    CookieManager: FakeCookieManager,
    WebMessage: FakeWebMessage,
    WebMessagePort: Object.assign(FakeWebMessagePort, {
      WebMessageCallback: FakeWebMessageCallback,
    }),
  },
};
fakeAndroid.window.OnBackInvokedDispatcher satisfies Statics<
  typeof android.window.OnBackInvokedDispatcher,
  'PRIORITY_DEFAULT'
>;
fakeAndroid.content.Context satisfies Statics<
  typeof android.content.Context,
  'CONNECTIVITY_SERVICE'
>;

export const fakeJava = {
  lang: { Runnable: FakeRunnable },
  util: { HashMap: FakeHashMap, Locale: FakeLocale, UUID: FakeUUID },
};

/** A context whose connectivity service is the given manager. */
export function fakeContext(manager: FakeConnectivityManager): android.content.Context {
  const context: Pick<android.content.Context, 'getSystemService'> = {
    getSystemService: ((name: string) =>
      name === 'connectivity' ? manager : null) as android.content.Context['getSystemService'],
  };
  return context as android.content.Context;
}

/** The host's Java class that posts the network callbacks to the main thread. */
export class FakeMainThreadNetworkCallback {
  constructor(
    readonly mainHandler: android.os.Handler,
    readonly onChange: java.lang.Runnable,
  ) {}
  /** A callback from the binder thread: posted to the main looper, as the Java class does. */
  changed(): void {
    this.mainHandler.post(this.onChange);
  }
}
(globalThis as unknown as { org: unknown }).org = {
  example: { portal: { host: { MainThreadNetworkCallback: FakeMainThreadNetworkCallback } } },
};
