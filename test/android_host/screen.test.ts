// The portal screen's views against fakes of the platform views: the core's compositions
// drawn as layers, the offline screen drawn from the core's description, pull-to-refresh,
// message bars and dialogs in the core theme's colours, and the system bars on each level.
import './fakes/install.ts';
import { describe, expect, it } from 'vitest';
import { THEME } from '../../app/theme/theme.ts';
import {
  NoInternetConnection,
  type OfflineScreenDescription,
} from '../../app/offline_screen/no_internet_connection.ts';
import type { WebViewController } from '../../app/ports/web_view.ts';
import {
  FOREIGN_HOST_STRIP,
  PROGRESS_BAR,
  composeScreen,
} from '../../app/webview_main/composition.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { createDialogs } from '../../hosts/android/ports/dialogs.ts';
import { javaColor } from '../../hosts/android/ports/java_values.ts';
import { createMessageBars } from '../../hosts/android/ports/message_bars.ts';
import { createSystemBars } from '../../hosts/android/ports/system_bars.ts';
import { offlineView } from '../../hosts/android/screen/offline_view.ts';
import { PortalScreenView, PROGRESS_STEPS } from '../../hosts/android/screen/portal_screen_view.ts';
import { PullToRefresh } from '../../hosts/android/screen/pull_to_refresh.ts';
import { createWebViewFactory } from '../../hosts/android/web_view/controller.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { TestClock } from '../fakes/fake_ports.ts';
import { FakeWebView } from './fakes/android.ts';
import {
  FakeButton,
  FakeFrameLayout,
  FakeGradientDrawable,
  FakeImageView,
  FakeLayerDrawable,
  FakeProgressBar,
  FakeTextView,
  FakeView,
  type FakeViewGroup,
  allViews,
  densityContext,
  fakeViewPackages,
  visibleViews,
} from './fakes/views.ts';
import { displayValues as values } from '../fakes/screen.ts';

const DENSITY = 2;
const context = densityContext(DENSITY);
const noop = () => {};

const actions = { refreshPage: () => Promise.resolve(), reportError: noop };

function controller(): WebViewController & { webView: android.webkit.WebView } {
  const factory = createWebViewFactory({
    context,
    fullScreen: { show: noop, hide: noop },
    reportError: noop,
    trustedOrigins: [],
  });
  return factory.createController(WEB_VIEW_CREATION_SETTINGS);
}

const texts = (root: FakeView) =>
  allViews(root).filter(
    (v): v is FakeTextView => v instanceof FakeTextView && !(v instanceof FakeButton),
  );

