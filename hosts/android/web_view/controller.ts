import type {
  ChannelMessage,
  FileSelectorHandler,
  LoadRequestParams,
  PageEventHandlers,
  WebViewController,
  WebViewCreationSettings,
  WebViewFactory,
} from '../../../app/ports/web_view.ts';
import { javaColor } from '../ports/java_values.ts';
import {
  PopupWindowClient,
  PortalChromeClient,
  PortalWebViewClient,
  type FullScreenHost,
} from './clients.ts';
import { PageChannel } from './page_channel.ts';
import { PageEventBridge } from './page_event_bridge.ts';

/** Applies the core's creation settings to a new web view's settings. */
export function applyCreationSettings(
  settings: android.webkit.WebSettings,
  wanted: WebViewCreationSettings,
): void {
  settings.setDomStorageEnabled(wanted.domStorageEnabled);
  settings.setJavaScriptCanOpenWindowsAutomatically(wanted.javaScriptCanOpenWindowsAutomatically);
  settings.setSupportMultipleWindows(wanted.supportMultipleWindows);
  settings.setLoadWithOverviewMode(wanted.loadWithOverviewMode);
  settings.setUseWideViewPort(wanted.useWideViewPort);
  settings.setDisplayZoomControls(wanted.displayZoomControls);
  settings.setBuiltInZoomControls(wanted.builtInZoomControls);
}

/** The request headers as the java.util.Map that WebView.loadUrl takes. */
function headerMap(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const name of Object.keys(headers)) map.put(name, headers[name]!);
  return map;
}

/** Runs a platform call as one controller step: its throw becomes the step's rejection. */
function step<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** One android.webkit.WebView, driven by the core. Every call is applied at once, in order. */
export class AndroidWebViewController implements WebViewController {
  readonly bridge: PageEventBridge;

  constructor(
    readonly webView: android.webkit.WebView,
    private readonly fullScreen: FullScreenHost,
    private readonly reportError: (error: unknown) => void,
    private readonly trustedOrigins: readonly string[],
    openChoosers?: Set<() => void>,
  ) {
    this.bridge = new PageEventBridge(reportError, openChoosers);
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return step(() => {
      this.bridge.setHandlers(handlers);
      const bridge = this.bridge;
      this.webView.setWebViewClient(new PortalWebViewClient().attach(bridge));
      this.webView.setWebChromeClient(
        new PortalChromeClient().attach(bridge, this.fullScreen, (opener) => this.popupFor(opener)),
      );
      this.webView.setDownloadListener(
        new android.webkit.DownloadListener({
          onDownloadStart: (url: string) => bridge.downloadStarted(url),
        }),
      );
    });
  }

  /** The throw-away web view a page's new window loads into; its address comes back here. */
  private popupFor(opener: android.webkit.WebView): android.webkit.WebView {
    const popup = new android.webkit.WebView(opener.getContext());
    popup.setWebViewClient(
      new PopupWindowClient().attach((url) => {
        popup.destroy();
        if (this.bridge.windowRequested(url) === 'navigate') opener.loadUrl(url);
      }),
    );
    return popup;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return step(() => this.webView.getSettings().setJavaScriptEnabled(enabled));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return step(() => this.webView.setBackgroundColor(javaColor(argb)));
  }

  enableZoom(enabled: boolean): Promise<void> {
    return step(() => this.webView.getSettings().setSupportZoom(enabled));
  }

  /** See page_channel.ts for what the channel guarantees about a message's sender. */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    return step(() => {
      const channel = new PageChannel(this.webView, name, this.trustedOrigins, onMessage, () =>
        java.util.UUID.randomUUID().toString(),
      );
      this.bridge.addDocumentListener(channel);
    });
  }

  loadRequest(url: string, params: LoadRequestParams): Promise<void> {
    return step(() => {
      this.bridge.mainDocumentRequested(url);
      this.webView.loadUrl(url, headerMap(params.headers));
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return step(() => this.bridge.setFileSelector(handler));
  }

  setAllowFileAccess(allow: boolean): Promise<void> {
    return step(() => this.webView.getSettings().setAllowFileAccess(allow));
  }

  setAllowContentAccess(allow: boolean): Promise<void> {
    return step(() => this.webView.getSettings().setAllowContentAccess(allow));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return step(() => this.webView.getSettings().setMediaPlaybackRequiresUserGesture(required));
  }

  runJavaScript(script: string): Promise<void> {
    return step(() => this.webView.evaluateJavascript(script, null));
  }

  canGoBack(): Promise<boolean> {
    return step(() => this.webView.canGoBack());
  }

  goBack(): Promise<void> {
    return step(() => this.webView.goBack());
  }

  reload(): Promise<void> {
    return step(() => this.webView.reload());
  }
}

export interface WebViewFactoryDeps {
  readonly context: android.content.Context;
  readonly fullScreen: FullScreenHost;
  readonly reportError: (error: unknown) => void;
  /**
   * The origins ("https://host[:port]") whose main-frame documents are handed the page
   * channels; messages arrive with the origin they were handed to.
   */
  readonly trustedOrigins: readonly string[];
}

export interface AndroidWebViewFactory extends WebViewFactory {
  createController(settings: WebViewCreationSettings): AndroidWebViewController;
  /** The screen has gone: every file chooser of every web view made here gets no file. */
  closeFileChoosers(): void;
}

/** New web views with the core's creation settings applied by the component itself. */
export function createWebViewFactory(deps: WebViewFactoryDeps): AndroidWebViewFactory {
  const openChoosers = new Set<() => void>();
  return {
    createController(settings: WebViewCreationSettings): AndroidWebViewController {
      const webView = new android.webkit.WebView(deps.context);
      applyCreationSettings(webView.getSettings(), settings);
      return new AndroidWebViewController(
        webView,
        deps.fullScreen,
        deps.reportError,
        deps.trustedOrigins,
        openChoosers,
      );
    },
    closeFileChoosers(): void {
      for (const close of [...openChoosers]) close();
    },
  };
}
