// What TalkBack finds in the views the Android host draws, read back from the fakes: each view
// it reads has a role and a name, headings, the bars' polite live region, the dialog taking the
// focus and hiding what lies under it, the progress bar's value, pull-to-refresh's "Refresh"
// action, 48 dp touch targets; and the page's text zoom following the system font scale.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { THEME } from '../../app/theme/theme.ts';
import { NoInternetConnection } from '../../app/offline_screen/no_internet_connection.ts';
import type { DialogDescription } from '../../app/ports/dialogs.ts';
import { StartFailureScreen } from '../../app/start_failure/start_failure_screen.ts';
import { SPOKEN_NAMES } from '../../app/ui/spoken_names.ts';
import { composeScreen, type DisplayValues } from '../../app/webview_main/composition.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { PERMISSION_DIALOG, SOURCE_DIALOG } from '../../app/webview_main/upload_dialogs.ts';
import { MainActivity } from '../../hosts/android/main_activity.ts';
import { createDialogs } from '../../hosts/android/ports/dialogs.ts';
import { createMessageBars } from '../../hosts/android/ports/message_bars.ts';
import { MIN_TOUCH_TARGET, offlineView } from '../../hosts/android/screen/offline_view.ts';
import { PortalScreenView, PROGRESS_STEPS } from '../../hosts/android/screen/portal_screen_view.ts';
import { PullToRefresh } from '../../hosts/android/screen/pull_to_refresh.ts';
import { createWebViewFactory } from '../../hosts/android/web_view/controller.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { TestClock } from '../fakes/fake_ports.ts';
import { FakeActivityBase, FakeConfiguration } from './fakes/activity.ts';
import {
  FakeConnectivityManager,
  FakeNetworkCapabilities,
  FakeWebView,
  fakeAndroid,
} from './fakes/android.ts';
import {
  FakeAccessibilityManager,
  FakeAccessibilityNodeInfo,
  FakeButton,
  FakeFrameLayout,
  FakeImageView,
  FakeProgressBar,
  FakeTextView,
  FakeView,
  FakeViewGroup,
  REFRESH_ACTION_ID,
  densityContext,
  runPosted,
} from './fakes/views.ts';
import { displayValues as values } from '../fakes/screen.ts';

const DENSITY = 2;
const context = densityContext(DENSITY);
const noop = () => {};
const TARGET_PX = MIN_TOUCH_TARGET * DENSITY;

interface Spoken {
  readonly role: 'button' | 'text' | 'progress' | 'image' | 'web page';
  readonly name: string;
  readonly view: FakeView;
}

/**
 * What TalkBack reads under `root`, in its order: the visible views that are important for
 * accessibility, with the role their class gives them and their name (content description,
 * else text). A subtree marked "no, and hide descendants" is passed over whole; a layout or an
 * empty view has nothing to read of its own.
 */
function spoken(root: FakeView): Spoken[] {
  const V = FakeView;
  if (root.visibility !== V.VISIBLE) return [];
  if (root.importantForAccessibility === V.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS)
    return [];
  const own = (): Spoken | undefined => {
    if (root.importantForAccessibility === V.IMPORTANT_FOR_ACCESSIBILITY_NO) return undefined;
    const name = root.contentDescription ?? (root instanceof FakeTextView ? root.text : '');
    if (root instanceof FakeWebView) return { role: 'web page', name, view: root };
    if (root instanceof FakeButton) return { role: 'button', name, view: root };
    if (root instanceof FakeTextView) return { role: 'text', name, view: root };
    if (root instanceof FakeProgressBar) return { role: 'progress', name, view: root };
    if (root instanceof FakeImageView) return { role: 'image', name, view: root };
    return undefined;
  };
  const self = own();
  const children =
    root instanceof FakeViewGroup && !(root instanceof FakeWebView)
      ? root.children.flatMap(spoken)
      : [];
  return self ? [self, ...children] : children;
}

/** Every view TalkBack reads has a name; every button is a large enough target. */
function expectNamedAndReachable(items: Spoken[]): void {
  for (const item of items) {
    if (item.role !== 'web page') expect(item.name, `a ${item.role} without a name`).not.toBe('');
    if (item.role === 'button') {
      expect(item.view.minimumHeight).toBeGreaterThanOrEqual(TARGET_PX);
    }
  }
}

