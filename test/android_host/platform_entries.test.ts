// Every entry the platform calls into JavaScript, made to throw (the core's handler or the
// platform object it touches): no exception escapes to the runtime (which would end the
// app), the debug log gets exactly one line naming the entry and the error, and the
// platform gets the entry's safe answer.
import './fakes/install.ts';
import './fakes/uploads.ts';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { THEME } from '../../app/theme/theme.ts';
import { NoInternetConnection } from '../../app/offline_screen/no_internet_connection.ts';
import type { PageEventHandlers } from '../../app/ports/web_view.ts';
import { PHOTO_REQUEST } from '../../app/webview_main/camera_capture.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { fileWriterOf } from '../../hosts/android/download/file_body.ts';
import { createAndroidHttpClient } from '../../hosts/android/download/http_client.ts';
import { MainActivity } from '../../hosts/android/main_activity.ts';
import { BackCallbackRegistration } from '../../hosts/android/ports/back_button.ts';
import { javaPhotoScaling } from '../../hosts/android/ports/camera.ts';
import { mainLooperScheduler } from '../../hosts/android/ports/clock.ts';
import { createConnectivityMonitor } from '../../hosts/android/ports/connectivity.ts';
import { createDialogs } from '../../hosts/android/ports/dialogs.ts';
import { javaDocumentStaging } from '../../hosts/android/ports/file_picker.ts';
import { inBackground } from '../../hosts/android/ports/file_task.ts';
import { createMessageBars } from '../../hosts/android/ports/message_bars.ts';
import { offlineView } from '../../hosts/android/screen/offline_view.ts';
import { PortalScreenView } from '../../hosts/android/screen/portal_screen_view.ts';
import { PullToRefresh } from '../../hosts/android/screen/pull_to_refresh.ts';
import {
  ChannelMessageCallback,
  type PopupWindowClient,
  type PortalChromeClient,
  type PortalWebViewClient,
} from '../../hosts/android/web_view/clients.ts';
import { createWebViewFactory } from '../../hosts/android/web_view/controller.ts';
import { settle } from '../fakes/deferred.ts';
import { FakeActivityBase, FakeConfiguration } from './fakes/activity.ts';
import {
  FakeAnswer,
  FakeBundle,
  FakeConnectivityManager,
  FakeHandler,
  FakeMainThreadNetworkCallback,
  FakeMessage,
  FakeNetworkCapabilities,
  FakeWebView,
  FakeWebViewTransport,
  fakeAndroid,
  fakeContext,
  fakeLogcat,
  fakeRequest,
} from './fakes/android.ts';
import { FakeFileTask, FakeHttpExchange, FakeMainThreadExecutor } from './fakes/download.ts';
import { FakeWebMessage } from './fakes/page.ts';
import { FakeDocumentStager, FakePhotoScaler } from './fakes/uploads.ts';
import {
  FakeAccessibilityNodeInfo,
  FakeButton,
  FakeFrameLayout,
  FakeView,
  REFRESH_ACTION_ID,
  allViews,
  densityContext,
  runPosted,
} from './fakes/views.ts';

/** The entries of the start, tested with the start-failure screen below. */
const START_ENTRIES = ['Activity.onCreate', 'Start-failure Retry'];

const boom = (): never => {
  throw new Error('boom');
};

const context = densityContext(2);
const mainThread = () => new FakeMainThreadExecutor() as unknown as java.util.concurrent.Executor;
const view = {} as android.webkit.WebView;

/** Page-event handlers of a core whose every handler throws. */
const throwingHandlers: PageEventHandlers = {
  onNavigationRequest: boom,
  onWindowRequest: boom,
  onPageStarted: boom,
  onProgress: boom,
  onPageFinished: boom,
  onWebResourceError: boom,
  onSslError: boom,
  onUrlChange: boom,
  onHttpAuthRequest: boom,
  onContentProcessGone: boom,
};

