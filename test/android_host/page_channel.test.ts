// The page channel on Android: ports handed by postWebMessage to the portal's main frame only.
// On the fakes' web view, whose message API behaves as documented, no frame, popup or
// document of another origin gets a message through; the portal's main frame does, with its
// origin, and what it posts before its port arrives is queued, not lost.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import type { ChannelMessage, PageEventHandlers } from '../../app/ports/web_view.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { channelScript } from '../../hosts/android/web_view/channel_script.ts';
import type {
  PortalChromeClient,
  PortalWebViewClient,
  PopupWindowClient,
} from '../../hosts/android/web_view/clients.ts';
import {
  createWebViewFactory,
  type AndroidWebViewController,
} from '../../hosts/android/web_view/controller.ts';
import { settle } from '../fakes/deferred.ts';
import { PORTAL_ORIGIN, onlineScreen } from '../fakes/screen.ts';
import { FakeMessage, FakeWebView, FakeWebViewTransport } from './fakes/android.ts';
import { FakeDocument, FakeWebMessagePort, pagePortOf } from './fakes/page.ts';

const PORTAL = 'https://portal.example.org';
const noop = (): void => {};
const handlers: PageEventHandlers = {
  onNavigationRequest: () => 'navigate',
  onWindowRequest: () => 'prevent',
  onPageStarted: noop,
  onProgress: noop,
  onPageFinished: noop,
  onWebResourceError: noop,
  onSslError: noop,
  onUrlChange: noop,
  onHttpAuthRequest: noop,
  onContentProcessGone: noop,
};

async function portalWebView() {
  const factory = createWebViewFactory({
    context: {} as android.content.Context,
    fullScreen: { show: noop, hide: noop },
    reportError: (error) => {
      throw error;
    },
    trustedOrigins: [PORTAL],
  });
  const controller = factory.createController(WEB_VIEW_CREATION_SETTINGS);
  await controller.setPageEventHandlers(handlers);
  const received: ChannelMessage[] = [];
  await controller.addJavaScriptChannel('Flutter', (message) => received.push(message));
  const webView = FakeWebView.created.at(-1)!;
  const client = webView.client as unknown as PortalWebViewClient;
  const asView = webView as unknown as android.webkit.WebView;
  /** A main-frame document of `origin`, through the client's start and finish. */
  const load = (origin: string): FakeDocument => {
    const page = webView.navigate(origin);
    client.onPageStarted(asView, `${origin}/system/member`, null);
    client.onPageFinished(asView, `${origin}/system/member`);
    return page;
  };
  return { webView, asView, client, received, load };
}

/** The token of the latest hand-over, as if a frame had learnt it anyway. */
function leakedToken(webView: FakeWebView): string {
  return /var token = "([^"]+)"/.exec(webView.scripts.at(-1)!)![1]!;
}

const fromPortal = (message: string): ChannelMessage => ({
  message,
  sourceOrigin: PORTAL,
  isMainFrame: true,
});