const roleAndName = (items: Spoken[]) => items.map((item) => `${item.role}: ${item.name}`);

const actions = { refreshPage: () => Promise.resolve(), reportError: noop };

describe('the offline and start-failure screens', () => {
  const screens = {
    offline: new NoInternetConnection(noop).describe(),
    'start failure': new StartFailureScreen(new Error('WebView is being updated'), noop).describe(),
  };
  it.each(
    Object.entries(screens).flatMap(([name, description]) =>
      [27, 28, 34].map((api) => [name, api, description] as const),
    ),
  )(
    '%s on API %i: named texts, the title a heading from API 28, Retry a button',
    (_name, api, description) => {
      const root = offlineView(context, description, api, noop) as unknown as FakeView;
      const items = spoken(root);
      expectNamedAndReachable(items);
      const titles = description.elements.filter((e) => e.kind === 'text' && e.role === 'title');
      const headings = items.filter((item) => (item.view as FakeTextView).accessibilityHeading);
      const titleTexts = titles.map((e) => (e.kind === 'text' ? e.text : ''));
      expect(headings.map((item) => item.name)).toEqual(api >= 28 ? titleTexts : []);
      // The screen is a pane named by its title: TalkBack announces it as it appears.
      expect(root.accessibilityPaneTitle).toBe(api >= 28 ? titleTexts[0] : undefined);
      // The picture says what the title says: it is not read.
      expect(items.map((item) => item.role)).not.toContain('image');
      expect(items.filter((item) => item.role === 'button').map((item) => item.name)).toEqual([
        'Retry',
      ]);
    },
  );
});