describe('the offline screen, drawn from the core description', () => {
  const description = new NoInternetConnection(noop).describe();

  it('shows the core texts, sizes and colours, in the core order', () => {
    const root = offlineView(context, description, 34, noop) as unknown as FakeViewGroup;
    expect(root.backgroundColor).toBe(javaColor(description.background));
    expect(root.padding).toEqual([
      description.horizontalPadding * DENSITY,
      0,
      description.horizontalPadding * DENSITY,
      0,
    ]);
    const kinds = root.children.map((v) =>
      v instanceof FakeButton
        ? 'button'
        : v instanceof FakeTextView
          ? 'text'
          : v instanceof FakeImageView
            ? 'icon'
            : 'space',
    );
    expect(kinds).toEqual(description.elements.map((e) => e.kind));
    description.elements.forEach((element, i) => {
      const view = root.children[i]!;
      if (element.kind === 'space') expect(view.minimumHeight).toBe(element.height * DENSITY);
      if (element.kind === 'icon')
        expect([view.minimumWidth, (view as FakeImageView).contentDescription]).toEqual([
          element.size * DENSITY,
          element.icon,
        ]);
      if (element.kind === 'text' || element.kind === 'button') {
        const text = view as FakeTextView;
        expect(text.text).toBe(element.kind === 'text' ? element.text : element.label);
        expect(text.textSize).toEqual({ unit: 2, size: element.fontSize });
        expect(text.typeface).toEqual({ weight: element.fontWeight });
        expect(text.textColor).toBe(
          javaColor(element.kind === 'text' ? element.color : element.labelColor),
        );
      }
      if (element.kind === 'button') {
        const face = view.background as FakeGradientDrawable;
        expect([face.color, face.cornerRadius, (view as FakeButton).allCaps]).toEqual([
          javaColor(element.faceColor),
          element.cornerRadius * DENSITY,
          false,
        ]);
      }
    });
  });

  it('follows whatever the description says: the texts are not the host’s own copies', () => {
    const changed: OfflineScreenDescription = {
      ...description,
      background: 0xff000000,
      elements: description.elements.map((e) =>
        e.kind === 'text'
          ? { ...e, text: `${e.role} text` }
          : e.kind === 'button'
            ? { ...e, label: 'Again' }
            : e,
      ),
    };
    const root = offlineView(context, changed, 34, noop) as unknown as FakeViewGroup;
    expect(texts(root).map((t) => t.text)).toEqual(['title text', 'message text']);
    expect(allViews(root).find((v): v is FakeButton => v instanceof FakeButton)?.text).toBe(
      'Again',
    );
    expect(root.backgroundColor).toBe(javaColor(0xff000000));
  });

  it.each([
    [24, 700, { weight: 700 }],
    [24, 600, { weight: 700 }],
    [24, 400, { weight: 400 }],
    [28, 600, { weight: 600 }],
  ])('on API %i a weight of %i is drawn as %o', (api, weight, typeface) => {
    const one: OfflineScreenDescription = {
      ...description,
      elements: description.elements
        .filter((e) => e.kind === 'text')
        .map((e) => ({ ...e, fontWeight: weight })),
    };
    const root = offlineView(context, one, api, noop) as unknown as FakeViewGroup;
    expect((root.children[0] as FakeTextView).typeface).toEqual(typeface);
  });

  it('runs Retry once per tap, never disabled', () => {
    let retries = 0;
    const screen = new NoInternetConnection(() => (retries += 1));
    const root = offlineView(context, screen.describe(), 34, () =>
      screen.pressRetry(),
    ) as unknown as FakeViewGroup;
    const retry = allViews(root).find((v) => v instanceof FakeButton)!;
    retry.tap();
    retry.tap();
    retry.tap();
    expect(retries).toBe(3);
  });
});