/**
 * A portal web view whose core throws, with its clients; `fullScreen` may throw too. A throw of
 * the core's handler goes to the error sink (the core's WebViewEvents), so the sink throws as
 * well: what then escapes is the entry's to catch.
 */
async function clients(fullScreen = { show: boom, hide: boom }) {
  const controller = createWebViewFactory({
    context: {} as android.content.Context,
    fullScreen,
    reportError: boom,
    trustedOrigins: ['https://portal.example.org'],
  }).createController(WEB_VIEW_CREATION_SETTINGS);
  await controller.setPageEventHandlers(throwingHandlers);
  const webView = controller.webView as unknown as FakeWebView;
  return {
    webView,
    client: webView.client as unknown as PortalWebViewClient,
    chrome: webView.chromeClient as unknown as PortalChromeClient,
  };
}

/** A window the page opens: the throw-away web view's client. */
async function popupClient(): Promise<PopupWindowClient> {
  const { chrome, webView } = await clients();
  const message = new FakeMessage();
  message.obj = new FakeWebViewTransport();
  const opener = webView as unknown as android.webkit.WebView;
  chrome.onCreateWindow(opener, false, true, message as unknown as android.os.Message);
  const popup = (message.obj as FakeWebViewTransport).webView as unknown as FakeWebView;
  return popup.client as unknown as PopupWindowClient;
}

/** An object whose every member throws, typed as the platform object it stands for. */
function throwing<T>(): T {
  return new Proxy({}, { get: () => boom }) as T;
}

async function launched(): Promise<MainActivity & FakeActivityBase> {
  FakeActivityBase.connectivity = new FakeConnectivityManager();
  FakeActivityBase.connectivity.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
  const activity = new MainActivity() as MainActivity & FakeActivityBase;
  activity.onCreate(null);
  await settle();
  return activity;
}

/** The launched activity with a host that throws from every member. */
async function activityWithThrowingHost(): Promise<MainActivity & FakeActivityBase> {
  const activity = await launched();
  (activity as unknown as { host: unknown }).host = throwing();
  return activity;
}

/** A download answered (status and headers read), its later steps' Runnables caught. */
async function answeredExchange() {
  const steps = new Map<string, java.lang.Runnable>();
  vi.spyOn(FakeHttpExchange.prototype, 'start').mockImplementation((r) => steps.set('start', r));
  vi.spyOn(FakeHttpExchange.prototype, 'readChunk').mockImplementation((r) =>
    steps.set('readChunk', r),
  );
  vi.spyOn(FakeHttpExchange.prototype, 'streamTo').mockImplementation((_path, r) =>
    steps.set('streamTo', r),
  );
  const client = createAndroidHttpClient({ callbacks: mainThread() });
  const answer = client.get('https://portal.example.org/a.pdf', {});
  steps.get('start')!.run();
  const response = await answer;
  return { exchangeBody: response.body, onStep: (name: string) => steps.get(name) };
}

interface Row {
  /** The entry's name in the log line. */
  readonly entry: string;
  /** Sets up; gives the platform's call and, where there is one, a check of its effects. */
  readonly arrange: () => Promise<{
    call: () => unknown;
    check?: (answer: unknown) => void | Promise<void>;
  }>;
  /** What the platform must get back; undefined for an entry without an answer. */
  readonly answer?: unknown;
}

