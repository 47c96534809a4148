// The Android host's small ports against fakes of the platform classes: connectivity, the
// URL launcher, the back button, the debug log, the scheduler and Base64.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { ActivityBackButton } from '../../hosts/android/ports/back_button.ts';
import { androidBase64 } from '../../hosts/android/ports/base64.ts';
import { bulkCalls } from './fakes/download.ts';
import { mainLooperScheduler } from '../../hosts/android/ports/clock.ts';
import { createConnectivityMonitor, kindsOf } from '../../hosts/android/ports/connectivity.ts';
import {
  LOGCAT_ENTRY_CHARS,
  LOG_TAG,
  logcatDebugLog,
} from '../../hosts/android/ports/debug_log.ts';
import { createUrlLauncher } from '../../hosts/android/ports/url_launcher.ts';
import { settle } from '../fakes/deferred.ts';
import {
  FakeActivity,
  FakeConnectivityManager,
  FakeHandler,
  FakeIntent,
  FakeMainThreadNetworkCallback,
  FakeNetworkCapabilities as T,
  fakeContext,
  fakeLogcat,
} from './fakes/android.ts';

/**
 * Builds capabilities from a plain list of transports. The cast goes through unknown because the
 * fake stands in for the platform type without sharing its declaration.
 */
const caps = (...transports: number[]) =>
  new T(transports) as unknown as android.net.NetworkCapabilities;

describe('connectivity', () => {
  // The order of the kinds is part of the expectation: VPN comes last even where the transports
  // list it first, so [VPN, WIFI] gives ['wifi', 'vpn']. Transports without a kind of their own
  // become 'other', and so does an empty list, because a network with no known transport is still
  // a network.
  it.each([
    { transports: [T.TRANSPORT_WIFI], kinds: ['wifi'] },
    { transports: [T.TRANSPORT_CELLULAR], kinds: ['mobile'] },
    { transports: [T.TRANSPORT_ETHERNET], kinds: ['ethernet'] },
    { transports: [T.TRANSPORT_BLUETOOTH], kinds: ['bluetooth'] },
    { transports: [T.TRANSPORT_VPN, T.TRANSPORT_WIFI], kinds: ['wifi', 'vpn'] },
    { transports: [T.TRANSPORT_CELLULAR, T.TRANSPORT_VPN], kinds: ['mobile', 'vpn'] },
    { transports: [T.TRANSPORT_WIFI_AWARE], kinds: ['other'] },
    { transports: [T.TRANSPORT_USB], kinds: ['other'] },
    { transports: [T.TRANSPORT_LOWPAN], kinds: ['other'] },
    { transports: [], kinds: ['other'] },
  ])('transports $transports are $kinds', ({ transports, kinds }) => {
    expect(kindsOf(caps(...transports))).toEqual(kinds);
  });

  // Null means there is no network to describe, which must stay distinct from the empty transport
  // list above that gives 'other'.
  it('no capabilities is none', () => {
    expect(kindsOf(null)).toEqual(['none']);
  });

  // The same monitor is asked twice with the active network changed in between, so an answer
  // cached at creation or at the first call would fail the second check.
  it('checks the default network once, and none without one', async () => {
    const manager = new FakeConnectivityManager();
    const monitor = createConnectivityMonitor(
      fakeContext(manager),
      new FakeHandler() as unknown as android.os.Handler,
    );
    expect(await monitor.checkConnectivity()).toEqual(['none']);
    manager.active = [T.TRANSPORT_WIFI];
    expect(await monitor.checkConnectivity()).toEqual(['wifi']);
  });

  it('reports each change from the main thread, with the default network read again there, until cancelled', async () => {
    const manager = new FakeConnectivityManager();
    const handler = new FakeHandler();
    const monitor = createConnectivityMonitor(
      fakeContext(manager),
      handler as unknown as android.os.Handler,
    );
    const reports: (readonly string[])[] = [];
    const subscription = monitor.subscribe((kinds) => reports.push(kinds));
    // Subscribing must already have registered a callback with the manager. The test takes it out
    // of the manager's set to play the platform's part.
    const [callback] = [...manager.callbacks] as unknown as FakeMainThreadNetworkCallback[];
    // The active network is set before the change is signalled because changed() carries no
    // network itself. The report has to come from reading the manager again once the handler runs.
    manager.active = [T.TRANSPORT_CELLULAR];
    callback!.changed();
    expect(reports).toEqual([]); // nothing on the binder thread
    handler.runDue();
    // The second change removes the default network, so the read on the handler finds nothing and
    // reports ['none'] rather than repeating ['mobile'].
    manager.active = undefined;
    callback!.changed();
    handler.runDue();
    expect(reports).toEqual([['mobile'], ['none']]);
    await subscription.cancel();
    // Cancelling has to unregister the callback. One left in the set would go on receiving changes
    // after its subscriber is gone.
    expect(manager.callbacks.size).toBe(0);
  });

  // The error is checked right after subscribe() with nothing awaited, so it must be delivered
  // before subscribe() returns. A subscription is still handed back, and cancelling it must
  // resolve although nothing was registered.
  it('a refused registration goes to onError and the subscription still cancels', async () => {
    const manager = new FakeConnectivityManager();
    manager.failRegistration = new Error('java.lang.SecurityException: ACCESS_NETWORK_STATE');
    const monitor = createConnectivityMonitor(
      fakeContext(manager),
      new FakeHandler() as unknown as android.os.Handler,
    );
    const errors: unknown[] = [];
    const subscription = monitor.subscribe(
      () => {},
      (e) => errors.push(e),
    );
    expect(errors).toEqual([manager.failRegistration]);
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });
});

