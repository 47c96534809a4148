// The activity and the host's wiring point, started in Node over the fakes: the core starts,
// checks connectivity, sets up the web view and loads the start address with its header;
// back walks the history or goes on to the platform, on each API level, through the route the
// platform takes there (onBackPressed up to 35, the back callback on 36).
import './fakes/install.ts';
import './fakes/uploads.ts';
import { describe, expect, it } from 'vitest';
import { MainActivity } from '../../hosts/android/main_activity.ts';
import { BackCallbackRegistration } from '../../hosts/android/ports/back_button.ts';
import type { PortalChromeClient } from '../../hosts/android/web_view/clients.ts';
import { settle } from '../fakes/deferred.ts';
import { FakeActivityBase, type FakeConfiguration } from './fakes/activity.ts';
import {
  FakeConnectivityManager,
  FakeLocale,
  FakeNetworkCapabilities,
  FakeWebView,
  fakeAndroid,
} from './fakes/android.ts';
import { FakeFrameLayout } from './fakes/views.ts';

type Running = MainActivity & FakeActivityBase;

async function launch(api: number): Promise<{ activity: Running; webView: FakeWebView }> {
  fakeAndroid.os.Build.VERSION.SDK_INT = api;
  FakeActivityBase.connectivity = new FakeConnectivityManager();
  FakeActivityBase.connectivity.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
  const before = FakeWebView.created.length;
  const activity = new MainActivity() as Running;
  (activity as unknown as { attachBaseContext(base: unknown): void }).attachBaseContext(
    new FakeActivityBase(),
  );
  activity.onCreate(null);
  await settle();
  const webView = FakeWebView.created.slice(before).at(-1);
  if (webView === undefined) throw new Error('no web view was set up');
  return { activity, webView };
}

