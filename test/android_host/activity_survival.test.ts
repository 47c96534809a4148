// What phones do to the activity, run on the real activity over the fakes: a system web view
// that is missing or being updated at start (the failure screen and its Retry), the system
// ending the app in the background (the page comes back from the saved state), and the
// picker's or the camera's answer arriving after that, at an activity that never asked.
import './fakes/install.ts';
import './fakes/uploads.ts';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_FAILURE_TEXTS } from '../../app/start_failure/start_failure_screen.ts';
import { PHOTO_REQUEST } from '../../app/webview_main/camera_capture.ts';
import { MainActivity } from '../../hosts/android/main_activity.ts';
import type { ActivityResult } from '../../hosts/android/ports/activity_requests.ts';
import { ActivityBackButton } from '../../hosts/android/ports/back_button.ts';
import { createCamera } from '../../hosts/android/ports/camera.ts';
import {
  MAX_SAVED_STATE_BYTES,
  WEB_VIEW_STATE_KEY,
} from '../../hosts/android/web_view/controller.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { FakeActivityBase } from './fakes/activity.ts';
import {
  FakeBundle,
  FakeConnectivityManager,
  FakeCookieManager,
  FakeNetworkCapabilities,
  FakeParcel,
  FakeWebView,
  fakeAndroid,
  fakeLogcat,
} from './fakes/android.ts';
import {
  FakeDocumentStager,
  FakeDocumentUri,
  activityUploads,
  answerIntent,
} from './fakes/uploads.ts';
import { FakeButton, FakeFrameLayout, FakeTextView, FakeView, allViews } from './fakes/views.ts';

type Running = MainActivity & FakeActivityBase;

const START = 'https://portal.example.org/system/member';
const OK = -1;

function newActivity(online = true): Running {
  fakeAndroid.os.Build.VERSION.SDK_INT = 34;
  FakeActivityBase.connectivity = new FakeConnectivityManager();
  if (online) FakeActivityBase.connectivity.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
  return new MainActivity() as Running;
}

/** Starts an activity (made again from `saved`, when given) and lets the core set up. */
async function launch(saved: FakeBundle | null = null, online = true) {
  const activity = newActivity(online);
  const before = FakeWebView.created.length;
  activity.onCreate(saved as unknown as android.os.Bundle | null);
  await settle();
  return { activity, webViews: () => FakeWebView.created.slice(before) };
}