describe('the layers of the core composition', () => {
  const screenView = () => {
    const view = new PortalScreenView(context, 34, noop);
    const root = view.root as unknown as FakeFrameLayout;
    const stack = root.children[0] as FakeFrameLayout;
    const [base, picking, foreignHost, progress] = stack.children as [
      FakeFrameLayout,
      FakeProgressBar,
      FakeTextView,
      FakeProgressBar,
    ];
    return { view, root, stack, base, picking, foreignHost, progress };
  };

  it('a page of another site: its host on the strip over the top edge, in the core’s look, until the portal is back', () => {
    const { view, stack, foreignHost, progress } = screenView();
    const c = controller();
    view.render(composeScreen(values({ controller: c }), actions));
    expect(foreignHost.visibility).toBe(FakeView.GONE);
    view.render(
      composeScreen(values({ controller: c, foreignHost: 'login.idp.example' }), actions),
    );
    expect({
      visibility: foreignHost.visibility,
      text: foreignHost.text,
      textSize: foreignHost.textSize,
      textColor: foreignHost.textColor,
      background: foreignHost.backgroundColor,
      height: (foreignHost.layoutParams as { height: number }).height,
      gravity: foreignHost.gravity,
      singleLine: foreignHost.singleLine,
    }).toEqual({
      visibility: FakeView.VISIBLE,
      text: 'login.idp.example',
      textSize: {
        unit: fakeViewPackages.TypedValue.COMPLEX_UNIT_SP,
        size: FOREIGN_HOST_STRIP.fontSize,
      },
      textColor: javaColor(FOREIGN_HOST_STRIP.textColor),
      background: javaColor(FOREIGN_HOST_STRIP.backgroundColor),
      height: FOREIGN_HOST_STRIP.height * DENSITY,
      gravity: fakeViewPackages.view.Gravity.CENTER,
      singleLine: true,
    });
    // Drawn over by the progress bar, which comes later in the stack.
    const layers = stack.children;
    expect(layers.indexOf(progress)).toBeGreaterThan(layers.indexOf(foreignHost));
    view.render(
      composeScreen(values({ controller: c, isOffline: true, foreignHost: 'x.example' }), actions),
    );
    expect(foreignHost.visibility).toBe(FakeView.GONE);
    view.render(composeScreen(values({ controller: c }), actions));
    expect(foreignHost.visibility).toBe(FakeView.GONE);
  });

  it('starting: the centred spinner, no progress bar, on the theme background', () => {
    const { view, root, base, progress } = screenView();
    view.render(composeScreen(values(), actions));
    expect(base.children).toHaveLength(1);
    expect(base.children[0]).toBeInstanceOf(FakeProgressBar);
    expect((base.children[0] as FakeProgressBar).indeterminate).toBe(true);
    expect(progress.visibility).toBe(FakeView.GONE);
    expect(root.backgroundColor).toBe(javaColor(THEME.backgroundColor));
  });

  it('page: the web view in the refresh container, and the 4-high bar with the core colours and value', () => {
    const { view, base, progress } = screenView();
    const c = controller();
    view.render(composeScreen(values({ controller: c, loadingProgress: 0.42 }), actions));
    const refresh = base.children[0] as FakeFrameLayout;
    expect(refresh.children[0]).toBe(c.webView);
    expect(progress.visibility).toBe(FakeView.VISIBLE);
    expect([progress.max, progress.progress]).toEqual([PROGRESS_STEPS, 0.42 * PROGRESS_STEPS]);
    expect((progress.layoutParams as { height: number }).height).toBe(
      PROGRESS_BAR.height * DENSITY,
    );
    const layers = (progress.progressDrawable as FakeLayerDrawable).layers as [
      { color: number },
      { drawable: { color: number } },
    ];
    expect([layers[0].color, layers[1].drawable.color]).toEqual([
      javaColor(PROGRESS_BAR.trackColor),
      javaColor(PROGRESS_BAR.fillColor),
    ]);
  });

  it('offline with a load running: the offline screen under the progress bar; back online: the same web view again', () => {
    const { view, base, progress } = screenView();
    const c = controller();
    view.render(composeScreen(values({ controller: c }), actions));
    view.render(composeScreen(values({ controller: c, isOffline: true }), actions));
    const offline = base.children[0] as FakeViewGroup;
    expect(texts(offline).map((t) => t.text)).toEqual([
      'No Internet Connection',
      'Please check your network connection\nand try again.',
    ]);
    expect(progress.visibility).toBe(FakeView.VISIBLE);
    view.render(composeScreen(values({ controller: c, isLoading: false }), actions));
    expect((base.children[0] as FakeFrameLayout).children[0]).toBe(c.webView);
    expect(progress.visibility).toBe(FakeView.GONE);
  });

  it('a failed page online says why; the text follows the cause and the connection', () => {
    const { view, base } = screenView();
    const shown = () => texts(base.children[0] as FakeViewGroup).map((t) => t.text);
    view.render(composeScreen(values({ hasError: true, failure: 'refused' }), actions));
    expect(shown()).toEqual(['Page could not be loaded', 'The server refused the connection.']);
    view.render(composeScreen(values({ hasError: true, failure: 'timeout' }), actions));
    expect(shown()).toEqual(['Page could not be loaded', 'The server took too long to answer.']);
    view.render(
      composeScreen(values({ hasError: true, failure: 'timeout', isOffline: true }), actions),
    );
    expect(shown()).toEqual([
      'No Internet Connection',
      'Please check your network connection\nand try again.',
    ]);
    // An unchanged screen is not built again.
    const drawn = base.children[0];
    view.render(
      composeScreen(values({ hasError: true, failure: 'timeout', isOffline: true }), actions),
    );
    expect(base.children[0]).toBe(drawn);
  });

  it('the offline Retry presses the latest composition’s screen', () => {
    const { view, base } = screenView();
    const pressed: string[] = [];
    view.render(
      composeScreen(values({ isOffline: true }), {
        ...actions,
        refreshPage: () => (pressed.push('first'), Promise.resolve()),
      }),
    );
    view.render(
      composeScreen(values({ isOffline: true }), {
        ...actions,
        refreshPage: () => (pressed.push('second'), Promise.resolve()),
      }),
    );
    allViews(base)
      .find((v) => v instanceof FakeButton)!
      .tap();
    expect(pressed).toEqual(['second']);
  });

  it('a running file choice: the spinner above the base layer', () => {
    const { view, picking } = screenView();
    view.render(composeScreen(values({ isOffline: true, isPickingFiles: true }), actions));
    expect(picking.visibility).toBe(FakeView.VISIBLE);
    view.render(composeScreen(values({ isOffline: true }), actions));
    expect(picking.visibility).toBe(FakeView.GONE);
  });

  it.each([
    {
      api: 34,
      insets: { left: 0, top: 0, right: 0, bottom: 0 },
      bars: { left: 1, top: 48, right: 2, bottom: 32 },
      expected: [1, 48, 2, 32],
    },
    {
      api: 29,
      insets: { left: 0, top: 24, right: 0, bottom: 300 },
      cutout: { left: 5, top: 60, right: 0 },
      expected: [5, 60, 0, 300],
    },
    {
      api: 27,
      insets: { left: 0, top: 24, right: 0, bottom: 48 },
      cutout: { left: 5, top: 60, right: 0 },
      expected: [0, 24, 0, 48],
    },
  ])(
    'keeps the stack inside the safe area on API $api',
    ({ api, insets, bars, cutout, expected }) => {
      const view = new PortalScreenView(context, api, noop);
      const root = view.root as unknown as FakeFrameLayout;
      const fakeInsets = {
        getInsets: () => bars,
        getSystemWindowInsetLeft: () => insets.left,
        getSystemWindowInsetTop: () => insets.top,
        getSystemWindowInsetRight: () => insets.right,
        getSystemWindowInsetBottom: () => insets.bottom,
        getDisplayCutout: () =>
          cutout
            ? {
                getSafeInsetLeft: () => cutout.left,
                getSafeInsetTop: () => cutout.top,
                getSafeInsetRight: () => cutout.right,
              }
            : null,
      } as unknown as android.view.WindowInsets;
      root.onInsets!.onApplyWindowInsets(root as unknown as android.view.View, fakeInsets);
      expect((root.children[0] as FakeFrameLayout).padding).toEqual(expected);
    },
  );

  it('a full-screen page element covers the screen until back, which tells the page', () => {
    const { view, root } = screenView();
    const video = new FakeView(context);
    let hidden = 0;
    view.show(video as unknown as android.view.View, () => (hidden += 1));
    const host = root.children[1] as FakeFrameLayout;
    expect([host.visibility, host.children[0]]).toEqual([FakeView.VISIBLE, video]);
    expect(view.backFromFullScreen()).toBe(true);
    expect([host.visibility, host.children.length, hidden]).toEqual([FakeView.GONE, 0, 1]);
    expect(view.backFromFullScreen()).toBe(false);
  });
});