describe('the portal screen after each composition', () => {
  const screen = () => {
    const view = new PortalScreenView(context, 34, noop);
    const dialogs = createDialogs(context, view.dialogHost, () =>
      view.setDialogShown(dialogs.isOpen()),
    );
    const clock = new TestClock();
    const bars = createMessageBars(context, view.messageBarHost, clock);
    return { view, root: view.root as unknown as FakeView, dialogs, bars, clock };
  };
  const controller = () =>
    createWebViewFactory({
      context,
      fullScreen: { show: noop, hide: noop },
      reportError: noop,
      trustedOrigins: [],
    }).createController(WEB_VIEW_CREATION_SETTINGS);

  it.each<[string, () => Partial<DisplayValues>, string[]]>([
    ['starting', () => ({}), [`progress: ${SPOKEN_NAMES.startSpinner}`]],
    [
      'a page loading',
      () => ({ controller: controller(), loadingProgress: 0.42 }),
      ['web page: ', `progress: ${SPOKEN_NAMES.progressBar}`],
    ],
    [
      'choosing files over the offline screen',
      () => ({ isOffline: true, isPickingFiles: true, isLoading: false }),
      [
        ...new NoInternetConnection(noop)
          .describe()
          .elements.flatMap((e) =>
            e.kind === 'text'
              ? [`text: ${e.text}`]
              : e.kind === 'button'
                ? [`button: ${e.label}`]
                : [],
          ),
        `progress: ${SPOKEN_NAMES.pickingSpinner}`,
      ],
    ],
  ])('%s: what TalkBack reads', (_case, change, expected) => {
    const { view, root } = screen();
    view.render(composeScreen(values(change()), actions));
    const items = spoken(root);
    expectNamedAndReachable(items);
    expect(roleAndName(items)).toEqual(expected);
  });

  it('the progress bar reports its value as a range', () => {
    const { view, root } = screen();
    view.render(
      composeScreen(values({ controller: controller(), loadingProgress: 0.42 }), actions),
    );
    const bar = spoken(root).find((item) => item.name === SPOKEN_NAMES.progressBar)!
      .view as FakeProgressBar;
    expect([bar.progress, bar.max]).toEqual([420, PROGRESS_STEPS]);
  });

  it('message bars come into a polite live region; the action is read and is a 48 dp target', async () => {
    const { view, root, bars, clock } = screen();
    view.render(composeScreen(values({ isOffline: true, isLoading: false }), actions));
    const host = view.messageBarHost as unknown as FakeView;
    expect(host.accessibilityLiveRegion).toBe(FakeView.ACCESSIBILITY_LIVE_REGION_POLITE);
    let opened = 0;
    const gone = bars.show({
      text: 'Download complete: guide.pdf',
      action: { label: 'Open', onPressed: () => (opened += 1) },
    });
    const items = spoken(host);
    expectNamedAndReachable(items);
    expect(roleAndName(items)).toEqual(['text: Download complete: guide.pdf', 'button: Open']);
    expect(items[1]!.view.minimumWidth).toBeGreaterThanOrEqual(TARGET_PX);
    // Reached from the rest of the screen: the bar follows the offline screen's Retry.
    expect(roleAndName(spoken(root)).slice(-2)).toEqual([
      'text: Download complete: guide.pdf',
      'button: Open',
    ]);
    items[1]!.view.tap();
    await gone;
    expect(opened).toBe(1);
    // A bar without action goes by itself after the theme's time.
    const saved = bars.show({ text: 'Saved' });
    expect(roleAndName(spoken(host))).toEqual(['text: Saved']);
    clock.advance(THEME.messageBarDurationMs);
    await saved;
    expect(spoken(host)).toEqual([]);
  });

  it.each<[string, number, number | undefined, boolean, number]>([
    [
      'API 34, the default setting, with an action',
      34,
      undefined,
      true,
      THEME.messageBarDurationMs,
    ],
    ['API 34, "Time to take action" 30 s, with an action', 34, 30_000, true, 30_000],
    ['API 34, 30 s, a bar without action', 34, 30_000, false, THEME.messageBarDurationMs],
    ['API 28, where the setting does not exist', 28, 30_000, true, THEME.messageBarDurationMs],
  ])(
    'a bar stays as long as the member asked for: %s',
    async (_case, api, setting, withAction, stays) => {
      fakeAndroid.os.Build.VERSION.SDK_INT = api;
      FakeAccessibilityManager.timeToTakeActionMs = setting;
      try {
        const { view, bars, clock } = screen();
        const host = view.messageBarHost as unknown as FakeView;
        const gone = bars.show({
          text: 'Download complete: guide.pdf',
          ...(withAction ? { action: { label: 'Open', onPressed: noop } } : {}),
        });
        clock.advance(stays - 1);
        expect(spoken(host)).not.toEqual([]);
        clock.advance(1);
        await gone;
        expect(spoken(host)).toEqual([]);
      } finally {
        fakeAndroid.os.Build.VERSION.SDK_INT = 34;
        FakeAccessibilityManager.timeToTakeActionMs = undefined;
      }
    },
  );

  it.each<[string, DialogDescription]>([
    ['Choose image source', SOURCE_DIALOG],
    ['Permission Required', PERMISSION_DIALOG],
    [
      'a page prompt with a message',
      {
        title: 'The page at "https://portal.example.org" says:',
        content: 'Leave the page?',
        actions: [
          { value: 'cancel', label: 'Cancel' },
          { value: 'ok', label: 'OK' },
        ],
        dismissible: false,
      },
    ],
  ])(
    'the dialog %s: its title a heading with the focus, the screen under it hidden until it closes',
    async (_case, dialog) => {
      const { view, root, dialogs } = screen();
      view.render(composeScreen(values({ isOffline: true, isLoading: false }), actions));
      const before = roleAndName(spoken(root));
      const answer = dialogs.show(dialog);
      const items = spoken(root);
      expectNamedAndReachable(items);
      const choices = [...(dialog.iconChoices ?? []), ...dialog.actions].map(
        (choice) => `button: ${choice.label}`,
      );
      const content = dialog.content === undefined ? [] : [`text: ${dialog.content}`];
      expect(roleAndName(items)).toEqual([`text: ${dialog.title}`, ...content, ...choices]);
      const title = items[0]!.view as FakeTextView;
      expect(title.accessibilityHeading).toBe(true);
      expect(title.parent!.accessibilityPaneTitle).toBe(dialog.title);
      // The focus moves once the dialog is laid out, as the platform runs what was posted.
      expect(title.accessibilityFocused).toBe(false);
      runPosted(root);
      expect(title.accessibilityFocused).toBe(true);
      items.find((item) => item.role === 'button')!.view.tap();
      expect(await answer).toBe((dialog.iconChoices ?? dialog.actions)[0]!.value);
      expect(roleAndName(spoken(root))).toEqual(before);
    },
  );

  it('a dialog closed before its focus moves leaves the focus alone', async () => {
    const { root, dialogs } = screen();
    const answer = dialogs.show(PERMISSION_DIALOG);
    const title = spoken(root)[0]!.view;
    dialogs.back();
    await answer;
    runPosted(title);
    expect(title.accessibilityFocused).toBe(false);
  });
});

