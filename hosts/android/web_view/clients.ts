// The web view's client classes: Java subclasses made by the runtime (see the NativeClass
// transformer), each method forwarding one callback to the PageEventBridge. They hold no
// decisions and use only plain ES5 syntax (no async, spread or for-of), since their bodies
// are compiled without helpers. The runtime builds a @JavaProxy class from its prototype and
// never runs its constructor, so each gets its state through `attach` after `new`. Each
// callback's body runs inside the platform entry's guard, with the platform's safe answer.
import { guard } from '../platform_entry.ts';
import type { PageEventBridge } from './page_event_bridge.ts';

/** What onCreateWindow knows of a new window before its address: the tap, the main frame. */
export interface WindowAsked {
  readonly userGesture: boolean;
  readonly mainFrameUrl: string | undefined;
}

/** Where a page element that goes full screen (a video) is shown, over the portal screen. */
export interface FullScreenHost {
  show(view: android.view.View, onHidden: () => void): void;
  hide(): void;
}

@NativeClass()
@JavaProxy('org.example.portal.host.PortalWebViewClient')
export class PortalWebViewClient extends android.webkit.WebViewClient {
  private bridge!: PageEventBridge;

  attach(bridge: PageEventBridge): this {
    this.bridge = bridge;
    return this;
  }

  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    target: string | android.webkit.WebResourceRequest,
  ): boolean {
    // Without an answer, the web view loads the address as it would without a client.
    return guard(
      'WebViewClient.shouldOverrideUrlLoading',
      () => {
        // The address-only form is the pre-API-24 one, asked for main-frame loads.
        if (typeof target === 'string') return this.bridge.shouldOverrideUrlLoading(target, true);
        return this.bridge.shouldOverrideUrlLoading(
          target.getUrl().toString(),
          target.isForMainFrame(),
        );
      },
      () => false,
    );
  }

  override onPageStarted(
    _view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap | null,
  ): void {
    guard('WebViewClient.onPageStarted', () => this.bridge.pageStarted(url));
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    guard('WebViewClient.onPageFinished', () => this.bridge.pageFinished(url));
  }

  override onReceivedError(
    view: android.webkit.WebView,
    errorCode: number,
    description: string,
    failingUrl: string,
  ): void;
  override onReceivedError(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
    error: android.webkit.WebResourceError,
  ): void;
  override onReceivedError(
    _view: android.webkit.WebView,
    codeOrRequest: number | android.webkit.WebResourceRequest,
    descriptionOrError: string | android.webkit.WebResourceError,
    failingUrl?: string,
  ): void {
    guard('WebViewClient.onReceivedError', () => {
      if (typeof codeOrRequest === 'number') {
        // The old overload reports the main frame's document only.
        this.bridge.receivedError(
          codeOrRequest,
          String(descriptionOrError),
          failingUrl ?? '',
          true,
        );
        return;
      }
      const error = descriptionOrError as android.webkit.WebResourceError;
      this.bridge.receivedError(
        error.getErrorCode(),
        String(error.getDescription()),
        codeOrRequest.getUrl().toString(),
        codeOrRequest.isForMainFrame(),
      );
    });
  }

  override doUpdateVisitedHistory(
    _view: android.webkit.WebView,
    url: string,
    _isReload: boolean,
  ): void {
    guard('WebViewClient.doUpdateVisitedHistory', () => this.bridge.historyUpdated(url));
  }

  /** The app asks the member to sign in; the handler gets the credentials or a cancel, once. */
  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    host: string,
    realm: string,
  ): void {
    guard(
      'WebViewClient.onReceivedHttpAuthRequest',
      () => this.bridge.httpAuthRequested(host, realm, handler),
      // A request nobody can answer would hold the page: it is declined.
      () => handler.cancel(),
    );
  }

  /** A certificate error cancels the load, never proceeds past it, and the app is told. */
  override onReceivedSslError(
    _view: android.webkit.WebView,
    handler: android.webkit.SslErrorHandler,
    error: android.net.http.SslError,
  ): void {
    guard('WebViewClient.onReceivedSslError', () => {
      handler.cancel();
      this.bridge.sslErrorReceived(error.getPrimaryError(), error.getUrl());
    });
  }

  /** No client certificate is offered. */
  override onReceivedClientCertRequest(
    _view: android.webkit.WebView,
    request: android.webkit.ClientCertRequest,
  ): void {
    guard('WebViewClient.onReceivedClientCertRequest', () => request.cancel());
  }

  /** Form data is not sent again. */
  override onFormResubmission(
    _view: android.webkit.WebView,
    dontResend: android.os.Message,
    _resend: android.os.Message,
  ): void {
    guard('WebViewClient.onFormResubmission', () => dontResend.sendToTarget());
  }

  /**
   * The renderer has crashed or been killed (API 26+, the only levels that call it). True
   * keeps the app alive, which Android allows only once the web view has been taken off the
   * screen and destroyed: the bridge has that done before it returns.
   */
  override onRenderProcessGone(
    _view: android.webkit.WebView,
    detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    // True whatever happens: false would have Android end the app.
    return guard(
      'WebViewClient.onRenderProcessGone',
      () => {
        this.bridge.renderProcessGone(android.os.Build.VERSION.SDK_INT >= 26 && detail.didCrash());
        return true;
      },
      () => true,
    );
  }
}