const logSince = (before: number) => fakeLogcat.lines.slice(before).map((l) => l.msg);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a start that cannot build the screen', () => {
  const texts = (root: unknown) =>
    allViews(root as FakeView)
      .filter((v): v is FakeTextView => v instanceof FakeTextView)
      .map((v) => [v instanceof FakeButton ? 'button' : 'text', v.text]);

  it('shows the error with Retry; Retry tries again until the screen is built', async () => {
    const updating = vi.spyOn(FakeCookieManager, 'getInstance').mockImplementation(() => {
      throw new Error('android.util.AndroidRuntimeException: WebView is being updated');
    });
    const before = fakeLogcat.lines.length;
    const activity = newActivity();
    expect(() => activity.onCreate(null)).not.toThrow();
    await settle();
    expect(activity.superCalls).toContain('onCreate');
    expect(texts(activity.contentView)).toEqual([
      ['text', START_FAILURE_TEXTS.title],
      ['text', 'Error: android.util.AndroidRuntimeException: WebView is being updated'],
      ['button', START_FAILURE_TEXTS.retry],
    ]);
    expect(logSince(before)).toEqual([
      'Error in platform callback Activity.onCreate: Error: android.util.AndroidRuntimeException: WebView is being updated',
    ]);
    // Nothing of the screen that broke off keeps running.
    expect(FakeActivityBase.connectivity.callbacks.size).toBe(0);

    const retry = () =>
      allViews(activity.contentView as FakeView)
        .find((v) => v instanceof FakeButton)!
        .tap();
    // Still updating: the same screen again, one line more.
    retry();
    await settle();
    expect(texts(activity.contentView)[0]).toEqual(['text', START_FAILURE_TEXTS.title]);
    expect(logSince(before)).toHaveLength(2);
    expect(logSince(before)[1]).toMatch(/^Error in platform callback Start-failure Retry: /);

    // The update is done: Retry builds the portal screen, which loads the start address.
    updating.mockRestore();
    const webViews = FakeWebView.created.length;
    retry();
    await settle();
    expect(activity.contentView).toBeInstanceOf(FakeFrameLayout);
    expect(FakeWebView.created.slice(webViews).map((w) => w.loads.map((l) => l.url))).toEqual([
      [START],
    ]);
    expect(logSince(before)).toHaveLength(2);
  });

  it("a start that breaks off inside the core's start leaves no watch of its own running", async () => {
    vi.spyOn(ActivityBackButton.prototype, 'setHandler').mockImplementation(() => {
      throw new Error('no back');
    });
    const activity = newActivity();
    activity.onCreate(null);
    await settle();
    expect(texts(activity.contentView)[1]).toEqual(['text', 'Error: no back']);
    expect(FakeActivityBase.connectivity.callbacks.size).toBe(0);
  });

  it('a Java error with a long native trace shows its first line only', () => {
    const trace = `java.lang.RuntimeException: No WebView installed\n${'\tat android.webkit.X\n'.repeat(50)}`;
    vi.spyOn(FakeCookieManager, 'getInstance').mockImplementation(() => {
      throw new Error(trace);
    });
    const activity = newActivity();
    activity.onCreate(null);
    expect(texts(activity.contentView)[1]).toEqual([
      'text',
      'Error: java.lang.RuntimeException: No WebView installed',
    ]);
  });
});

describe('the system ends the app in the background', () => {
  /** The member on a page further in; the system saves the activity's state and ends it. */
  async function savedOnPage(url: string): Promise<FakeBundle> {
    const { webViews, activity } = await launch();
    webViews()[0]!.url = url;
    const outState = new FakeBundle();
    activity.onSaveInstanceState(outState as unknown as android.os.Bundle);
    return outState;
  }

  it.each([
    ['the saved page comes back instead of the start address', 'saved', ['…/invoices'], []],
    ['a state the web view refuses loads the start address', 'refused', [], [START]],
    ['without a saved state the start address loads', 'none', [], [START]],
  ] as const)('%s', async (_what, state, restored, loads) => {
    const INVOICES = 'https://portal.example.org/system/member/invoices';
    let saved: FakeBundle | null = null;
    if (state === 'saved') saved = await savedOnPage(INVOICES);
    if (state === 'refused') {
      saved = new FakeBundle();
      saved.putBundle(WEB_VIEW_STATE_KEY, new FakeBundle() as unknown as android.os.Bundle);
    }
    const { webViews } = await launch(saved);
    const [first] = webViews();
    expect(first!.restored.map((url) => url.replace(START, '…'))).toEqual(restored);
    expect(first!.loads.map((l) => l.url)).toEqual(loads);
    // The page is on display either way: the core took the web view.
    expect(first!.settings.values.setMediaPlaybackRequiresUserGesture).toBe(false);
  });

  it('a history too large for the hand-over to the system is not kept, which would end the app', async () => {
    const recycled = FakeParcel.recycled;
    const fits = await savedOnPage(`${START}/${'a'.repeat(MAX_SAVED_STATE_BYTES - 1000)}`);
    const tooLarge = await savedOnPage(`${START}/${'a'.repeat(MAX_SAVED_STATE_BYTES)}`);
    expect([fits.values.has(WEB_VIEW_STATE_KEY), tooLarge.values.has(WEB_VIEW_STATE_KEY)]).toEqual([
      true,
      false,
    ]);
    expect(FakeParcel.recycled - recycled).toBe(2);
  });

  it('a state not yet restored (the app starts again offline) is saved again', async () => {
    const saved = await savedOnPage(`${START}/invoices`);
    const { activity, webViews } = await launch(saved, false);
    expect(webViews()).toEqual([]);
    const again = new FakeBundle();
    activity.onSaveInstanceState(again as unknown as android.os.Bundle);
    expect(again.getBundle(WEB_VIEW_STATE_KEY)).toBe(saved.getBundle(WEB_VIEW_STATE_KEY));
  });

  it('only the first web view restores: the one after a lost renderer loads the start address', async () => {
    const saved = await savedOnPage(`${START}/invoices`);
    const { activity, webViews } = await launch(saved);
    const client = webViews()[0]!.client!;
    const detail = { didCrash: () => false } as unknown as android.webkit.RenderProcessGoneDetail;
    expect(
      client.onRenderProcessGone(webViews()[0]! as unknown as android.webkit.WebView, detail),
    ).toBe(true);
    await settle();
    allViews(activity.contentView as FakeView)
      .find((v) => v instanceof FakeButton && v.text === 'Retry')!
      .tap();
    await settle();
    expect(webViews().map((w) => [w.restored.length, w.loads.map((l) => l.url)])).toEqual([
      [1, []],
      [0, [START]],
    ]);
  });
});

