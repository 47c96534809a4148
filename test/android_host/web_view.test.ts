// The web view adapter: Android's client callbacks become the core's page events, the core's
// answers go back to Android, and the controller applies the core's settings and calls.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import type {
  HttpAuthRequest,
  NavigationKind,
  PageEventHandlers,
} from '../../app/ports/web_view.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { decideWindowRequest } from '../../app/webview_main/window_policy.ts';
import { errorKindName } from '../../app/webview_main/resource_errors.ts';
import type {
  PortalChromeClient,
  PortalWebViewClient,
  PopupWindowClient,
} from '../../hosts/android/web_view/clients.ts';
import {
  AndroidWebViewController,
  createWebViewFactory,
} from '../../hosts/android/web_view/controller.ts';
import { PortalScreenView } from '../../hosts/android/screen/portal_screen_view.ts';
import { settle } from '../fakes/deferred.ts';
import { onlineScreen } from '../fakes/screen.ts';
import {
  FakeAnswer,
  FakeMessage,
  FakeWebView,
  FakeWebViewClient,
  FakeWebViewTransport,
  WEB_VIEW_ERROR_CODES,
  fakeError,
  fakeRequest,
} from './fakes/android.ts';
import {
  FakeButton,
  FakeFrameLayout,
  type FakeView,
  allViews,
  densityContext,
} from './fakes/views.ts';

const context = {} as android.content.Context;
const PORTAL_PAGE = 'https://portal.example.org/system/member';
const view = {} as android.webkit.WebView;

class RecordingFullScreen {
  shown: { view: android.view.View; onHidden: () => void } | undefined;
  hidden = 0;
  show(v: android.view.View, onHidden: () => void): void {
    this.shown = { view: v, onHidden };
  }
  hide(): void {
    this.hidden += 1;
    this.shown = undefined;
  }
}