/** The first address a window opened by the page goes to; the window itself is never shown. */
@NativeClass()
@JavaProxy('org.example.portal.host.PopupWindowClient')
export class PopupWindowClient extends android.webkit.WebViewClient {
  private taken!: boolean;
  private onAddress!: (url: string) => void;

  attach(onAddress: (url: string) => void): this {
    this.taken = false;
    this.onAddress = onAddress;
    return this;
  }

  private take(url: string): void {
    if (this.taken) return;
    this.taken = true;
    this.onAddress(url);
  }

  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest,
  ): boolean;
  override shouldOverrideUrlLoading(
    _view: android.webkit.WebView,
    target: string | android.webkit.WebResourceRequest,
  ): boolean {
    // The window's web view never loads anything itself.
    return guard(
      'PopupWindowClient.shouldOverrideUrlLoading',
      () => {
        this.take(typeof target === 'string' ? target : target.getUrl().toString());
        return true;
      },
      () => true,
    );
  }

  override onPageStarted(
    view: android.webkit.WebView,
    url: string,
    _favicon: android.graphics.Bitmap | null,
  ): void {
    guard('PopupWindowClient.onPageStarted', () => {
      view.stopLoading();
      this.take(url);
    });
  }

  /**
   * A window's web view shares the portal's renderer: when that goes, the window goes too
   * (it was never shown), and the app stays alive.
   */
  override onRenderProcessGone(
    view: android.webkit.WebView,
    _detail: android.webkit.RenderProcessGoneDetail,
  ): boolean {
    return guard(
      'PopupWindowClient.onRenderProcessGone',
      () => {
        this.taken = true;
        view.destroy();
        return true;
      },
      () => true,
    );
  }
}

@NativeClass()
@JavaProxy('org.example.portal.host.PortalChromeClient')
export class PortalChromeClient extends android.webkit.WebChromeClient {
  private bridge!: PageEventBridge;
  private fullScreen!: FullScreenHost;
  private openWindow!: (
    opener: android.webkit.WebView,
    asked: WindowAsked,
  ) => android.webkit.WebView;

  attach(
    bridge: PageEventBridge,
    fullScreen: FullScreenHost,
    openWindow: (opener: android.webkit.WebView, asked: WindowAsked) => android.webkit.WebView,
  ): this {
    this.bridge = bridge;
    this.fullScreen = fullScreen;
    this.openWindow = openWindow;
    return this;
  }

  override onProgressChanged(_view: android.webkit.WebView, newProgress: number): void {
    guard('WebChromeClient.onProgressChanged', () => this.bridge.progressChanged(newProgress));
  }

