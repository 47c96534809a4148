// The web view's file chooser on Android: its ValueCallback is answered exactly once on every
// path — files, none, a failing or throwing handler, no handler yet, the screen gone while the
// request waits — and the answer's `file:` addresses arrive as Uris. The last cases run the
// real activity: it goes while the permission dialog or the picker is up, and the answer that
// comes later to the next activity is dropped.
import './fakes/install.ts';
import './fakes/uploads.ts';
import { describe, expect, it, vi } from 'vitest';
import type { FileSelectorHandler } from '../../app/ports/web_view.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { MainActivity } from '../../hosts/android/main_activity.ts';
import type { PortalChromeClient } from '../../hosts/android/web_view/clients.ts';
import { createWebViewFactory } from '../../hosts/android/web_view/controller.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { FakeActivityBase } from './fakes/activity.ts';
import {
  FakeConnectivityManager,
  FakeNetworkCapabilities,
  FakeUri,
  FakeWebView,
  fakeAndroid,
  fakeLogcat,
} from './fakes/android.ts';
import { FakePermissionModel, activityUploads } from './fakes/uploads.ts';

const view = {} as android.webkit.WebView;

/** A chooser request of the page: what its callback received, each time. */
function chooserRequest(chrome: PortalChromeClient, accept: string[], multiple = false) {
  const answers: unknown[] = [];
  const callback = {
    onReceiveValue: (value: unknown) => answers.push(value),
  } as unknown as android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>;
  const params = {
    getAcceptTypes: () => accept,
    getMode: () => (multiple ? 1 : 0),
  } as unknown as android.webkit.WebChromeClient.FileChooserParams;
  expect(chrome.onShowFileChooser(view, callback, params)).toBe(true);
  return answers;
}

async function setUp(handler?: FileSelectorHandler) {
  const reported: unknown[] = [];
  const factory = createWebViewFactory({
    context: {} as android.content.Context,
    fullScreen: { show: () => {}, hide: () => {} },
    reportError: (error) => reported.push(error),
    trustedOrigins: ['https://p.example'],
  });
  const controller = factory.createController(WEB_VIEW_CREATION_SETTINGS);
  await controller.setPageEventHandlers({
    onNavigationRequest: () => 'navigate',
    onWindowRequest: () => 'prevent',
    onPageStarted: () => {},
    onProgress: () => {},
    onPageFinished: () => {},
    onWebResourceError: () => {},
    onSslError: () => {},
    onUrlChange: () => {},
    onHttpAuthRequest: () => {},
    onContentProcessGone: () => {},
  });
  if (handler) await controller.setOnShowFileSelector(handler);
  const chrome = FakeWebView.created.at(-1)!.chromeClient as unknown as PortalChromeClient;
  return { factory, chrome, reported };
}

const asTexts = (answer: unknown) =>
  answer === null ? null : Array.from(answer as FakeUri[], (uri) => uri.toString());