describe('URL launcher', () => {
  // The lower-case tel: scheme gets the dial action and the other URLs the view action. The match
  // is case-sensitive: 'TEL:+43123' is expected to go out as a view.
  it.each([
    { url: 'tel:+43123456', action: FakeIntent.ACTION_DIAL },
    { url: 'mailto:member@example.org', action: FakeIntent.ACTION_VIEW },
    { url: 'geo:48.2,16.4', action: FakeIntent.ACTION_VIEW },
    { url: 'TEL:+43123', action: FakeIntent.ACTION_VIEW },
  ])('$url goes to $action', async ({ url, action }) => {
    // The set is static on the fake and so shared between tests, which is why each test fills it
    // first. With just the expected action resolvable, a true from canLaunchUrl also shows that it
    // asked about the same action that launchUrl starts.
    FakeIntent.resolvable = new Set([action]);
    const activity = new FakeActivity();
    const launcher = createUrlLauncher(activity as unknown as android.app.Activity);
    expect(await launcher.canLaunchUrl(url)).toBe(true);
    expect(await launcher.launchUrl(url)).toBe(true);
    expect(activity.started).toEqual([{ action, uri: url }]);
  });

  // The two methods report a missing app differently: canLaunchUrl answers false, while launchUrl
  // rejects. A caller that skips the first must handle the rejection of the second.
  it('without an app for it: cannot launch, and launching fails with the platform error', async () => {
    FakeIntent.resolvable = new Set();
    const launcher = createUrlLauncher(new FakeActivity() as unknown as android.app.Activity);
    expect(await launcher.canLaunchUrl('tel:+43')).toBe(false);
    await expect(launcher.launchUrl('tel:+43')).rejects.toThrow('ActivityNotFoundException');
  });
});