const ROWS: Row[] = [
  // ---- the portal web view's client
  {
    entry: 'WebViewClient.shouldOverrideUrlLoading',
    arrange: async () => {
      const { client } = await clients();
      return { call: () => client.shouldOverrideUrlLoading(view, fakeRequest('https://x/', true)) };
    },
    answer: false,
  },
  {
    entry: 'WebViewClient.shouldOverrideUrlLoading',
    arrange: async () => {
      const { client } = await clients();
      return { call: () => client.shouldOverrideUrlLoading(view, 'https://x/') };
    },
    answer: false,
  },
  {
    entry: 'WebViewClient.onPageStarted',
    arrange: async () => {
      const { client } = await clients();
      return { call: () => client.onPageStarted(view, 'https://x/', null) };
    },
  },
  {
    entry: 'WebViewClient.onPageFinished',
    arrange: async () => {
      const { client } = await clients();
      return { call: () => client.onPageFinished(view, 'https://x/') };
    },
  },
  {
    entry: 'WebViewClient.onReceivedError',
    arrange: async () => {
      const { client } = await clients();
      return { call: () => client.onReceivedError(view, -2, 'lookup', 'https://x/') };
    },
  },
  {
    entry: 'WebViewClient.onReceivedError',
    arrange: async () => {
      const { client } = await clients();
      const error = throwing<android.webkit.WebResourceError>();
      return { call: () => client.onReceivedError(view, fakeRequest('https://x/', true), error) };
    },
  },
  {
    entry: 'WebViewClient.doUpdateVisitedHistory',
    arrange: async () => {
      const { client } = await clients();
      return { call: () => client.doUpdateVisitedHistory(view, 'https://x/', false) };
    },
  },
  {
    entry: 'WebViewClient.onReceivedHttpAuthRequest',
    arrange: async () => {
      const { client } = await clients();
      const handler = new FakeAnswer() as unknown as android.webkit.HttpAuthHandler;
      return { call: () => client.onReceivedHttpAuthRequest(view, handler, 'x', 'realm') };
    },
  },
  {
    entry: 'WebViewClient.onReceivedSslError',
    arrange: async () => {
      const { client } = await clients();
      const handler = new FakeAnswer();
      const error = { getPrimaryError: () => 3, getUrl: () => 'https://x/' };
      return {
        call: () =>
          client.onReceivedSslError(
            view,
            handler as unknown as android.webkit.SslErrorHandler,
            error as unknown as android.net.http.SslError,
          ),
        // The load was refused before the core was told.
        check: () => expect(handler.answers).toEqual(['cancel']),
      };
    },
  },
  {
    entry: 'WebViewClient.onReceivedClientCertRequest',
    arrange: async () => {
      const { client } = await clients();
      const request = throwing<android.webkit.ClientCertRequest>();
      return { call: () => client.onReceivedClientCertRequest(view, request) };
    },
  },
  {
    entry: 'WebViewClient.onFormResubmission',
    arrange: async () => {
      const { client } = await clients();
      const message = throwing<android.os.Message>();
      return { call: () => client.onFormResubmission(view, message, message) };
    },
  },
  {
    entry: 'WebViewClient.onRenderProcessGone',
    arrange: async () => {
      const { client } = await clients();
      const detail = throwing<android.webkit.RenderProcessGoneDetail>();
      return { call: () => client.onRenderProcessGone(view, detail) };
    },
    answer: true,
  },
  // ---- the throw-away web view of a window the page opens
  {
    entry: 'PopupWindowClient.shouldOverrideUrlLoading',
    arrange: async () => {
      const popup = await popupClient();
      return { call: () => popup.shouldOverrideUrlLoading(view, 'https://x/') };
    },
    answer: true,
  },
  {
    entry: 'PopupWindowClient.onPageStarted',
    arrange: async () => {
      const popup = await popupClient();
      return { call: () => popup.onPageStarted(throwing(), 'https://x/', null) };
    },
  },
  {
    entry: 'PopupWindowClient.onRenderProcessGone',
    arrange: async () => {
      const popup = await popupClient();
      return { call: () => popup.onRenderProcessGone(throwing(), throwing()) };
    },
    answer: true,
  },
  // ---- the chrome client
  {
    entry: 'WebChromeClient.onProgressChanged',
    arrange: async () => {
      const { chrome } = await clients();
      return { call: () => chrome.onProgressChanged(view, 50) };
    },
  },
  {
    entry: 'WebChromeClient.onPermissionRequest',
    arrange: async () => {
      const { chrome } = await clients();
      return { call: () => chrome.onPermissionRequest(throwing()) };
    },
  },
  {
    entry: 'WebChromeClient.onGeolocationPermissionsShowPrompt',
    arrange: async () => {
      const { chrome } = await clients();
      return { call: () => chrome.onGeolocationPermissionsShowPrompt('https://x', throwing()) };
    },
  },
  {
    entry: 'WebChromeClient.onShowCustomView',
    arrange: async () => {
      const { chrome } = await clients();
      const callback = new FakeAnswer();
      return {
        call: () =>
          chrome.onShowCustomView(
            view,
            callback as unknown as android.webkit.WebChromeClient.CustomViewCallback,
          ),
        // Not shown: the page hears that its element left full screen.
        check: () => expect(callback.answers).toEqual(['hidden']),
      };
    },
  },
  {
    entry: 'WebChromeClient.onHideCustomView',
    arrange: async () => {
      const { chrome } = await clients();
      return { call: () => chrome.onHideCustomView() };
    },
  },
  {
    entry: 'WebChromeClient.onCreateWindow',
    arrange: async () => {
      const { chrome, webView } = await clients();
      const message = new FakeMessage();
      message.obj = throwing();
      const opener = webView as unknown as android.webkit.WebView;
      return {
        call: () =>
          chrome.onCreateWindow(opener, false, true, message as unknown as android.os.Message),
        check: () => expect(message.sent).toBe(0),
      };
    },
    answer: false,
  },
  {
    entry: 'WebChromeClient.onShowFileChooser',
    arrange: async () => {
      const { chrome } = await clients();
      const answers: unknown[] = [];
      const callback = { onReceiveValue: (value: unknown) => answers.push(value) };
      return {
        call: () =>
          chrome.onShowFileChooser(
            view,
            callback as unknown as android.webkit.ValueCallback<
              androidNative.Array<android.net.Uri>
            >,
            throwing(),
          ),
        // The web view's one answer: no file.
        check: async () => {
          await settle();
          expect(answers).toEqual([null]);
        },
      };
    },
    answer: true,
  },
  {
    entry: 'WebMessageCallback.onMessage',
    arrange: () => {
      const callback = new ChannelMessageCallback().attach(boom);
      const message = new FakeWebMessage('hello') as unknown as android.webkit.WebMessage;
      return Promise.resolve({ call: () => callback.onMessage(throwing(), message) });
    },
  },
  {
    entry: 'DownloadListener.onDownloadStart',
    arrange: async () => {
      const { webView } = await clients();
      const listener = webView.downloadListener!;
      return { call: () => listener.onDownloadStart('https://x/a.pdf', '', '', '', 1) };
    },
  },
  // ---- the screen's listeners
  {
    entry: 'OnApplyWindowInsetsListener.onApplyWindowInsets',
    arrange: () => {
      const root = new PortalScreenView(context, 34, () => {}).root as unknown as FakeFrameLayout;
      const insets = throwing<android.view.WindowInsets>();
      return Promise.resolve({
        call: () =>
          root.onInsets!.onApplyWindowInsets(root as unknown as android.view.View, insets),
        check: (answer) => expect(answer).toBe(insets),
      });
    },
  },
  {
    entry: 'PullToRefreshLayout.onInterceptTouchEvent',
    arrange: () => {
      const pull = new PullToRefresh(
        context,
        { faceColor: THEME.refreshIndicatorFace, spinnerColor: THEME.primaryColor },
        () => {},
      );
      return Promise.resolve({ call: () => pull.layout.onInterceptTouchEvent(throwing()) });
    },
    answer: false,
  },
  {
    entry: 'PullToRefreshLayout.onTouchEvent',
    arrange: () => {
      const pull = new PullToRefresh(
        context,
        { faceColor: THEME.refreshIndicatorFace, spinnerColor: THEME.primaryColor },
        () => {},
      );
      return Promise.resolve({ call: () => pull.layout.onTouchEvent(throwing()) });
    },
    answer: false,
  },
  {
    entry: 'Retry.onClick',
    arrange: () => {
      const screen = offlineView(context, new NoInternetConnection(boom).describe(), 34, boom);
      const retry = allViews(screen as unknown as FakeView).find((v) => v instanceof FakeButton)!;
      return Promise.resolve({ call: () => retry.tap() });
    },
  },
  {
    entry: 'Message bar action.onClick',
    arrange: () => {
      const host = new FakeFrameLayout(context);
      const scheduler = { schedule: () => ({ cancel: () => {} }) };
      void createMessageBars(
        context,
        host as unknown as android.widget.FrameLayout,
        scheduler,
      ).show({ text: 'Saved', action: { label: 'Open', onPressed: boom } });
      const open = allViews(host).find((v) => v instanceof FakeButton)!;
      return Promise.resolve({ call: () => open.tap() });
    },
  },
  ...(['onInitializeAccessibilityNodeInfo', 'performAccessibilityAction'] as const).map(
    (member) => ({
      entry: `PullToRefreshLayout.${member}`,
      arrange: () => {
        const pull = new PullToRefresh(
          context,
          { faceColor: THEME.refreshIndicatorFace, spinnerColor: THEME.primaryColor },
          () => {},
        );
        pull.layout.attach(throwing());
        const info = new FakeAccessibilityNodeInfo();
        return Promise.resolve({
          call: () =>
            member === 'performAccessibilityAction'
              ? pull.layout.performAccessibilityAction(REFRESH_ACTION_ID, null)
              : pull.layout.onInitializeAccessibilityNodeInfo(
                  info as unknown as android.view.accessibility.AccessibilityNodeInfo,
                ),
        });
      },
      ...(member === 'performAccessibilityAction' ? { answer: false } : {}),
    }),
  ),
  {
    entry: 'Dialog title.focus',
    arrange: () => {
      const host = new FakeFrameLayout(context);
      const dialogs = createDialogs(context, host as unknown as android.widget.FrameLayout);
      void dialogs.show({ title: 'T', actions: [{ label: 'OK', value: 'ok' }], dismissible: true });
      for (const view of allViews(host)) view.performAccessibilityAction = boom;
      return Promise.resolve({ call: () => runPosted(host) });
    },
  },
  {
    entry: 'Dialog choice.onClick',
    arrange: () => {
      const host = new FakeFrameLayout(context);
      const dialogs = createDialogs(context, host as unknown as android.widget.FrameLayout);
      void dialogs.show({ title: 'T', actions: [{ label: 'OK', value: 'ok' }], dismissible: true });
      const ok = allViews(host).find((v) => v instanceof FakeButton)!;
      host.removeView = boom;
      return Promise.resolve({ call: () => ok.tap() });
    },
  },
  {
    entry: 'Dialog scrim.onClick',
    arrange: () => {
      const host = new FakeFrameLayout(context);
      const dialogs = createDialogs(context, host as unknown as android.widget.FrameLayout);
      void dialogs.show({ title: 'T', actions: [], dismissible: true });
      const scrim = host.children[0]!;
      host.removeView = boom;
      return Promise.resolve({ call: () => scrim.tap() });
    },
  },
  // ---- Runnables the main looper runs
  {
    entry: 'NetworkCallback (on the main thread)',
    arrange: () => {
      const manager = new FakeConnectivityManager();
      manager.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
      const handler = new FakeHandler();
      createConnectivityMonitor(
        fakeContext(manager),
        handler as unknown as android.os.Handler,
      ).subscribe(boom, boom);
      const [callback] = [...manager.callbacks] as unknown as FakeMainThreadNetworkCallback[];
      callback!.changed();
      return Promise.resolve({ call: () => handler.runDue() });
    },
  },
  {
    entry: 'Scheduled callback',
    arrange: () => {
      const handler = new FakeHandler();
      mainLooperScheduler(handler as unknown as android.os.Handler).schedule(10, boom);
      return Promise.resolve({ call: () => handler.runDue(10) });
    },
  },
  {
    entry: 'FileTask end',
    arrange: () => {
      vi.spyOn(FakeFileTask.prototype, 'failure').mockImplementation(boom);
      let end: java.lang.Runnable | undefined;
      const ended = inBackground(mainThread(), (_task, onEnd) => (end = onEnd));
      return Promise.resolve({
        call: () => end!.run(),
        // What waits on the step fails with the error instead of waiting for ever.
        check: () => expect(ended).rejects.toThrow('boom'),
      });
    },
  },
  {
    entry: 'DocumentStager end',
    arrange: () => {
      vi.spyOn(FakeDocumentStager.prototype, 'getError').mockImplementation(boom);
      const handler = new FakeHandler();
      const resolverContext = {
        getContentResolver: () => ({}),
      } as unknown as android.content.Context;
      const staged = javaDocumentStaging(resolverContext, handler as unknown as android.os.Handler)(
        [],
        '/tmp',
      );
      return Promise.resolve({
        call: () => handler.runDue(),
        check: () => expect(staged).rejects.toThrow('boom'),
      });
    },
  },
  {
    entry: 'PhotoScaler end',
    arrange: () => {
      vi.spyOn(FakePhotoScaler.prototype, 'getError').mockImplementation(boom);
      const handler = new FakeHandler();
      const scaled = javaPhotoScaling(handler as unknown as android.os.Handler)(
        '/tmp/a.jpg',
        '/tmp/b.jpg',
        PHOTO_REQUEST,
      );
      return Promise.resolve({
        call: () => handler.runDue(),
        check: () => expect(scaled).rejects.toThrow('boom'),
      });
    },
  },
  {
    entry: 'HttpExchange answer',
    arrange: () => {
      let onAnswer: java.lang.Runnable | undefined;
      vi.spyOn(FakeHttpExchange.prototype, 'start').mockImplementation((r) => (onAnswer = r));
      vi.spyOn(FakeHttpExchange.prototype, 'failure').mockImplementation(boom);
      const client = createAndroidHttpClient({ callbacks: mainThread() });
      const answer = client.get('https://portal.example.org/a.pdf', {});
      return Promise.resolve({
        call: () => onAnswer!.run(),
        check: () => expect(answer).rejects.toThrow('boom'),
      });
    },
  },
  {
    entry: 'HttpExchange chunk read',
    arrange: async () => {
      const { exchangeBody, onStep } = await answeredExchange();
      vi.spyOn(FakeHttpExchange.prototype, 'chunk').mockImplementation(boom);
      const next = exchangeBody[Symbol.asyncIterator]().next();
      return {
        call: () => onStep('readChunk')!.run(),
        check: () => expect(next).rejects.toThrow('boom'),
      };
    },
  },
  {
    entry: 'HttpExchange body written',
    arrange: async () => {
      const { exchangeBody, onStep } = await answeredExchange();
      vi.spyOn(FakeHttpExchange.prototype, 'bytesWritten').mockImplementation(boom);
      const written = fileWriterOf(exchangeBody)!('/tmp/never-written');
      return {
        call: () => onStep('streamTo')!.run(),
        check: () => expect(written).rejects.toThrow('boom'),
      };
    },
  },
  // ---- the activity's lifecycle, with a host that throws from every member
  {
    entry: 'Activity.attachBaseContext',
    arrange: () => {
      const activity = new MainActivity() as MainActivity & FakeActivityBase;
      const base = throwing<android.content.Context>();
      const attach = activity as unknown as { attachBaseContext(base: unknown): void };
      return Promise.resolve({
        call: () => attach.attachBaseContext(base),
        // The activity starts on the context it was given, in the device's locale.
        check: () => expect(activity.baseContext).toBe(base),
      });
    },
  },
  {
    entry: 'Activity.onBackPressed',
    arrange: async () => {
      const activity = await activityWithThrowingHost();
      return { call: () => activity.onBackPressed() };
    },
  },
  {
    entry: 'OnBackInvokedCallback.onBackInvoked',
    arrange: () => {
      fakeAndroid.os.Build.VERSION.SDK_INT = 36;
      const activity = new FakeActivityBase();
      const registration = new BackCallbackRegistration(
        activity as unknown as android.app.Activity,
        36,
        () => true,
        () => {
          throw new Error('boom');
        },
        () => {},
      );
      registration.update();
      const callback = activity.backDispatcher.top();
      if (callback === undefined) throw new Error('no back callback registered');
      return Promise.resolve({ call: () => callback.onBackInvoked() });
    },
  },
  {
    entry: 'Activity.onConfigurationChanged',
    arrange: async () => {
      const activity = await activityWithThrowingHost();
      return {
        call: () =>
          activity.onConfigurationChanged(
            new FakeConfiguration() as unknown as android.content.res.Configuration,
          ),
        check: () => expect(activity.superCalls).toContain('onConfigurationChanged'),
      };
    },
  },
  {
    entry: 'Activity.onSaveInstanceState',
    arrange: async () => {
      const activity = await activityWithThrowingHost();
      return {
        call: () => activity.onSaveInstanceState(new FakeBundle() as unknown as android.os.Bundle),
        check: () => expect(activity.superCalls).toContain('onSaveInstanceState'),
      };
    },
  },
  {
    entry: 'Activity.onActivityResult',
    arrange: async () => {
      const activity = await activityWithThrowingHost();
      return {
        call: () => activity.onActivityResult(7, -1, null),
        check: () => expect(activity.superCalls).toContain('onActivityResult'),
      };
    },
  },
  {
    entry: 'Activity.onRequestPermissionsResult',
    arrange: async () => {
      const activity = await activityWithThrowingHost();
      return {
        call: () => activity.onRequestPermissionsResult(7, ['a'], [0]),
        check: () => expect(activity.superCalls).toContain('onRequestPermissionsResult'),
      };
    },
  },
  {
    entry: 'Activity.onDestroy',
    arrange: async () => {
      const activity = await activityWithThrowingHost();
      return {
        call: () => activity.onDestroy(),
        check: () => expect(activity.superCalls.at(-1)).toBe('onDestroy'),
      };
    },
  },
];