describe('pull to refresh', () => {
  const event = (action: number, y: number) =>
    ({ getActionMasked: () => action, getY: () => y }) as unknown as android.view.MotionEvent;
  const [DOWN, UP, MOVE] = [0, 1, 2];

  function setUp(onRefresh: () => Promise<void>) {
    const pull = new PullToRefresh(
      context,
      { faceColor: THEME.refreshIndicatorFace, spinnerColor: THEME.primaryColor },
      noop,
    );
    const page = new FakeWebView(context);
    pull.show(page as unknown as android.view.View, onRefresh);
    const indicator = (pull.layout as unknown as FakeFrameLayout).children[1] as FakeProgressBar;
    const drag = (to: number) => {
      pull.touch(event(DOWN, 0), false);
      const taken = pull.touch(event(MOVE, to), false);
      pull.touch(event(UP, to), true);
      return taken;
    };
    return { pull, page, indicator, drag };
  }

  it('a long pull at the top runs the refresh; the indicator stays until it settles, and no second one starts meanwhile', async () => {
    const gate = deferred<void>();
    let runs = 0;
    const { indicator, drag } = setUp(() => {
      runs += 1;
      return gate.promise;
    });
    expect(drag(400)).toBe(true);
    expect([runs, indicator.visibility]).toEqual([1, FakeView.VISIBLE]);
    expect((indicator.background as FakeGradientDrawable).color).toBe(
      javaColor(THEME.refreshIndicatorFace),
    );
    drag(400);
    expect(runs).toBe(1);
    gate.resolve();
    await settle();
    expect(indicator.visibility).toBe(FakeView.GONE);
    drag(400);
    expect(runs).toBe(2);
  });

  it.each([
    { what: 'a short pull', to: 60, scrolled: false },
    { what: 'a pull up', to: -300, scrolled: false },
    { what: 'a pull on a page scrolled down', to: 400, scrolled: true },
  ])('$what does not refresh', ({ to, scrolled }) => {
    let runs = 0;
    const { page, drag } = setUp(() => ((runs += 1), Promise.resolve()));
    page.scrolledFromTop = scrolled;
    drag(to);
    expect(runs).toBe(0);
  });

  it('a failing refresh ends the indicator and goes to the error reporting', async () => {
    const reported: unknown[] = [];
    const pull = new PullToRefresh(context, { faceColor: 0, spinnerColor: 0 }, (e) =>
      reported.push(e),
    );
    pull.show(new FakeWebView(context) as unknown as android.view.View, () =>
      Promise.reject(new Error('reload refused')),
    );
    pull.touch(event(DOWN, 0), false);
    pull.touch(event(MOVE, 400), false);
    pull.touch(event(UP, 400), true);
    await settle();
    expect(String(reported[0])).toContain('reload refused');
  });
});