describe('the file chooser callback', () => {
  it.each([
    [
      'files',
      () => Promise.resolve(['file:///data/cache/1_a%20b.pdf', 'file:///data/cache/2_c.png']),
      ['file:///data/cache/1_a%20b.pdf', 'file:///data/cache/2_c.png'],
      0,
    ],
    ['no file (cancelled, refused, failed in the core)', () => Promise.resolve([]), null, 0],
    ['a handler that fails', () => Promise.reject(new Error('broken')), null, 1],
    [
      'a handler that throws',
      () => {
        throw new Error('thrown');
      },
      null,
      1,
    ],
    ['no handler yet', undefined, null, 0],
  ] as const)('is answered once for %s', async (_what, handler, expected, errors) => {
    const { chrome, reported } = await setUp(handler);
    const answers = chooserRequest(chrome, ['.pdf']);
    await settle();
    expect(answers.map(asTexts)).toEqual([expected]);
    expect(reported).toHaveLength(errors);
  });

  it.each([
    [0, false],
    [1, true],
  ])("passes the input's mode %i on: several files %s", async (mode, multiple) => {
    const asked: unknown[] = [];
    const { chrome } = await setUp((params) => (asked.push(params), Promise.resolve([])));
    chooserRequest(chrome, ['.pdf'], mode === 1);
    await settle();
    expect(asked).toEqual([{ acceptTypes: ['.pdf'], multiple }]);
  });

  it('is answered once with no file when the screen goes while the request waits; the late answer is dropped', async () => {
    const late = deferred<readonly string[]>();
    const { chrome, factory } = await setUp(() => late.promise);
    const answers = chooserRequest(chrome, ['image/*']);
    await settle();
    expect(answers).toEqual([]);
    factory.closeFileChoosers();
    late.resolve(['file:///data/cache/1_late.jpg']);
    await settle();
    factory.closeFileChoosers();
    expect(answers).toEqual([null]);
  });

  it('is answered once with no file when the addresses cannot be made into Uris', async () => {
    const { chrome, reported } = await setUp(() => Promise.resolve(['file:///data/cache/1_a.pdf']));
    const parse = vi.spyOn(FakeUri, 'parse').mockImplementation(() => {
      throw new Error('unparseable');
    });
    try {
      const answers = chooserRequest(chrome, []);
      await settle();
      expect(answers).toEqual([null]);
      expect(reported).toHaveLength(1);
    } finally {
      parse.mockRestore();
    }
  });
});

describe('a file chooser while the activity goes', () => {
  async function launch(): Promise<{
    activity: MainActivity & FakeActivityBase;
    chrome: PortalChromeClient;
  }> {
    fakeAndroid.os.Build.VERSION.SDK_INT = 34;
    activityUploads.model = new FakePermissionModel(34);
    FakeActivityBase.connectivity = new FakeConnectivityManager();
    FakeActivityBase.connectivity.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
    const before = FakeWebView.created.length;
    const activity = new MainActivity() as MainActivity & FakeActivityBase;
    (activity as unknown as { attachBaseContext(base: unknown): void }).attachBaseContext(
      new FakeActivityBase(),
    );
    activity.onCreate(null);
    await settle();
    const webView = FakeWebView.created.slice(before).at(-1)!;
    return { activity, chrome: webView.chromeClient as unknown as PortalChromeClient };
  }

  it("answers no file once when it goes during the permission dialog; the dialog's late answer to the next activity is dropped", async () => {
    const first = await launch();
    // An image input: its source dialog, closed with back, goes on to the gallery, whose
    // permission the system then asks for.
    const answers = chooserRequest(first.chrome, ['image/*']);
    await settle();
    first.activity.onBackPressed();
    await settle();
    const asked = activityUploads.permissionRequests.at(-1)!;
    expect([asked.activity, asked.permissions]).toEqual([
      first.activity,
      [
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
    ]);
    first.activity.onDestroy();
    await settle();
    expect(answers).toEqual([null]);

    const next = await launch();
    const permissions = Array.from(asked.permissions);
    next.activity.onRequestPermissionsResult(asked.requestCode, permissions, [0, 0]);
    await settle();
    expect(answers).toEqual([null]);
    expect(next.activity.superCalls).toContain('onRequestPermissionsResult');
  });

  it("answers no file once when it goes while the picker is up; the picker's late answer starts nothing", async () => {
    const first = await launch();
    activityUploads.model.granted.add('android.permission.READ_MEDIA_IMAGES');
    const answers = chooserRequest(first.chrome, ['.pdf']);
    await settle();
    const picking = activityUploads.startedForResult.at(-1)!;
    expect([picking.activity, picking.intent.action]).toEqual([
      first.activity,
      'android.intent.action.OPEN_DOCUMENT',
    ]);
    first.activity.onDestroy();
    await settle();
    expect(answers).toEqual([null]);
    expect(fakeLogcat.lines.at(-1)?.msg).toBe(
      'Error in file picker: The screen has gone before the answer came',
    );

    const next = await launch();
    const started = activityUploads.startedForResult.length;
    next.activity.onActivityResult(picking.requestCode, -1, null);
    await settle();
    expect(answers).toEqual([null]);
    expect(activityUploads.startedForResult).toHaveLength(started);
  });
});