describe("pull-to-refresh's Refresh action", () => {
  const setUp = () => {
    const pull = new PullToRefresh(
      context,
      { faceColor: THEME.refreshIndicatorFace, spinnerColor: THEME.primaryColor },
      noop,
    );
    const offered = () => {
      const info = new FakeAccessibilityNodeInfo();
      pull.layout.onInitializeAccessibilityNodeInfo(
        info as unknown as android.view.accessibility.AccessibilityNodeInfo,
      );
      return info.actions.map((action) => `${action.id}: ${action.label}`);
    };
    return { pull, offered };
  };

  it('is offered while a page shows and no refresh runs, and runs one refresh at a time', async () => {
    const gate = deferred<void>();
    let runs = 0;
    const { pull, offered } = setUp();
    expect(offered()).toEqual([]);
    pull.show(new FakeWebView(context) as unknown as android.view.View, () => {
      runs += 1;
      return gate.promise;
    });
    expect(offered()).toEqual([`${REFRESH_ACTION_ID}: Refresh`]);
    expect(pull.layout.performAccessibilityAction(REFRESH_ACTION_ID, null)).toBe(true);
    expect(pull.layout.performAccessibilityAction(REFRESH_ACTION_ID, null)).toBe(true);
    expect(runs).toBe(1);
    const indicator = (pull.layout as unknown as FakeFrameLayout).children[1] as FakeProgressBar;
    expect([indicator.visibility, indicator.contentDescription]).toEqual([
      FakeView.VISIBLE,
      SPOKEN_NAMES.refreshIndicator,
    ]);
    expect(offered()).toEqual([]);
    gate.resolve();
    await settle();
    expect(offered()).toEqual([`${REFRESH_ACTION_ID}: Refresh`]);
    expect(indicator.visibility).toBe(FakeView.GONE);
    // Another action goes on to the platform's own handling.
    expect(
      pull.layout.performAccessibilityAction(
        FakeAccessibilityNodeInfo.ACTION_ACCESSIBILITY_FOCUS,
        null,
      ),
    ).toBe(true);
    expect(runs).toBe(1);
  });
});

describe('the text zoom follows the system font scale', () => {
  it.each([
    [1, 100],
    [0.85, 85],
    [1.15, 115],
    [1.3, 130],
    [2, 200],
  ])('a web view made at font scale %f has text zoom %i', (fontScale, zoom) => {
    const controller = createWebViewFactory({
      context,
      fullScreen: { show: noop, hide: noop },
      reportError: noop,
      trustedOrigins: [],
      fontScale,
    }).createController(WEB_VIEW_CREATION_SETTINGS);
    expect((controller.webView as unknown as FakeWebView).settings.textZoom).toBe(zoom);
  });

  it('a new font scale reaches the page at once through the activity, without a reload', async () => {
    fakeAndroid.os.Build.VERSION.SDK_INT = 34;
    const before = FakeWebView.created.length;
    FakeActivityBase.connectivity = new FakeConnectivityManager();
    FakeActivityBase.connectivity.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
    const activity = new MainActivity() as MainActivity & FakeActivityBase;
    (activity as unknown as { attachBaseContext(base: unknown): void }).attachBaseContext(
      new FakeActivityBase(),
    );
    activity.onCreate(null);
    await settle();
    const webView = FakeWebView.created.slice(before).at(-1)!;
    expect(webView.settings.textZoom).toBe(100);
    const loads = [webView.loads.length, webView.reloads];
    const config = new FakeConfiguration();
    config.fontScale = 1.5;
    activity.onConfigurationChanged(config as unknown as android.content.res.Configuration);
    expect(activity.superCalls).toContain('onConfigurationChanged');
    expect(webView.settings.textZoom).toBe(150);
    expect([webView.loads.length, webView.reloads]).toEqual(loads);
    activity.onDestroy();
  });
});