describe('message bars and dialogs in the core theme', () => {
  it('a bar shows its text for the theme’s time, then goes and resolves', async () => {
    const host = new FakeFrameLayout(context);
    const clock = new TestClock();
    const bars = createMessageBars(context, host as unknown as android.widget.FrameLayout, clock);
    let gone = false;
    void bars.show({ text: 'Download complete: a.pdf' }).then(() => (gone = true));
    const bar = host.children[0] as FakeViewGroup;
    expect((bar.children[0] as FakeTextView).text).toBe('Download complete: a.pdf');
    expect((bar.children[0] as FakeTextView).textColor).toBe(javaColor(THEME.messageBarText));
    expect((bar.background as FakeGradientDrawable).color).toBe(
      javaColor(THEME.messageBarBackground),
    );
    clock.advance(THEME.messageBarDurationMs - 1);
    await settle();
    expect(gone).toBe(false);
    clock.advance(1);
    await settle();
    expect([gone, host.children.length]).toEqual([true, 0]);
  });

  it('a bar’s action runs once and takes the bar away', async () => {
    const host = new FakeFrameLayout(context);
    const bars = createMessageBars(
      context,
      host as unknown as android.widget.FrameLayout,
      new TestClock(),
    );
    let opened = 0;
    const shown = bars.show({
      text: 'Download complete: a.pdf',
      action: { label: 'Open', onPressed: () => (opened += 1) },
    });
    const action = (host.children[0] as FakeViewGroup).children[1] as FakeButton;
    expect([action.text, action.textColor]).toEqual(['Open', javaColor(THEME.messageBarAction)]);
    action.tap();
    action.tap();
    await shown;
    expect([opened, host.children.length]).toEqual([1, 0]);
  });

  it('a dialog answers with the chosen value; a dismissible one goes with back or a tap outside', async () => {
    const host = new FakeFrameLayout(context);
    // What the back callback follows: whether a dialog shows, told at each change.
    const openings: boolean[] = [];
    const dialogs = createDialogs(context, host as unknown as android.widget.FrameLayout, () =>
      openings.push(dialogs.isOpen()),
    );
    const chosen = dialogs.show({
      title: 'Choose',
      actions: [
        { value: 'cancel', label: 'Cancel' },
        { value: 'ok', label: 'OK', bold: true },
      ],
      dismissible: false,
    });
    const scrim = host.children[0] as FakeFrameLayout;
    expect(scrim.backgroundColor).toBe(javaColor(THEME.scrim));
    expect(dialogs.back()).toBe(true); // taken, but a non-dismissible dialog stays
    scrim.tap();
    expect(host.children).toHaveLength(1);
    allViews(scrim)
      .filter((v): v is FakeButton => v instanceof FakeButton)
      .find((b) => b.text === 'OK')!
      .tap();
    expect(await chosen).toBe('ok');
    const dismissed = dialogs.show({ title: 'Pick', actions: [], dismissible: true });
    expect(dialogs.back()).toBe(true);
    expect(await dismissed).toBeUndefined();
    expect(dialogs.back()).toBe(false);
    const tappedOutside = dialogs.show({ title: 'Pick', actions: [], dismissible: true });
    (host.children[0] as FakeFrameLayout).tap();
    expect(await tappedOutside).toBeUndefined();
    expect(visibleViews(host)).toEqual([host]);
    expect(openings).toEqual([true, false, true, false, true, false]);
  });
});