async function setUp() {
  const events: string[] = [];
  const authRequests: HttpAuthRequest[] = [];
  const handlers: PageEventHandlers = {
    onNavigationRequest: (url: string, kind?: NavigationKind) => {
      events.push(`navigation request ${kind} ${url}`);
      return url.startsWith('tel:') || url.startsWith('mailto:') ? 'prevent' : 'navigate';
    },
    // The core's own window rule over the portal of these tests, then its navigation decision.
    onWindowRequest: (request) => {
      events.push(`window ${JSON.stringify(request)}`);
      const verdict = decideWindowRequest(request, new Set(['https://portal.example.org']));
      return verdict === 'honoured' ? handlers.onNavigationRequest(request.url) : 'prevent';
    },
    onPageStarted: (url) => events.push(`started ${url}`),
    onProgress: (p) => events.push(`progress ${p}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (e) =>
      events.push(`error ${e.errorCode} ${e.description} ${e.url} main=${e.isForMainFrame}`),
    onSslError: (e) => events.push(`ssl ${e.description} ${e.url} main=${e.isForMainFrame}`),
    onUrlChange: (url) => events.push(`url ${url}`),
    onHttpAuthRequest: (request) => {
      events.push(`auth ${request.host} ${request.realm}`);
      authRequests.push(request);
    },
    onContentProcessGone: (r) => events.push(`gone crashed=${r.didCrash}`),
  };
  const fullScreen = new RecordingFullScreen();
  const factory = createWebViewFactory({
    context,
    fullScreen,
    reportError: (e) => events.push(`reported ${String(e)}`),
    trustedOrigins: ['https://p.example'],
  });
  const controller = factory.createController(WEB_VIEW_CREATION_SETTINGS);
  await controller.setPageEventHandlers(handlers);
  const webView = FakeWebView.created.at(-1)!;
  return {
    events,
    authRequests,
    controller,
    webView,
    fullScreen,
    client: webView.client as unknown as PortalWebViewClient,
    chrome: webView.chromeClient as unknown as PortalChromeClient,
  };
}

/** The two members of SslError the client reads. */
function sslError(primaryError: number, url: string): android.net.http.SslError {
  const error: Pick<android.net.http.SslError, 'getPrimaryError' | 'getUrl'> = {
    getPrimaryError: () => primaryError,
    getUrl: () => url,
  };
  return error as android.net.http.SslError;
}

describe('onReceivedSslError: cancelled, then reported with whether it was the main document', () => {
  it.each([
    ['the address loaded', 'https://portal.example.org/system/member', 3, 'SSL_UNTRUSTED', true],
    ['a sub-resource', 'https://cdn.example.org/app.js', 1, 'SSL_EXPIRED', false],
    ['an unknown code', 'https://cdn.example.org/app.js', 9, 'SSL error 9', false],
  ])('%s', async (_case, url, code, description, mainFrame) => {
    const { client, controller, events } = await setUp();
    await controller.loadRequest('https://portal.example.org/system/member', {
      method: 'GET',
      headers: {},
    });
    const handler = new FakeAnswer();
    client.onReceivedSslError(
      view,
      handler as unknown as android.webkit.SslErrorHandler,
      sslError(code, url),
    );
    expect(handler.answers).toEqual(['cancel']);
    expect(events).toEqual([`ssl ${description} ${url} main=${mainFrame}`]);
  });

  it('a navigation let through is the main document from then on', async () => {
    const { client, events } = await setUp();
    client.shouldOverrideUrlLoading(view, fakeRequest('https://portal.example.org/next', true));
    client.onReceivedSslError(
      view,
      new FakeAnswer() as unknown as android.webkit.SslErrorHandler,
      sslError(3, 'https://portal.example.org/next'),
    );
    expect(events.at(-1)).toBe('ssl SSL_UNTRUSTED https://portal.example.org/next main=true');
  });
});

describe('onReceivedError, both overloads, every code of the web view client', () => {
  const cases = WEB_VIEW_ERROR_CODES.flatMap((name) => {
    const code: number = FakeWebViewClient[name];
    return [
      { name, code, overload: 'request, main frame', mainFrame: true },
      { name, code, overload: 'request, sub-resource', mainFrame: false },
      { name, code, overload: 'code, description, failing URL', mainFrame: true },
    ];
  });

  it.each(cases)(
    '$name ($code) via $overload reaches the core with its own code',
    async ({ code, overload, mainFrame }) => {
      const { client, events } = await setUp();
      const url = mainFrame
        ? 'https://portal.example.org/page'
        : 'https://cdn.example.org/logo.png';
      if (overload.startsWith('request'))
        client.onReceivedError(view, fakeRequest(url, mainFrame), fakeError(code, 'net::ERR'));
      else client.onReceivedError(view, code, 'net::ERR', url);
      expect(events).toEqual([`error ${code} net::ERR ${url} main=${mainFrame}`]);
    },
  );

  it.each([0, 1, -17, -100])('drops code %i, which is none of the client codes', async (code) => {
    const { client, events } = await setUp();
    client.onReceivedError(view, fakeRequest('https://a.example/', true), fakeError(code, 'x'));
    client.onReceivedError(view, code, 'x', 'https://a.example/');
    expect(events).toEqual([]);
  });

  it('every code it passes has a kind name in the core (only -1 is the generic one)', () => {
    for (const name of WEB_VIEW_ERROR_CODES) {
      const code: number = FakeWebViewClient[name];
      expect(errorKindName(code) === 'unknown').toBe(code === -1);
    }
  });
});

describe('shouldOverrideUrlLoading', () => {
  it.each([
    {
      form: 'request',
      url: 'https://portal.example.org/next',
      mainFrame: true,
      blocks: false,
      asked: true,
    },
    { form: 'request', url: 'tel:+43123', mainFrame: true, blocks: true, asked: true },
    { form: 'request', url: 'mailto:a@b.example', mainFrame: true, blocks: true, asked: true },
    { form: 'request', url: 'tel:+43123', mainFrame: false, blocks: false, asked: false },
    {
      form: 'request',
      url: 'https://ads.example/frame',
      mainFrame: false,
      blocks: false,
      asked: false,
    },
    { form: 'address', url: 'tel:+43123', mainFrame: true, blocks: true, asked: true },
    {
      form: 'address',
      url: 'https://portal.example.org/',
      mainFrame: true,
      blocks: false,
      asked: true,
    },
  ])(
    '$form form, $url, main frame $mainFrame: blocks $blocks',
    async ({ form, url, mainFrame, blocks, asked }) => {
      const { client, events } = await setUp();
      const answer =
        form === 'request'
          ? client.shouldOverrideUrlLoading(view, fakeRequest(url, mainFrame))
          : client.shouldOverrideUrlLoading(view, url);
      expect(answer).toBe(blocks);
      expect(events).toEqual(asked ? [`navigation request navigation ${url}`] : []);
    },
  );

  it('asks the core as a download for content the web view does not display', async () => {
    const { webView, events } = await setUp();
    webView.downloadListener!.onDownloadStart(
      'https://portal.example.org/a.pdf',
      'UA',
      'attachment',
      'application/pdf',
      10,
    );
    expect(events).toEqual(['navigation request download https://portal.example.org/a.pdf']);
  });
});

describe('the other client callbacks', () => {
  it('reports page start, finish, history and auth; the auth handler waits for the app', async () => {
    const { client, events } = await setUp();
    const auth = new FakeAnswer();
    client.onPageStarted(view, 'https://p.example/a', null);
    client.doUpdateVisitedHistory(view, 'blob:https://p.example/1', false);
    client.onPageFinished(view, 'https://p.example/a');
    client.onReceivedHttpAuthRequest(
      view,
      auth as unknown as android.webkit.HttpAuthHandler,
      'p.example',
      'realm',
    );
    expect(events).toEqual([
      'started https://p.example/a',
      'url blob:https://p.example/1',
      'finished https://p.example/a',
      'auth p.example realm',
    ]);
    expect(auth.answers).toEqual([]);
  });

  it.each<[string, (request: HttpAuthRequest) => void, string[]]>([
    [
      'credentials',
      (r) => {
        r.proceed('anna', 's3cret');
        r.cancel();
        r.proceed('anna', 'other');
      },
      ['proceed anna s3cret'],
    ],
    [
      'a cancel',
      (r) => {
        r.cancel();
        r.proceed('anna', 's3cret');
        r.cancel();
      },
      ['cancel'],
    ],
  ])('the auth handler gets the app’s first answer only: %s', async (_case, answer, answers) => {
    const { client, authRequests } = await setUp();
    const auth = new FakeAnswer();
    client.onReceivedHttpAuthRequest(
      view,
      auth as unknown as android.webkit.HttpAuthHandler,
      'p.example',
      null as unknown as string,
    );
    expect(authRequests.map((r) => [r.host, r.realm])).toEqual([['p.example', '']]);
    answer(authRequests[0]!);
    expect(auth.answers).toEqual(answers);
  });

  it('cancels certificate errors and client-certificate requests, and does not resend forms', async () => {
    const { client, events } = await setUp();
    const ssl = new FakeAnswer();
    const cert = new FakeAnswer();
    const dontResend = new FakeMessage();
    const resend = new FakeMessage();
    client.onReceivedSslError(
      view,
      ssl as unknown as android.webkit.SslErrorHandler,
      sslError(3, 'https://cdn.example.org/x.js'),
    );
    client.onReceivedClientCertRequest(view, cert as unknown as android.webkit.ClientCertRequest);
    client.onFormResubmission(
      view,
      dontResend as unknown as android.os.Message,
      resend as unknown as android.os.Message,
    );
    expect([ssl.answers, cert.answers, dontResend.sent, resend.sent]).toEqual([
      ['cancel'],
      ['cancel'],
      1,
      0,
    ]);
    // Only the refused certificate is news for the app (see onReceivedSslError above).
    expect(events).toEqual(['ssl SSL_UNTRUSTED https://cdn.example.org/x.js main=false']);
  });
});

describe('the chrome client', () => {
  it('reports progress, denies permissions and location without remembering', async () => {
    const { chrome, events } = await setUp();
    const permission = new FakeAnswer();
    const location = new FakeAnswer();
    chrome.onProgressChanged(view, 42);
    chrome.onPermissionRequest(permission as unknown as android.webkit.PermissionRequest);
    chrome.onGeolocationPermissionsShowPrompt(
      'https://p.example',
      location as unknown as android.webkit.GeolocationPermissions.Callback,
    );
    expect(events).toEqual(['progress 42']);
    expect(permission.answers).toEqual(['deny']);
    expect(location.answers).toEqual(['invoke https://p.example allow=false retain=false']);
  });

  it('shows a full-screen element over the screen, and tells the page when the member leaves it', async () => {
    const { chrome, fullScreen } = await setUp();
    const video = {} as android.view.View;
    const callback = new FakeAnswer();
    chrome.onShowCustomView(
      video,
      callback as unknown as android.webkit.WebChromeClient.CustomViewCallback,
    );
    expect(fullScreen.shown?.view).toBe(video);
    fullScreen.shown!.onHidden();
    expect(callback.answers).toEqual(['hidden']);
    chrome.onHideCustomView();
    expect(fullScreen.hidden).toBe(1);
  });

  it.each([
    { url: 'https://portal.example.org/popup', tap: true, on: PORTAL_PAGE, loads: true },
    { url: 'https://other.example/fake-login', tap: true, on: PORTAL_PAGE, loads: true },
    { url: 'tel:+43123', tap: true, on: PORTAL_PAGE, loads: false },
    // The attack: a script opens a window without the member's tap.
    { url: 'https://other.example/fake-login', tap: false, on: PORTAL_PAGE, loads: false },
    { url: 'https://portal.example.org/popup', tap: false, on: PORTAL_PAGE, loads: false },
    // A page of another site on display (a sign-in provider) opens no window, tap or not.
    { url: 'https://other.example/x', tap: true, on: 'https://idp.example/login', loads: false },
    { url: 'https://portal.example.org/x', tap: true, on: null, loads: false },
  ])(
    'a window to $url, tap $tap, on $on: loads in the same web view $loads',
    async ({ url, tap, on, loads }) => {
      const { chrome, webView, events } = await setUp();
      webView.url = on;
      const message = new FakeMessage();
      const transport = new FakeWebViewTransport();
      message.obj = transport;
      const opened = chrome.onCreateWindow(
        webView as unknown as android.webkit.WebView,
        false,
        tap,
        message as unknown as android.os.Message,
      );
      expect([opened, message.sent]).toEqual([true, 1]);
      const popup = transport.webView as unknown as FakeWebView;
      const popupClient = popup.client as unknown as PopupWindowClient;
      expect(
        popupClient.shouldOverrideUrlLoading(
          popup as unknown as android.webkit.WebView,
          fakeRequest(url, true),
        ),
      ).toBe(true);
      popupClient.onPageStarted(
        popup as unknown as android.webkit.WebView,
        'https://second.example/',
        null,
      );
      const request = { url, userGesture: tap, requester: { mainFrameUrl: on ?? undefined } };
      const honoured = tap && on === PORTAL_PAGE;
      expect(events).toEqual([
        `window ${JSON.stringify(request)}`,
        ...(honoured ? [`navigation request undefined ${url}`] : []),
      ]);
      expect(webView.loads).toEqual(loads ? [{ url }] : []);
      expect(popup.destroyed).toBe(true);
    },
  );

  it('answers a file chooser with no file until the app has a handler, then with its files', async () => {
    const { chrome, controller } = await setUp();
    const answers: unknown[] = [];
    const callback = {
      onReceiveValue: (v: unknown) => answers.push(v),
    } as unknown as android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;
    const params = {
      getAcceptTypes: () => ['image/*'],
      getMode: () => 0,
    } as unknown as android.webkit.WebChromeClient.FileChooserParams;
    expect(chrome.onShowFileChooser(view, callback, params)).toBe(true);
    const asked: unknown[] = [];
    await controller.setOnShowFileSelector((p) => {
      asked.push(p);
      return Promise.resolve(['file:///data/tmp/a.jpg']);
    });
    chrome.onShowFileChooser(view, callback, params);
    await settle();
    expect(asked).toEqual([{ acceptTypes: ['image/*'], multiple: false }]);
    expect(answers[0]).toBeNull();
    expect((answers[1] as unknown[]).map(String)).toEqual(['file:///data/tmp/a.jpg']);
  });
});

describe('the controller', () => {
  it('creates the web view with the core creation settings and applies the set-up calls in order', async () => {
    const { controller, webView } = await setUp();
    expect(webView.settings.values).toEqual({
      setDomStorageEnabled: WEB_VIEW_CREATION_SETTINGS.domStorageEnabled,
      setJavaScriptCanOpenWindowsAutomatically:
        WEB_VIEW_CREATION_SETTINGS.javaScriptCanOpenWindowsAutomatically,
      setSupportMultipleWindows: WEB_VIEW_CREATION_SETTINGS.supportMultipleWindows,
      setLoadWithOverviewMode: WEB_VIEW_CREATION_SETTINGS.loadWithOverviewMode,
      setUseWideViewPort: WEB_VIEW_CREATION_SETTINGS.useWideViewPort,
      setDisplayZoomControls: WEB_VIEW_CREATION_SETTINGS.displayZoomControls,
      setBuiltInZoomControls: WEB_VIEW_CREATION_SETTINGS.builtInZoomControls,
    });
    await controller.setJavaScriptEnabled(true);
    await controller.enableZoom(false);
    await controller.setAllowFileAccess(true);
    await controller.setAllowContentAccess(true);
    await controller.setMediaPlaybackRequiresUserGesture(false);
    expect(webView.settings.values).toMatchObject({
      setJavaScriptEnabled: true,
      setSupportZoom: false,
      setAllowFileAccess: true,
      setAllowContentAccess: true,
      setMediaPlaybackRequiresUserGesture: false,
    });
    await controller.loadRequest('https://p.example/system/member', {
      method: 'GET',
      headers: { 'Custom-Header': 'Value' },
    });
    expect(webView.loads).toEqual([
      { url: 'https://p.example/system/member', headers: { 'Custom-Header': 'Value' } },
    ]);
    await controller.runJavaScript('1+1');
    expect(webView.scripts).toEqual(['1+1']);
  });

  it.each([
    [0x00000000, 0],
    [0xffffffff, -1],
    [0xff6750a4, 0xff6750a4 - 2 ** 32],
    [0x7fffffff, 0x7fffffff],
  ])('passes colour 0x%s as the Java int %i', async (argb, javaInt) => {
    const { controller, webView } = await setUp();
    await controller.setBackgroundColor(argb);
    expect(webView.backgroundColor).toBe(javaInt);
  });

  it('walks the history and reloads; a failing platform call rejects the step', async () => {
    const { controller, webView } = await setUp();
    webView.history = 2;
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    expect(await controller.canGoBack()).toBe(false);
    await controller.reload();
    expect(webView.reloads).toBe(1);
    webView.reload = () => {
      throw new Error('java.lang.IllegalStateException: destroyed');
    };
    await expect(controller.reload()).rejects.toThrow('destroyed');
  });
});

/** The core's screen over this host's web views: the screen and the web view it made. */
async function coreOverAndroidWebView() {
  const factory = createWebViewFactory({
    context,
    fullScreen: new RecordingFullScreen(),
    reportError: () => {},
    trustedOrigins: ['https://portal.example.test'],
  });
  const screen = await onlineScreen({ webViews: factory });
  const controller = screen.state._controller as AndroidWebViewController;
  return { screen, webView: controller.webView as unknown as FakeWebView };
}

describe('with the core', () => {
  it("turns Android's error reports into the core's log lines and offline screen", async () => {
    const { screen, webView } = await coreOverAndroidWebView();
    expect(webView.loads).toEqual([
      { url: 'https://portal.example.test/system/member', headers: { 'Custom-Header': 'Value' } },
    ]);
    const client = webView.client as unknown as PortalWebViewClient;
    client.onPageStarted(view, 'https://portal.example.test/system/member', null);
    client.onReceivedError(
      view,
      fakeRequest('https://img.example/x.png', false),
      fakeError(FakeWebViewClient.ERROR_HOST_LOOKUP, 'net::ERR_NAME_NOT_RESOLVED'),
    );
    await settle();
    expect(screen.ports.log.lines.slice(-2)).toEqual([
      'WebView error: -2 - net::ERR_NAME_NOT_RESOLVED',
      `Error type: ${errorKindName(-2)}`,
    ]);
    expect(screen.lastFrame.base.kind).toBe('offline');
    (webView.chromeClient as unknown as PortalChromeClient).onProgressChanged(view, 100);
    expect(screen.lastFrame.base.kind).toBe('page');
  });
});

describe('a foreign page and a foreign window, with the core', () => {
  it('names a page of another site the web view reached, and refuses a window opened without a tap', async () => {
    const { screen, webView } = await coreOverAndroidWebView();
    const client = webView.client as unknown as PortalWebViewClient;
    client.doUpdateVisitedHistory(view, 'https://login.idp.example/authorize', false);
    expect(screen.lastFrame.foreignHostStrip?.host).toBe('login.idp.example');
    client.doUpdateVisitedHistory(view, 'https://portal.example.test/system/member', false);
    expect(screen.lastFrame.foreignHostStrip).toBeUndefined();

    // A script of the portal page (or of a frame in it) opens a window without a tap.
    webView.url = 'https://portal.example.test/system/member';
    const message = new FakeMessage();
    const transport = new FakeWebViewTransport();
    message.obj = transport;
    const chrome = webView.chromeClient as unknown as PortalChromeClient;
    chrome.onCreateWindow(
      webView as unknown as android.webkit.WebView,
      false,
      false,
      message as unknown as android.os.Message,
    );
    const popup = transport.webView as unknown as FakeWebView;
    (popup.client as unknown as PopupWindowClient).shouldOverrideUrlLoading(
      popup as unknown as android.webkit.WebView,
      fakeRequest('https://other.example/fake-login', true),
    );
    await settle();
    expect(webView.loads.map((load) => load.url)).not.toContain('https://other.example/fake-login');
    expect(screen.ports.log.lines.at(-1)).toBe(
      'New window refused: https://other.example/fake-login (asked for without a tap, from https://portal.example.test)',
    );
  });
});

/** What onRenderProcessGone carries (API 26+). */
function goneDetail(didCrash: boolean): android.webkit.RenderProcessGoneDetail {
  const detail: Pick<android.webkit.RenderProcessGoneDetail, 'didCrash'> = {
    didCrash: () => didCrash,
  };
  return detail as android.webkit.RenderProcessGoneDetail;
}

describe('onRenderProcessGone: the app outlives the renderer', () => {
  it.each([true, false])(
    'answers true, destroys the web view, tells the core once (crashed: %s), and fails later calls',
    async (didCrash) => {
      const { client, controller, webView, events } = await setUp();
      const parent = new FakeFrameLayout(context);
      parent.addView(webView as unknown as android.view.View);
      const gone = client.onRenderProcessGone(
        webView as unknown as android.webkit.WebView,
        goneDetail(didCrash),
      );
      expect(gone).toBe(true);
      expect(webView.getParent()).toBeNull();
      expect(parent.children).toEqual([]);
      expect(webView.destroyed).toBe(true);
      expect(events).toEqual([`gone crashed=${didCrash}`]);
      // A second report, and any callback after it, reaches nobody.
      client.onRenderProcessGone(webView as unknown as android.webkit.WebView, goneDetail(true));
      client.onPageStarted(view, 'https://p.example/', null);
      expect(events).toEqual([`gone crashed=${didCrash}`]);
      await expect(controller.reload()).rejects.toThrow('renderer has gone');
      await expect(controller.canGoBack()).rejects.toThrow('renderer has gone');
      expect(webView.reloads).toBe(0);
    },
  );

  it("closes the dead web view's full-screen element, but not another web view's", async () => {
    const { chrome, client, webView, fullScreen } = await setUp();
    chrome.onShowCustomView(
      {} as android.view.View,
      new FakeAnswer() as unknown as android.webkit.WebChromeClient.CustomViewCallback,
    );
    client.onRenderProcessGone(webView as unknown as android.webkit.WebView, goneDetail(true));
    expect(fullScreen.hidden).toBe(1);

    const other = await setUp();
    other.client.onRenderProcessGone(
      other.webView as unknown as android.webkit.WebView,
      goneDetail(true),
    );
    expect(other.fullScreen.hidden).toBe(0);
  });

  it("a window's throw-away web view goes with the renderer, and the app stays alive", async () => {
    const { chrome, webView, events } = await setUp();
    const message = new FakeMessage();
    const transport = new FakeWebViewTransport();
    message.obj = transport;
    chrome.onCreateWindow(
      webView as unknown as android.webkit.WebView,
      false,
      true,
      message as unknown as android.os.Message,
    );
    const popup = transport.webView as unknown as FakeWebView;
    const popupClient = popup.client as unknown as PopupWindowClient;
    expect(
      popupClient.onRenderProcessGone(popup as unknown as android.webkit.WebView, goneDetail(true)),
    ).toBe(true);
    expect(popup.destroyed).toBe(true);
    // Its address never comes now.
    popupClient.onPageStarted(
      popup as unknown as android.webkit.WebView,
      'https://x.example/',
      null,
    );
    expect(events).toEqual([]);
  });

  it('with the core and the screen: the offline screen replaces the dead web view, and Retry shows a new one', async () => {
    const screenContext = densityContext(2);
    const portalView = new PortalScreenView(screenContext, 34, () => {});
    const factory = createWebViewFactory({
      context: screenContext,
      fullScreen: portalView,
      reportError: () => {},
      trustedOrigins: ['https://portal.example.test'],
    });
    const screen = await onlineScreen({ webViews: factory });
    const start = 'https://portal.example.test/system/member';
    const first = screen.state._controller as AndroidWebViewController;
    const dead = first.webView as unknown as FakeWebView;
    const deadClient = dead.client as unknown as PortalWebViewClient;
    deadClient.onPageStarted(view, start, null);
    deadClient.onPageFinished(view, start);
    portalView.render(screen.lastFrame);
    const root = portalView.root as unknown as FakeView;
    expect(allViews(root)).toContain(dead);

    expect(
      deadClient.onRenderProcessGone(dead as unknown as android.webkit.WebView, goneDetail(false)),
    ).toBe(true);
    expect([dead.getParent(), dead.destroyed]).toEqual([null, true]);
    expect(screen.ports.log.lines.at(-1)).toBe('WebView content process gone: ended by the system');
    expect(screen.lastFrame.base.kind).toBe('offline');
    portalView.render(screen.lastFrame);
    expect(allViews(root)).not.toContain(dead);
    const made = FakeWebView.created.length;

    const retry = allViews(root).find(
      (v): v is FakeButton => v instanceof FakeButton && v.text === 'Retry',
    );
    retry!.tap();
    await settle();
    expect(FakeWebView.created).toHaveLength(made + 1);
    const fresh = screen.state._controller as AndroidWebViewController;
    const freshView = fresh.webView as unknown as FakeWebView;
    expect(freshView).not.toBe(dead);
    expect(freshView.loads.map((l) => l.url)).toEqual([start]);
    (freshView.client as unknown as PortalWebViewClient).onPageStarted(view, start, null);
    portalView.render(screen.lastFrame);
    expect(screen.lastFrame.base.kind).toBe('page');
    expect(allViews(root)).toContain(freshView);
  });
});

describe('when the screen goes: every web view released', () => {
  it('destroys each web view and lets no late callback, download or channel message through', async () => {
    const events: string[] = [];
    const factory = createWebViewFactory({
      context,
      fullScreen: new RecordingFullScreen(),
      reportError: (e) => events.push(`reported ${String(e)}`),
      trustedOrigins: ['https://p.example'],
    });
    const record = (name: string) => (value: unknown) => events.push(`${name} ${String(value)}`);
    const controllers = [0, 1].map(() => factory.createController(WEB_VIEW_CREATION_SETTINGS));
    for (const controller of controllers) {
      await controller.setPageEventHandlers({
        onNavigationRequest: (url) => (events.push(`navigation ${url}`), 'navigate'),
        onWindowRequest: (request) => (events.push(`window ${request.url}`), 'navigate'),
        onPageStarted: record('started'),
        onProgress: record('progress'),
        onPageFinished: record('finished'),
        onWebResourceError: record('error'),
        onSslError: record('ssl'),
        onUrlChange: record('url'),
        onHttpAuthRequest: record('auth'),
        onContentProcessGone: record('gone'),
      });
      await controller.addJavaScriptChannel('Flutter', (m) => events.push(`message ${m.message}`));
    }
    const [webView, other] = controllers.map((c) => c.webView as unknown as FakeWebView) as [
      FakeWebView,
      FakeWebView,
    ];
    const parent = new FakeFrameLayout(context);
    parent.addView(webView as unknown as android.view.View);
    const page = webView.navigate('https://p.example');
    const client = webView.client as unknown as PortalWebViewClient;
    client.onPageStarted(view, 'https://p.example/a', null);
    events.length = 0;

    factory.releaseAll();
    expect([webView.destroyed, other.destroyed, webView.getParent()]).toEqual([true, true, null]);
    const scripts = webView.scripts.length;
    client.onPageStarted(view, 'https://p.example/b', null);
    client.onPageFinished(view, 'https://p.example/b');
    (webView.chromeClient as unknown as PortalChromeClient).onProgressChanged(view, 80);
    webView.downloadListener!.onDownloadStart('https://p.example/a.pdf', '', '', '', 0);
    expect(client.shouldOverrideUrlLoading(view, fakeRequest('https://p.example/c', true))).toBe(
      false,
    );
    expect(page.postOnChannel('Flutter', 'download:https://p.example/a.pdf')).toBe(true);
    expect([events, webView.scripts.length]).toEqual([[], scripts]);
    await expect(controllers[0]!.reload()).rejects.toThrow();
  });
});