describe("an answer that comes after the app's end, to an activity that never asked", () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), 'cache-'));
    FakeActivityBase.cacheDir = cache;
  });
  afterEach(() => {
    FakeActivityBase.cacheDir = '/data/user/0/org.example.portal/cache';
    rmSync(cache, { recursive: true, force: true });
  });

  it("the camera's: nothing starts, and the photo it wrote for the ended app goes", async () => {
    // The ended app's capture file, which the camera app wrote before coming back.
    mkdirSync(join(cache, 'capture'));
    writeFileSync(join(cache, 'capture', 'photo-17.jpg'), 'jpeg');
    const { activity } = await launch();
    const started = activityUploads.startedForResult.length;
    const before = fakeLogcat.lines.length;
    expect(() => activity.onActivityResult(3, OK, null)).not.toThrow();
    await settle();
    expect(readdirSync(join(cache, 'capture'))).toEqual([]);
    expect(activityUploads.startedForResult).toHaveLength(started);
    expect(logSince(before)).toEqual([]);
    expect(activity.superCalls).toContain('onActivityResult');
  });

  it("the picker's: nothing is staged or started", async () => {
    const { activity } = await launch();
    const [started, staged] = [
      activityUploads.startedForResult.length,
      FakeDocumentStager.made.length,
    ];
    const document = new FakeDocumentUri('content://com.android.providers.downloads/document/7');
    activity.onActivityResult(3, OK, answerIntent({ data: document }));
    await settle();
    expect([activityUploads.startedForResult.length, FakeDocumentStager.made.length]).toEqual([
      started,
      staged,
    ]);
    expect(readdirSync(cache).filter((name) => name === 'picked')).toEqual([]);
  });

  it('the leftovers go, but never the files of a photo under way in this activity', async () => {
    const folder = join(cache, 'capture');
    mkdirSync(folder);
    const answer = deferred<ActivityResult>();
    const camera = createCamera({
      requests: { startForResult: () => answer.promise },
      captureFolder: () => folder,
      authority: 'org.example.portal.downloads',
      scale: () => Promise.resolve(false),
      files: { readBytes: () => Promise.reject(new Error('not read')) },
    });
    const photo = camera.takePhoto(PHOTO_REQUEST);
    await settle();
    const [underWay] = readdirSync(folder);
    writeFileSync(join(folder, 'photo-1.jpg'), 'left by the ended app');
    camera.discardLeftovers();
    expect(readdirSync(folder)).toEqual([underWay]);
    answer.resolve({ resultCode: 0, data: null });
    expect(await photo).toBeUndefined();
    expect(readdirSync(folder)).toEqual([]);
  });
});