describe('the page channel', () => {
  it("passes the portal main frame's messages once each, in order, with its origin", async () => {
    const { received, load, webView } = await portalWebView();
    const page = load(PORTAL);
    expect(page.postOnChannel('Flutter', 'phone:tel:123')).toBe(true);
    page.postOnChannel('Flutter', 'download:https://portal.example.org/a.pdf');
    expect(received).toEqual([
      fromPortal('phone:tel:123'),
      fromPortal('download:https://portal.example.org/a.pdf'),
    ]);
    // Only the portal's origin is ever a target, never a wildcard.
    expect(new Set(webView.postedTo)).toEqual(new Set([PORTAL]));
  });

  /** What a sender's own port caught of the portal page's messages, where it planted one. */
  type Attempt = (env: Awaited<ReturnType<typeof portalWebView>>) => string[] | void;
  /**
   * A sender of another origin tries what is open to it; then the portal page posts once:
   * only that message reaches the app, and nothing of it reaches the sender.
   */
  const attempts: [string, Attempt][] = [
    [
      'a cross-origin iframe',
      ({ load, webView }) => {
        const frame = load(PORTAL).addFrame('https://ads.example.net');
        expect(frame.postOnChannel('Flutter', 'phone:tel:666')).toBe(false);
        return spoofPort(frame, leakedToken(webView));
      },
    ],
    [
      'a sandboxed iframe (opaque origin)',
      ({ load, webView }) => {
        const frame = load(PORTAL).addFrame('null');
        expect(frame.postOnChannel('Flutter', 'phone:tel:666')).toBe(false);
        return spoofPort(frame, leakedToken(webView));
      },
    ],
    [
      'a popup',
      ({ load, webView, asView }) => {
        load(PORTAL);
        const chrome = webView.chromeClient as unknown as PortalChromeClient;
        const message = new FakeMessage();
        const transport = new FakeWebViewTransport();
        message.obj = transport;
        chrome.onCreateWindow(asView, false, true, message as unknown as android.os.Message);
        const popup = transport.webView as unknown as FakeWebView;
        const popupPage = popup.navigate('https://evil.example');
        (popup.client as unknown as PopupWindowClient).onPageStarted(
          popup as unknown as android.webkit.WebView,
          'https://evil.example/',
          null,
        );
        expect(popup.postedTo).toEqual([]);
        expect(popupPage.postOnChannel('Flutter', 'phone:tel:666')).toBe(false);
      },
    ],
    [
      'the main frame navigated to another origin',
      ({ load }) => {
        const portalPage = load(PORTAL);
        const evil = load('https://evil.example');
        // The script is there (it runs in whatever the main frame holds) but no port comes.
        expect(evil.postOnChannel('Flutter', 'phone:tel:666')).toBe(true);
        // The portal document that was left: its port died with it, and ours is closed.
        portalPage.postOnChannel('Flutter', 'phone:tel:666');
        evil.postOnChannel('Flutter', 'phone:tel:667');
        load(PORTAL);
      },
    ],
    [
      'a main-frame document of the portal with an opaque origin (a sandbox policy)',
      ({ load }) => {
        expect(load('null').postOnChannel('Flutter', 'phone:tel:666')).toBe(true);
        load(PORTAL);
      },
    ],
  ];

  it.each(attempts)('gets nothing through from %s', async (_name, attempt) => {
    const env = await portalWebView();
    const caught = attempt(env) ?? [];
    expect(env.webView.page!.origin).toBe(PORTAL);
    env.webView.page!.postOnChannel('Flutter', 'phone:tel:1');
    expect(env.received).toEqual([fromPortal('phone:tel:1')]);
    expect(caught).toEqual([]);
  });

  it('a document keeps the queue from its start and the first port handed to it', () => {
    const page = new FakeDocument(PORTAL);
    page.run(channelScript('Flutter', 'first'));
    page.postOnChannel('Flutter', 'early 1');
    page.postOnChannel('Flutter', 'early 2');
    const [ours, theirs] = FakeWebMessagePort.pair();
    const texts: string[] = [];
    const callback: Pick<android.webkit.WebMessagePort.WebMessageCallback, 'onMessage'> = {
      onMessage: (_port, message) => {
        texts.push(message.getData());
      },
    };
    ours.setWebMessageCallback(callback as android.webkit.WebMessagePort.WebMessageCallback);
    // A wrong token, or one that names a sender window, is not the app's hand-over.
    page.window.dispatchMessage('other', null, [pagePortOf(theirs, page)]);
    page.window.dispatchMessage('first', page.window, [pagePortOf(theirs, page)]);
    expect(texts).toEqual([]);
    page.window.dispatchMessage('first', null, [pagePortOf(theirs, page)]);
    page.postOnChannel('Flutter', 'late');
    // A second run (the page's finish) hands another port: the first one stays in use.
    page.run(channelScript('Flutter', 'second'));
    const [, spare] = FakeWebMessagePort.pair();
    page.window.dispatchMessage('second', null, [pagePortOf(spare, page)]);
    expect(spare.closed).toBe(true);
    page.postOnChannel('Flutter', 'later');
    expect(texts).toEqual(['early 1', 'early 2', 'late', 'later']);
  });
});

/** A frame posts its own port to the parent, dressed as the app's hand-over. */
function spoofPort(frame: FakeDocument, token: string): string[] {
  const own = frame.ownChannel();
  frame.postToParent(token, [own.port]);
  return own.received;
}

describe('the page channel with the core', () => {
  it("hands the portal page's messages to the core; another origin's page gets none through", async () => {
    const factory = createWebViewFactory({
      context: {} as android.content.Context,
      fullScreen: { show: noop, hide: noop },
      reportError: noop,
      trustedOrigins: [PORTAL_ORIGIN],
    });
    const screen = await onlineScreen({ webViews: factory });
    const webView = (screen.state._controller as AndroidWebViewController)
      .webView as unknown as FakeWebView;
    const client = webView.client as unknown as PortalWebViewClient;
    const asView = webView as unknown as android.webkit.WebView;
    const load = (origin: string): FakeDocument => {
      const page = webView.navigate(origin);
      client.onPageStarted(asView, `${origin}/system/member`, null);
      client.onPageFinished(asView, `${origin}/system/member`);
      return page;
    };
    const pdfError = (message: string) => JSON.stringify({ type: 'pdfError', message });
    load('https://evil.example').postOnChannel('Flutter', pdfError('from elsewhere'));
    load(PORTAL_ORIGIN).postOnChannel('Flutter', pdfError('from the portal'));
    await settle();
    const lines = screen.ports.log.lines.filter((l) => l.startsWith('PDF generation error'));
    expect(lines).toEqual(['PDF generation error: from the portal']);
  });
});
