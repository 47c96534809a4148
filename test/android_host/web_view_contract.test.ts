// The web-view contract (test/support/web_view_contract.ts) over this host: each raw event
// comes through the client classes, as Android calls them, into the page-event bridge. A throw
// of the core must stay inside the contract: it reaches the error sink, never the platform
// entry's guard, whose log line would stand in the list too.
import './fakes/install.ts';
import { describe } from 'vitest';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import type {
  PopupWindowClient,
  PortalChromeClient,
  PortalWebViewClient,
} from '../../hosts/android/web_view/clients.ts';
import { createWebViewFactory } from '../../hosts/android/web_view/controller.ts';
import { settle } from '../fakes/deferred.ts';
import {
  CONTRACT_EVENTS,
  webViewContract,
  type ContractDriver,
} from '../support/web_view_contract.ts';
import {
  FakeAnswer,
  FakeMessage,
  FakeWebView,
  FakeWebViewTransport,
  fakeLogcat,
  fakeRequest,
} from './fakes/android.ts';

const view = {} as android.webkit.WebView;
const PAGE = 'https://p.example/system/member';

function androidDriver(): Promise<ContractDriver> {
  const reported: unknown[] = [];
  const factory = createWebViewFactory({
    context: {} as android.content.Context,
    fullScreen: { show: () => {}, hide: () => {} },
    reportError: (error) => reported.push(error),
    trustedOrigins: ['https://p.example'],
  });
  const controller = factory.createController(WEB_VIEW_CREATION_SETTINGS);
  const webView = controller.webView as unknown as FakeWebView;
  webView.url = PAGE;
  const opener = webView as unknown as android.webkit.WebView;
  const client = () => webView.client as unknown as PortalWebViewClient;
  const chrome = () => webView.chromeClient as unknown as PortalChromeClient;
  /** Runs one platform call; a line of the entry's guard counts as reported. */
  const platform = async <T>(call: () => T): Promise<T> => {
    const before = fakeLogcat.lines.length;
    const answer = call();
    await settle();
    reported.push(...fakeLogcat.lines.slice(before).map((line) => line.msg));
    return answer;
  };
  return Promise.resolve({
    reported,
    setHandlers: (handlers) => controller.setPageEventHandlers(handlers),
    setFileSelector: (handler) => controller.setOnShowFileSelector(handler),
    feed: {
      navigation: () =>
        platform(() =>
          client().shouldOverrideUrlLoading(view, fakeRequest('https://p.example/next', true))
            ? 'prevent'
            : 'navigate',
        ),
      download: () =>
        platform(() => {
          webView.downloadListener!.onDownloadStart('https://p.example/a.pdf', '', '', '', 1);
        }),
      window: () =>
        platform(() => {
          const message = new FakeMessage();
          const transport = new FakeWebViewTransport();
          message.obj = transport;
          chrome().onCreateWindow(opener, false, true, message as unknown as android.os.Message);
          const popup = transport.webView as unknown as FakeWebView;
          (popup.client as unknown as PopupWindowClient).shouldOverrideUrlLoading(
            popup as unknown as android.webkit.WebView,
            fakeRequest('https://p.example/popup', true),
          );
          return webView.loads.some((load) => load.url === 'https://p.example/popup')
            ? 'navigate'
            : 'prevent';
        }),
      pageStarted: () => platform(() => client().onPageStarted(view, PAGE, null)),
      progress: () => platform(() => chrome().onProgressChanged(view, 50)),
      pageFinished: () => platform(() => client().onPageFinished(view, PAGE)),
      resourceError: () =>
        platform(() => client().onReceivedError(view, -2, 'net::ERR_NAME_NOT_RESOLVED', PAGE)),
      sslError: () =>
        platform(() => {
          const error = { getPrimaryError: () => 3, getUrl: () => PAGE };
          client().onReceivedSslError(
            view,
            new FakeAnswer() as unknown as android.webkit.SslErrorHandler,
            error as unknown as android.net.http.SslError,
          );
        }),
      urlChange: () => platform(() => client().doUpdateVisitedHistory(view, `${PAGE}#a`, false)),
      httpAuth: () =>
        platform(() => {
          const handler = new FakeAnswer();
          client().onReceivedHttpAuthRequest(
            view,
            handler as unknown as android.webkit.HttpAuthHandler,
            'p.example',
            'members',
          );
          return handler.answers;
        }),
      fileChooser: async () => {
        const answers: unknown[] = [];
        const callback = { onReceiveValue: (value: unknown) => answers.push(value) };
        const params = { getAcceptTypes: () => ['.pdf'], getMode: () => 0 };
        await platform(() =>
          chrome().onShowFileChooser(
            view,
            callback as unknown as android.webkit.ValueCallback<
              androidNative.Array<android.net.Uri>
            >,
            params as unknown as android.webkit.WebChromeClient.FileChooserParams,
          ),
        );
        // null is Android's "no file".
        return answers.map((files) => (files === null ? [] : Array.from(files as [], String)));
      },
      gone: () =>
        platform(() => {
          const detail = { didCrash: () => true };
          client().onRenderProcessGone(
            opener,
            detail as unknown as android.webkit.RenderProcessGoneDetail,
          );
        }),
    },
  });
}

describe('the contract, through the Android clients and the page-event bridge', () => {
  webViewContract(
    {
      events: CONTRACT_EVENTS,
    },
    androidDriver,
  );
});