  /** Camera, microphone and the like: denied. */
  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    guard('WebChromeClient.onPermissionRequest', () => request.deny());
  }

  /** Location: denied, and the denial is not remembered. */
  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    guard('WebChromeClient.onGeolocationPermissionsShowPrompt', () =>
      callback.invoke(origin, false, false),
    );
  }

  override onShowCustomView(
    view: android.view.View,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    requestedOrientation: number,
    callback: android.webkit.WebChromeClient.CustomViewCallback,
  ): void;
  override onShowCustomView(
    view: android.view.View,
    callbackOrOrientation: number | android.webkit.WebChromeClient.CustomViewCallback,
    orientationCallback?: android.webkit.WebChromeClient.CustomViewCallback,
  ): void {
    const callback =
      typeof callbackOrOrientation === 'number' ? orientationCallback! : callbackOrOrientation;
    // Not shown: the page is told its element has left full screen.
    guard(
      'WebChromeClient.onShowCustomView',
      () => this.fullScreen.show(view, () => callback.onCustomViewHidden()),
      () => callback.onCustomViewHidden(),
    );
  }

  override onHideCustomView(): void {
    guard('WebChromeClient.onHideCustomView', () => this.fullScreen.hide());
  }

  /**
   * A window the page opens: its address (known only once the window starts loading) goes
   * through the app's decision with the tap and the main frame's address, into this web view.
   * Android names no frame here: a window asked for by a frame is judged by the main frame.
   */
  override onCreateWindow(
    view: android.webkit.WebView,
    _isDialog: boolean,
    isUserGesture: boolean,
    resultMsg: android.os.Message,
  ): boolean {
    // No window: the page's window.open gets none.
    return guard(
      'WebChromeClient.onCreateWindow',
      () => {
        const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
        const mainFrameUrl = view.getUrl();
        const asked: WindowAsked = {
          userGesture: isUserGesture,
          mainFrameUrl: mainFrameUrl === null ? undefined : String(mainFrameUrl),
        };
        transport.setWebView(this.openWindow(view, asked));
        resultMsg.sendToTarget();
        return true;
      },
      () => false,
    );
  }

  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    // The web view takes exactly one answer, and a chooser that failed to open is answered none.
    let answered = false;
    const answer = (files: androidNative.Array<android.net.Uri>): void => {
      if (answered) return;
      answered = true;
      filePathCallback.onReceiveValue(files);
    };
    return guard(
      'WebChromeClient.onShowFileChooser',
      () => {
        const accept = params.getAcceptTypes();
        const acceptTypes: string[] = [];
        for (let i = 0; i < accept.length; i += 1) acceptTypes.push(String(accept[i]));
        const multiple =
          params.getMode() === android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE;
        this.bridge.showFileChooser(acceptTypes, multiple, (uris) => {
          let files = NO_FILES;
          try {
            if (uris.length > 0) files = uriArray(uris);
          } catch (error) {
            // The web view still needs its one answer: no file.
            this.bridge.reportFailure(error);
          }
          answer(files);
        });
        return true;
      },
      () => {
        answer(NO_FILES);
        return true;
      },
    );
  }
}

/** null is Android's "no file" answer; the typings do not mark the parameter nullable. */
const NO_FILES = null as unknown as androidNative.Array<android.net.Uri>;

function uriArray(uris: readonly string[]): androidNative.Array<android.net.Uri> {
  const array = Array.create(android.net.Uri, uris.length) as androidNative.Array<android.net.Uri>;
  for (let i = 0; i < uris.length; i += 1) array[i] = android.net.Uri.parse(uris[i]!);
  return array;
}

/** Our end of a page channel's port: each text the page sends on it. */
@NativeClass()
@JavaProxy('org.example.portal.host.ChannelMessageCallback')
export class ChannelMessageCallback extends android.webkit.WebMessagePort.WebMessageCallback {
  private onText!: (text: string) => void;

  attach(onText: (text: string) => void): this {
    this.onText = onText;
    return this;
  }

  override onMessage(
    _port: android.webkit.WebMessagePort,
    message: android.webkit.WebMessage | null,
  ): void {
    guard('WebMessageCallback.onMessage', () => {
      const data = message === null ? null : message.getData();
      if (data !== null) this.onText(data);
    });
  }
}