describe('system bars', () => {
  class FakeWindow {
    calls: string[] = [];
    attributes = { layoutInDisplayCutoutMode: 0 };
    readonly decor = {
      setSystemUiVisibility: (flags: number) => this.calls.push(`systemUi ${flags}`),
    };
    setStatusBarColor(c: number) {
      this.calls.push(`status ${c}`);
    }
    setNavigationBarColor(c: number) {
      this.calls.push(`navigation ${c}`);
    }
    setDecorFitsSystemWindows(fits: boolean) {
      this.calls.push(`fits ${fits}`);
    }
    getInsetsController() {
      return {
        setSystemBarsAppearance: (a: number, m: number) => this.calls.push(`appearance ${a}/${m}`),
      };
    }
    getDecorView() {
      return this.decor;
    }
    getAttributes() {
      return this.attributes;
    }
    setAttributes(a: { layoutInDisplayCutoutMode: number }) {
      this.calls.push(`cutout ${a.layoutInDisplayCutoutMode}`);
    }
    setStatusBarContrastEnforced(e: boolean) {
      this.calls.push(`status contrast ${e}`);
    }
    setNavigationBarContrastEnforced(e: boolean) {
      this.calls.push(`navigation contrast ${e}`);
    }
  }
  const legacy = 256 | 1024 | 512 | 8192;
  it.each([
    { api: 24, calls: ['status 0', 'navigation 0', `systemUi ${legacy}`] },
    { api: 26, calls: ['status 0', 'navigation 0', `systemUi ${legacy | 16}`] },
    { api: 28, calls: ['status 0', 'navigation 0', `systemUi ${legacy | 16}`, 'cutout 1'] },
    {
      api: 29,
      calls: [
        'status 0',
        'navigation 0',
        `systemUi ${legacy | 16}`,
        'cutout 1',
        'status contrast false',
        'navigation contrast false',
      ],
    },
    {
      api: 30,
      calls: [
        'status 0',
        'navigation 0',
        'fits false',
        'appearance 24/24',
        'cutout 1',
        'status contrast false',
        'navigation contrast false',
      ],
    },
    {
      api: 35,
      calls: [
        'status 0',
        'navigation 0',
        'fits false',
        'appearance 24/24',
        'cutout 1',
        'status contrast false',
        'navigation contrast false',
      ],
    },
  ])('edge-to-edge with light bars on API $api', async ({ api, calls }) => {
    const window = new FakeWindow();
    const activity = { getWindow: () => window } as unknown as android.app.Activity;
    await createSystemBars(activity, api).setEdgeToEdge();
    expect(window.calls).toEqual(calls);
  });

  it('a refused window call fails the request', async () => {
    const activity = {
      getWindow: () => {
        throw new Error('no window');
      },
    } as unknown as android.app.Activity;
    await expect(createSystemBars(activity, 34).setEdgeToEdge()).rejects.toThrow('no window');
  });
});