describe('the activity', () => {
  it('runs the app: en-US, edge-to-edge, the first check, the web view loading the start address with the header', async () => {
    const { activity, webView } = await launch(34);
    expect(activity.superCalls).toEqual(['attachBaseContext', 'onCreate']);
    const base = activity.baseContext as { configuration: FakeConfiguration };
    expect([base.configuration.locale?.language, base.configuration.locale?.country]).toEqual([
      'en',
      'US',
    ]);
    expect(FakeLocale.current).toMatchObject({ language: 'en', country: 'US' });
    expect(activity.contentView).toBeInstanceOf(FakeFrameLayout);
    expect(activity.window.calls).toContain('fits false');
    expect(webView.loads).toEqual([
      { url: 'https://portal.example.org/system/member', headers: { 'Custom-Header': 'Value' } },
    ]);
    expect(webView.settings.values.setJavaScriptEnabled).toBe(true);
    expect(webView.backgroundColor).toBe(0);
  });

  const platformBacks = (activity: Running) =>
    activity.superCalls.filter((c) => c === 'onBackPressed').length;

  // On 36 the app leaves through the system's own back (no app code asked, its animation runs);
  // below, through the base class's onBackPressed after the core said leave.
  it.each([
    { api: 24, leaves: { platformBacks: 1, systemBacks: 0 } },
    { api: 29, leaves: { platformBacks: 1, systemBacks: 0 } },
    { api: 33, leaves: { platformBacks: 1, systemBacks: 0 } },
    { api: 34, leaves: { platformBacks: 1, systemBacks: 0 } },
    { api: 35, leaves: { platformBacks: 1, systemBacks: 0 } },
    { api: 36, leaves: { platformBacks: 0, systemBacks: 1 } },
  ])(
    'on API $api, back walks the page history, then goes on to the platform',
    async ({ api, leaves }) => {
      const { activity, webView } = await launch(api);
      webView.visit('https://portal.example.org/system/member/invoices');
      activity.backGesture();
      await settle();
      expect([webView.history, platformBacks(activity), activity.systemBacks]).toEqual([1, 0, 0]);
      activity.backGesture();
      await settle();
      expect({ platformBacks: platformBacks(activity), systemBacks: activity.systemBacks }).toEqual(
        leaves,
      );
      // Below 36 the platform refuses app callbacks (no opt-in): nothing is ever registered.
      if (api < 36) expect(activity.backDispatcher.callbacks).toEqual([]);
      // From 33 the host offers its callback; 33–35 refuse it (one warning), 24–32 never see it.
      expect(activity.backDispatcher.warnings).toBe(api >= 33 && api < 36 ? 1 : 0);
      if (api < 33) expect(activity.backDispatcher.calls).toEqual([]);
    },
  );

  it('on API 36, the back callback is registered exactly while the app would keep back', async () => {
    const { activity, webView } = await launch(36);
    const registered = () => activity.backDispatcher.callbacks.length;
    // The first page: nothing to walk back to, the system's back serves.
    expect([registered(), activity.backDispatcher.calls]).toEqual([0, []]);
    webView.visit('https://portal.example.org/a');
    webView.visit('https://portal.example.org/b');
    expect(activity.backDispatcher.calls).toEqual(['register 0']);
    expect(activity.backDispatcher.callbacks[0]?.priority).toBe(0);

    // One gesture, one step back (the core is asked once), and the callback stays for the next.
    activity.backGesture();
    await settle();
    expect([webView.history, registered()]).toEqual([2, 1]);
    activity.backGesture();
    await settle();
    expect([webView.history, registered(), platformBacks(activity)]).toEqual([1, 0, 0]);

    // A full-screen page element takes back: registered while it shows, closed by the gesture.
    const video = new FakeFrameLayout(activity as unknown as android.content.Context);
    let hidden = 0;
    webView.chromeClient!.onShowCustomView(
      video as unknown as android.view.View,
      {
        onCustomViewHidden: () => (hidden += 1),
      } as unknown as android.webkit.WebChromeClient.CustomViewCallback,
    );
    expect(registered()).toBe(1);
    activity.backGesture();
    await settle();
    expect([hidden, registered(), webView.history, activity.systemBacks]).toEqual([1, 0, 1, 0]);

    activity.backGesture();
    expect([activity.systemBacks, platformBacks(activity)]).toEqual([1, 0]);
  });

  it("on API 36, the core's dialog keeps the callback registered, and back closes it", async () => {
    const { activity, webView } = await launch(36);
    const answers: unknown[] = [];
    // An image input: the core asks for the source first, in its own dialog.
    (webView.chromeClient as unknown as PortalChromeClient).onShowFileChooser(
      webView as unknown as android.webkit.WebView,
      {
        onReceiveValue: (value: unknown) => answers.push(value),
      } as unknown as android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
      {
        getAcceptTypes: () => ['image/*'],
        getMode: () => 0,
      } as unknown as android.webkit.WebChromeClient.FileChooserParams,
    );
    await settle();
    expect(activity.backDispatcher.callbacks).toHaveLength(1);
    activity.backGesture();
    await settle();
    // Dismissed (the core goes on to the picker as for "Gallery"); the app did not leave.
    expect([activity.backDispatcher.callbacks.length, activity.systemBacks]).toEqual([0, 0]);
    expect(platformBacks(activity)).toBe(0);
  });

  it('on API 36, a leave the callback did not foresee still ends in the platform back', async () => {
    const { activity, webView } = await launch(36);
    webView.visit('https://portal.example.org/a');
    // The history shrank without the web view telling its client (the core then says leave).
    webView.history = 1;
    activity.backGesture();
    await settle();
    expect([platformBacks(activity), activity.systemBacks]).toEqual([1, 0]);
  });

  it('a dispatcher or a reading that fails is reported, and the next change tries again', () => {
    fakeAndroid.os.Build.VERSION.SDK_INT = 36;
    const activity = new FakeActivityBase();
    const register = activity.backDispatcher.registerOnBackInvokedCallback.bind(
      activity.backDispatcher,
    );
    let failures = 1;
    activity.backDispatcher.registerOnBackInvokedCallback = (priority, callback) => {
      if (failures-- > 0) throw new Error('java.lang.IllegalStateException: window gone');
      register(priority, callback);
    };
    const reported: unknown[] = [];
    let wants: () => boolean = () => true;
    const registration = new BackCallbackRegistration(
      activity as unknown as android.app.Activity,
      36,
      () => wants(),
      () => {},
      (error) => reported.push(error),
    );
    registration.update();
    expect([reported.length, activity.backDispatcher.callbacks.length]).toEqual([1, 0]);
    registration.update();
    expect([reported.length, activity.backDispatcher.callbacks.length]).toEqual([1, 1]);
    wants = () => {
      throw new Error('no answer');
    };
    registration.update();
    expect([reported.length, activity.backDispatcher.callbacks.length]).toEqual([2, 0]);
  });

  it('on API 36, the callback comes off the dispatcher when the activity goes', async () => {
    const { activity, webView } = await launch(36);
    webView.visit('https://portal.example.org/a');
    expect(activity.backDispatcher.callbacks).toHaveLength(1);
    activity.onDestroy();
    await settle();
    expect(activity.backDispatcher.callbacks).toEqual([]);
    expect(activity.backDispatcher.calls).toEqual(['register 0', 'unregister']);
  });

  it('on destroy, the screen is disposed: the connectivity watch ends', async () => {
    const { activity } = await launch(34);
    expect(FakeActivityBase.connectivity.callbacks.size).toBe(1);
    activity.onDestroy();
    await settle();
    expect(FakeActivityBase.connectivity.callbacks.size).toBe(0);
    expect(activity.superCalls.at(-1)).toBe('onDestroy');
  });
});
