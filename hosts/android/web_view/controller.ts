import type {
  ChannelMessage,
  FileSelectorHandler,
  LoadRequestParams,
  PageEventHandlers,
  WebViewController,
  WebViewCreationSettings,
  WebViewFactory,
} from '../../../app/ports/web_view.ts';
import { guarded } from '../platform_entry.ts';
import { javaColor } from '../ports/java_values.ts';
import {
  PopupWindowClient,
  type WindowAsked,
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

/**
 * The web view's text zoom, in percent, for the system's font scale: the page's text follows
 * the size the member chose in the settings, as the platform's own texts do.
 */
export function textZoomFor(fontScale: number): number {
  return Math.round(fontScale * 100);
}

/** The request headers as the java.util.Map that WebView.loadUrl takes. */
function headerMap(headers: Readonly<Record<string, string>>): java.util.HashMap<string, string> {
  const map = new java.util.HashMap<string, string>();
  for (const name of Object.keys(headers)) map.put(name, headers[name]!);
  return map;
}

/**
 * One android.webkit.WebView, driven by the core. Every call is applied at once, in order;
 * once the web view's renderer has gone (and the web view with it) every call fails.
 */
export class AndroidWebViewController implements WebViewController {
  readonly bridge: PageEventBridge;
  /** The renderer has gone: the web view has been taken off the screen and destroyed. */
  gone = false;
  /** This web view's page element is the one full screen. */
  private showsFullScreen = false;
  private readonly ownFullScreen: FullScreenHost;

  constructor(
    readonly webView: android.webkit.WebView,
    fullScreen: FullScreenHost,
    private readonly reportError: (error: unknown) => void,
    private readonly trustedOrigins: readonly string[],
    /** The state WebView.saveState wrote before the system ended the app, for this web view. */
    private savedState?: android.os.Bundle,
  ) {
    this.bridge = new PageEventBridge(reportError);
    this.bridge.addListener({ onContentProcessGone: () => this.letGo() });
    this.ownFullScreen = {
      show: (view, onHidden) => {
        this.showsFullScreen = true;
        fullScreen.show(view, () => {
          this.showsFullScreen = false;
          onHidden();
        });
      },
      hide: () => {
        this.showsFullScreen = false;
        fullScreen.hide();
      },
    };
  }

  /** Runs a platform call as one step: its throw becomes the step's rejection. */
  private step<R>(work: () => R): Promise<R> {
    if (this.gone) return Promise.reject(new Error("The web view's renderer has gone"));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * What Android asks of an app that outlives its web view's renderer: the web view leaves the
   * view tree and is destroyed, never to be called again; the core makes a new one.
   */
  private letGo(): void {
    this.gone = true;
    // A page element of it that is full screen went with the renderer.
    if (this.showsFullScreen) this.ownFullScreen.hide();
    const parent = this.webView.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.webView);
    this.webView.destroy();
  }

  /**
   * The screen has gone: the core hears nothing more of this web view, which leaves the view
   * tree and is destroyed (a web view outliving its activity would keep its renderer).
   */
  release(): void {
    if (this.gone) return;
    this.bridge.close();
    this.letGo();
  }

  setPageEventHandlers(handlers: PageEventHandlers): Promise<void> {
    return this.step(() => {
      this.bridge.setHandlers(handlers);
      const bridge = this.bridge;
      this.webView.setWebViewClient(new PortalWebViewClient().attach(bridge));
      this.webView.setWebChromeClient(
        new PortalChromeClient().attach(bridge, this.ownFullScreen, (opener, asked) =>
          this.popupFor(opener, asked),
        ),
      );
      this.webView.setDownloadListener(
        new android.webkit.DownloadListener({
          onDownloadStart: guarded('DownloadListener.onDownloadStart', (url: string) =>
            bridge.downloadStarted(url),
          ),
        }),
      );
    });
  }

  /** The throw-away web view a page's new window loads into; its address comes back here. */
  private popupFor(opener: android.webkit.WebView, asked: WindowAsked): android.webkit.WebView {
    const popup = new android.webkit.WebView(opener.getContext());
    popup.setWebViewClient(
      new PopupWindowClient().attach((url) => {
        popup.destroy();
        const request = {
          url,
          userGesture: asked.userGesture,
          requester: { mainFrameUrl: asked.mainFrameUrl },
        };
        if (this.bridge.windowRequested(request) === 'navigate') opener.loadUrl(url);
      }),
    );
    return popup;
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return this.step(() => this.webView.getSettings().setJavaScriptEnabled(enabled));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.step(() => this.webView.setBackgroundColor(javaColor(argb)));
  }

  enableZoom(enabled: boolean): Promise<void> {
    return this.step(() => this.webView.getSettings().setSupportZoom(enabled));
  }

  /** See page_channel.ts for what the channel guarantees about a message's sender. */
  addJavaScriptChannel(name: string, onMessage: (message: ChannelMessage) => void): Promise<void> {
    return this.step(() => {
      const channel = new PageChannel(this.webView, name, this.trustedOrigins, onMessage, () =>
        java.util.UUID.randomUUID().toString(),
      );
      this.bridge.addListener(channel);
    });
  }

  loadRequest(url: string, params: LoadRequestParams): Promise<void> {
    return this.step(() => {
      this.bridge.mainDocumentRequested(url);
      this.webView.loadUrl(url, headerMap(params.headers));
    });
  }

  /**
   * The page history saved before the system ended the app, restored once: the web view then
   * loads the page the member was on. False when there is none or the web view refuses it.
   */
  restoreSavedState(): Promise<boolean> {
    return this.step(() => {
      const saved = this.savedState;
      this.savedState = undefined;
      if (saved === undefined || this.webView.restoreState(saved) === null) return false;
      // No shouldOverrideUrlLoading comes for the restored page: its address is the main frame's.
      const url = this.webView.getUrl();
      if (url !== null) this.bridge.mainDocumentRequested(url);
      return true;
    });
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.step(() => this.bridge.setFileSelector(handler));
  }

  setAllowFileAccess(allow: boolean): Promise<void> {
    return this.step(() => this.webView.getSettings().setAllowFileAccess(allow));
  }

  setAllowContentAccess(allow: boolean): Promise<void> {
    return this.step(() => this.webView.getSettings().setAllowContentAccess(allow));
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.step(() =>
      this.webView.getSettings().setMediaPlaybackRequiresUserGesture(required),
    );
  }

  runJavaScript(script: string): Promise<void> {
    return this.step(() => this.webView.evaluateJavascript(script, null));
  }

  canGoBack(): Promise<boolean> {
    return this.step(() => this.webView.canGoBack());
  }

  goBack(): Promise<void> {
    return this.step(() => this.webView.goBack());
  }

  reload(): Promise<void> {
    return this.step(() => this.webView.reload());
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
  /** Hears each change of any web view's page history (the back callback follows it). */
  readonly historyChanged?: () => void;
  /** The activity's saved instance state, when the system made it again after ending the app. */
  readonly savedInstanceState?: android.os.Bundle | null;
  /** The system's font scale when the screen is built (Configuration.fontScale). */
  readonly fontScale?: number;
}

/** Where the portal web view's state lives in the activity's saved instance state. */
export const WEB_VIEW_STATE_KEY = 'org.example.portal.webView';

/**
 * The largest web view state kept. The saved instance state crosses to the system in one
 * binder transaction (1 MB for all of the process's at once); one too large ends the app as
 * it stops (TransactionTooLargeException, API 24+), so a longer history is not kept.
 */
export const MAX_SAVED_STATE_BYTES = 128 * 1024;

/** A bundle's size as written for the hand-over to the system. */
function parcelledSize(bundle: android.os.Bundle): number {
  const parcel = android.os.Parcel.obtain();
  try {
    parcel.writeBundle(bundle);
    return parcel.dataSize();
  } finally {
    parcel.recycle();
  }
}

export interface AndroidWebViewFactory extends WebViewFactory {
  createController(settings: WebViewCreationSettings): AndroidWebViewController;
  /** The screen has gone: every file chooser of every web view made here gets no file. */
  closeFileChoosers(): void;
  /**
   * Activity.onSaveInstanceState: the shown web view's page history, for the activity the
   * system makes again after ending the app; a state not yet restored is kept as it was.
   */
  saveState(shown: WebViewController | undefined, outState: android.os.Bundle): void;
  /** The screen has gone: every web view made here is released (see the controller's). */
  releaseAll(): void;
  /**
   * A new system font scale (Activity.onConfigurationChanged): every web view's text follows
   * it at once, with no reload of its page; web views made later start with it.
   */
  setFontScale(fontScale: number): void;
}

/** New web views with the core's creation settings applied by the component itself. */
export function createWebViewFactory(deps: WebViewFactoryDeps): AndroidWebViewFactory {
  // Only the first web view made restores the saved state; later ones start afresh.
  let unrestored = deps.savedInstanceState?.getBundle(WEB_VIEW_STATE_KEY) ?? undefined;
  const made = new Set<AndroidWebViewController>();
  let textZoom = textZoomFor(deps.fontScale ?? 1);
  return {
    createController(settings: WebViewCreationSettings): AndroidWebViewController {
      const webView = new android.webkit.WebView(deps.context);
      applyCreationSettings(webView.getSettings(), settings);
      webView.getSettings().setTextZoom(textZoom);
      const saved = unrestored;
      unrestored = undefined;
      const controller = new AndroidWebViewController(
        webView,
        deps.fullScreen,
        deps.reportError,
        deps.trustedOrigins,
        saved,
      );
      const historyChanged = deps.historyChanged;
      if (historyChanged) controller.bridge.addListener({ onHistoryChanged: historyChanged });
      made.add(controller);
      return controller;
    },
    closeFileChoosers(): void {
      for (const controller of made) controller.bridge.closeFileChoosers();
    },
    saveState(shown, outState): void {
      // No page on display yet (the app started offline, say): the earlier one stays saved.
      let state = unrestored;
      if (shown instanceof AndroidWebViewController && !shown.gone) {
        const current = new android.os.Bundle();
        state = shown.webView.saveState(current) === null ? undefined : current;
      }
      if (state !== undefined && parcelledSize(state) <= MAX_SAVED_STATE_BYTES) {
        outState.putBundle(WEB_VIEW_STATE_KEY, state);
      }
    },
    releaseAll(): void {
      for (const controller of made) controller.release();
      made.clear();
    },
    setFontScale(fontScale: number): void {
      const zoom = textZoomFor(fontScale);
      if (zoom === textZoom) return;
      textZoom = zoom;
      for (const controller of made) {
        if (!controller.gone) controller.webView.getSettings().setTextZoom(zoom);
      }
    },
  };
}
