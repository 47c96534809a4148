// The activity and the host's wiring point, started in Node over the fakes: the core starts,
// checks connectivity, sets up the web view and loads the start address with its header;
// back walks the history or goes on to the platform, on each API level.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { MainActivity } from '../../hosts/android/main_activity.ts';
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

  it.each([24, 29, 33, 34, 35])(
    'on API %i, back walks the page history, then goes on to the platform',
    async (api) => {
      const { activity, webView } = await launch(api);
      webView.history = 2;
      activity.onBackPressed();
      await settle();
      expect([
        webView.history,
        activity.superCalls.filter((c) => c === 'onBackPressed').length,
      ]).toEqual([1, 0]);
      activity.onBackPressed();
      await settle();
      expect(activity.superCalls.filter((c) => c === 'onBackPressed')).toHaveLength(1);
    },
  );

  it('on destroy, the screen is disposed: the connectivity watch ends', async () => {
    const { activity } = await launch(34);
    expect(FakeActivityBase.connectivity.callbacks.size).toBe(1);
    activity.onDestroy();
    await settle();
    expect(FakeActivityBase.connectivity.callbacks.size).toBe(0);
    expect(activity.superCalls.at(-1)).toBe('onDestroy');
  });
});