describe('back button', () => {
  // Every level routes back through Activity.onBackPressed: the manifest attribute that would
  // move API 33+ to OnBackInvokedCallback does not link here, and without it Android keeps
  // calling onBackPressed for this targetSdk.
  const levels = [24, 28, 29, 33, 34, 35];
  // 'stay' is the one answer that holds the platform back. A rejected answer or a missing handler
  // lets it run, since otherwise a failing app would leave the user with a dead back button.
  const answers = [
    { answer: 'stay', goesOn: false },
    { answer: 'leave', goesOn: true },
    { answer: 'failure', goesOn: true },
    { answer: 'no handler', goesOn: true },
  ] as const;
  // Each of the 6 levels is paired with each of the 4 answers, which gives 24 cases.
  it.each(levels.flatMap((api) => answers.map((a) => ({ api, ...a }))))(
    'API $api, app answers $answer: the platform back runs $goesOn',
    async ({ answer, goesOn }) => {
      const reported: unknown[] = [];
      const back = new ActivityBackButton((e) => reported.push(e));
      if (answer !== 'no handler') {
        back.setHandler(() =>
          answer === 'failure' ? Promise.reject(new Error('no answer')) : Promise.resolve(answer),
        );
      }
      let platformBack = 0;
      back.onBackPressed(() => (platformBack += 1));
      // The handler answers with a promise, so the platform back can run only after onBackPressed
      // has returned. Counting before the promises settle would see 0 for 'leave' too.
      await settle();
      expect(platformBack).toBe(goesOn ? 1 : 0);
      // Only a rejected answer is an error to report. Having no handler is a normal state and must
      // stay silent.
      expect(reported).toHaveLength(answer === 'failure' ? 1 : 0);
    },
  );

  // The cancelled handler would have answered 'stay', so a count of 1 shows it was not asked. The
  // count is read without settling: with no handler left, the platform back runs within the call
  // itself.
  it('a cancelled route no longer answers', async () => {
    const back = new ActivityBackButton(() => {});
    const route = back.setHandler(() => Promise.resolve('stay'));
    await route.cancel();
    let platformBack = 0;
    back.onBackPressed(() => (platformBack += 1));
    expect(platformBack).toBe(1);
  });
});

describe('debug log, scheduler, Base64, stand-ins', () => {
  it('writes each line to logcat under the one tag, long lines in pieces', () => {
    // The fake's lines are shared by everything that logs in this file, so they are replaced
    // before counting.
    fakeLogcat.lines = [];
    const log = logcatDebugLog();
    log.write('URL changed to: https://p.example/');
    log.write('');
    // Five characters over the limit give two entries, one of LOGCAT_ENTRY_CHARS and one of 5. The
    // empty line before it must still give one entry of length 0, which a loop over pieces could
    // easily drop.
    log.write('x'.repeat(LOGCAT_ENTRY_CHARS + 5));
    expect(fakeLogcat.lines.map((l) => [l.level, l.tag, l.msg.length])).toEqual([
      ['I', LOG_TAG, 34],
      ['I', LOG_TAG, 0],
      ['I', LOG_TAG, LOGCAT_ENTRY_CHARS],
      ['I', LOG_TAG, 5],
    ]);
  });

  it('runs scheduled callbacks on the main looper after their delay, and not once cancelled', () => {
    const handler = new FakeHandler();
    const scheduler = mainLooperScheduler(handler as unknown as android.os.Handler);
    const ran: string[] = [];
    scheduler.schedule(4000, () => ran.push('bar gone'));
    const cancelled = scheduler.schedule(10, () => ran.push('cancelled'));
    cancelled.cancel();
    // The fake's time moves by the given amount: 3999 ms is one short of the first delay, and the
    // further 1 ms reaches 4000. The cancelled callback was due at 10 ms, so this first step would
    // already have run it.
    handler.runDue(3999);
    expect(ran).toEqual([]);
    handler.runDue(1);
    expect(ran).toEqual(['bar gone']);
  });

  it("decodes with Android's Base64 into unsigned bytes", () => {
    // The list of bulk copies is shared module state, so it is emptied in place to count this
    // decode alone.
    bulkCalls.length = 0;
    // Java bytes are signed, so 255 and 128 arrive as -1 and -128 unless they are read as
    // unsigned. These four bytes cover both ends of each half of the range.
    expect([...androidBase64.decode('AP9/gA==')]).toEqual([0, 255, 127, 128]);
    expect(bulkCalls).toEqual(['direct 4']); // the decoded bytes came over as one block
  });
});