afterEach(() => {
  vi.restoreAllMocks();
  fakeAndroid.os.Build.VERSION.SDK_INT = 34;
});

describe('every platform entry, made to throw', () => {
  it.each(ROWS)(
    '$entry: the app stays, one line is logged, the platform gets its answer',
    async (row) => {
      const { call, check } = await row.arrange();
      const before = fakeLogcat.lines.length;
      let answer: unknown;
      expect(() => {
        answer = call();
      }).not.toThrow();
      expect(fakeLogcat.lines.slice(before)).toEqual([
        {
          level: 'I',
          tag: 'MemberPortal',
          msg: `Error in platform callback ${row.entry}: Error: boom`,
        },
      ]);
      if (row.answer !== undefined) expect(answer).toBe(row.answer);
      await check?.(answer);
    },
  );

  it("has a row for every entry the host's sources name", () => {
    const named = new Set([...ROWS.map((row) => row.entry), ...START_ENTRIES]);
    const inSources = new Set<string>();
    const host = join(import.meta.dirname, '../../hosts/android');
    for (const file of readdirSync(host, { recursive: true, encoding: 'utf8' })) {
      if (!file.endsWith('.ts')) continue;
      const text = readFileSync(join(host, file), 'utf8');
      for (const m of text.matchAll(/\b(?:guard|guarded|onMain|startHost)\(\s*'([^']+)'/g)) {
        inSources.add(m[1]!);
      }
    }
    expect(inSources.size).toBeGreaterThan(40);
    expect([...inSources].filter((name) => !named.has(name))).toEqual([]);
  });
});
