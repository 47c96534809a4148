// The portal screen's views: a white root that keeps its stack inside the safe area (system
// bars, cut-outs, and the keyboard, which shrinks the stack), and in the stack, bottom first,
// the base layer (page in the pull-to-refresh container, start-up spinner, or offline
// screen), the spinner of a running file choice, the strip naming a page of another site and
// the progress bar on the top edge, the message bars and the dialogs. `render` draws each composition of the core as it comes.
import { THEME } from '../../../app/theme/theme.ts';
import type {
  NoInternetConnection,
  OfflineScreenDescription,
} from '../../../app/offline_screen/no_internet_connection.ts';
import { SPOKEN_NAMES } from '../../../app/ui/spoken_names.ts';
import {
  FOREIGN_HOST_STRIP,
  type ForeignHostStripLayer,
  type ProgressBarLayer,
  type ScreenComposition,
} from '../../../app/webview_main/composition.ts';
import { guard } from '../platform_entry.ts';
import { dp, javaColor } from '../ports/java_values.ts';
import type { FullScreenHost } from '../web_view/clients.ts';
import { AndroidWebViewController } from '../web_view/controller.ts';
import { offlineView } from './offline_view.ts';
import { PullToRefresh, detach, matchParent } from './pull_to_refresh.ts';

/** The safe area of a window's insets, left/top/right/bottom, in pixels. */
export function safeAreaOf(
  insets: android.view.WindowInsets,
  apiLevel: number,
): readonly [number, number, number, number] {
  if (apiLevel >= 30) {
    const T = android.view.WindowInsets.Type;
    const i = insets.getInsets(T.systemBars() | T.displayCutout() | T.ime());
    return [i.left, i.top, i.right, i.bottom];
  }
  let left = insets.getSystemWindowInsetLeft();
  let top = insets.getSystemWindowInsetTop();
  let right = insets.getSystemWindowInsetRight();
  const bottom = insets.getSystemWindowInsetBottom();
  if (apiLevel >= 28) {
    const cutout = insets.getDisplayCutout();
    if (cutout !== null) {
      left = Math.max(left, cutout.getSafeInsetLeft());
      top = Math.max(top, cutout.getSafeInsetTop());
      right = Math.max(right, cutout.getSafeInsetRight());
    }
  }
  return [left, top, right, bottom];
}

function spinner(context: android.content.Context, name: string): android.widget.ProgressBar {
  const bar = new android.widget.ProgressBar(context);
  bar.setContentDescription(name);
  bar.setIndeterminate(true);
  bar.setIndeterminateTintList(
    android.content.res.ColorStateList.valueOf(javaColor(THEME.primaryColor)),
  );
  return bar;
}

function centred(): android.widget.FrameLayout.LayoutParams {
  const WRAP = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;
  return new android.widget.FrameLayout.LayoutParams(WRAP, WRAP, android.view.Gravity.CENTER);
}

/** Resolution of the progress bar: the core's 0.0 … 1.0 in thousandths. */
export const PROGRESS_STEPS = 1000;

export class PortalScreenView implements FullScreenHost {
  /** The activity's content view. */
  readonly root: android.widget.FrameLayout;
  private readonly stack: android.widget.FrameLayout;
  private readonly baseHolder: android.widget.FrameLayout;
  readonly messageBarHost: android.widget.FrameLayout;
  readonly dialogHost: android.widget.FrameLayout;
  private readonly fullScreenHost: android.widget.FrameLayout;
  private readonly startSpinner: android.widget.ProgressBar;
  private readonly pickingSpinner: android.widget.ProgressBar;
  private readonly progress: android.widget.ProgressBar;
  private readonly foreignHost: android.widget.TextView;
  private readonly refresh: PullToRefresh;
  private baseKind: 'offline' | 'spinner' | 'page' | undefined;
  private offlineScreen: NoInternetConnection | undefined;
  private offlineDescription: OfflineScreenDescription | undefined;
  private progressLook: string | undefined;
  private onFullScreenHidden: (() => void) | undefined;
  /**
   * The web view of the core's controller: the one shown as the page, kept while the offline
   * screen covers it (the core still walks back in it), dropped when the spinner stands for no
   * controller.
   */
  private pageController: AndroidWebViewController | undefined;

  constructor(
    private readonly context: android.content.Context,
    private readonly apiLevel: number,
    reportError: (error: unknown) => void,
  ) {
    const frame = () => new android.widget.FrameLayout(context);
    this.root = frame();
    this.root.setBackgroundColor(javaColor(THEME.backgroundColor));
    this.stack = frame();
    this.baseHolder = frame();
    this.messageBarHost = frame();
    this.dialogHost = frame();
    this.fullScreenHost = frame();
    this.fullScreenHost.setBackgroundColor(android.graphics.Color.BLACK);
    this.fullScreenHost.setVisibility(android.view.View.GONE);
    this.startSpinner = spinner(context, SPOKEN_NAMES.startSpinner);
    this.pickingSpinner = spinner(context, SPOKEN_NAMES.pickingSpinner);
    this.pickingSpinner.setVisibility(android.view.View.GONE);
    this.progress = new android.widget.ProgressBar(
      context,
      null,
      android.R.attr.progressBarStyleHorizontal,
    );
    this.progress.setMax(PROGRESS_STEPS);
    // Named; the platform's progress bar reports its value (a range) to TalkBack itself.
    this.progress.setContentDescription(SPOKEN_NAMES.progressBar);
    this.progress.setVisibility(android.view.View.GONE);
    this.foreignHost = new android.widget.TextView(context);
    this.foreignHost.setGravity(android.view.Gravity.CENTER);
    this.foreignHost.setSingleLine(true);
    this.foreignHost.setVisibility(android.view.View.GONE);
    this.refresh = new PullToRefresh(
      context,
      { faceColor: THEME.refreshIndicatorFace, spinnerColor: THEME.primaryColor },
      reportError,
    );

    this.stack.addView(this.baseHolder, matchParent());
    this.stack.addView(this.pickingSpinner, centred());
    // The core's height, which never changes; the progress bar runs over the strip.
    this.stack.addView(
      this.foreignHost,
      new android.widget.FrameLayout.LayoutParams(
        -1,
        dp(context, FOREIGN_HOST_STRIP.height),
        android.view.Gravity.TOP,
      ),
    );
    this.stack.addView(
      this.progress,
      new android.widget.FrameLayout.LayoutParams(-1, dp(context, 4), android.view.Gravity.TOP),
    );
    this.stack.addView(this.messageBarHost, matchParent());
    this.stack.addView(this.dialogHost, matchParent());
    this.root.addView(this.stack, matchParent());
    this.root.addView(this.fullScreenHost, matchParent());

    // The stack keeps inside the safe area; the root's white shows behind the bars.
    this.root.setOnApplyWindowInsetsListener(
      new android.view.View.OnApplyWindowInsetsListener({
        // The insets go on to the children whether or not the padding could be set.
        onApplyWindowInsets: (_view: android.view.View, insets: android.view.WindowInsets) =>
          guard(
            'OnApplyWindowInsetsListener.onApplyWindowInsets',
            () => {
              const [left, top, right, bottom] = safeAreaOf(insets, this.apiLevel);
              this.stack.setPadding(left, top, right, bottom);
              return insets;
            },
            () => insets,
          ),
      }),
    );
  }

  render(composition: ScreenComposition): void {
    this.root.setBackgroundColor(javaColor(composition.backgroundColor));
    const base = composition.base;
    switch (base.kind) {
      case 'page': {
        const controller = base.controller;
        this.pageController =
          controller instanceof AndroidWebViewController ? controller : undefined;
        if (controller instanceof AndroidWebViewController) {
          this.refresh.show(controller.webView, base.onRefresh);
        }
        this.showBase('page', this.refresh.layout);
        break;
      }
      case 'spinner':
        this.pageController = undefined;
        this.showBase('spinner', this.startSpinner, centred());
        break;
      case 'offline': {
        // Drawn again only when what it says changes (offline, or why the page failed); the
        // screen object (its Retry) is the latest one.
        this.offlineScreen = base.screen;
        const description = base.screen.describe();
        if (this.baseKind !== 'offline' || description !== this.offlineDescription) {
          this.offlineDescription = description;
          const view = offlineView(this.context, description, this.apiLevel, () =>
            this.offlineScreen?.pressRetry(),
          );
          this.showBase('offline', view);
        }
        break;
      }
    }
    this.pickingSpinner.setVisibility(
      composition.pickingSpinner ? android.view.View.VISIBLE : android.view.View.GONE,
    );
    this.drawForeignHost(composition.foreignHostStrip);
    this.drawProgress(composition.progressBar);
  }

  /**
   * While a modal dialog shows, what lies under it is out of TalkBack's reach, as under a
   * platform dialog's window; it comes back when the last dialog closes.
   */
  setDialogShown(shown: boolean): void {
    const V = android.view.View;
    const importance = shown
      ? V.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS
      : V.IMPORTANT_FOR_ACCESSIBILITY_AUTO;
    for (const layer of [
      this.baseHolder,
      this.foreignHost,
      this.pickingSpinner,
      this.progress,
      this.messageBarHost,
    ])
      layer.setImportantForAccessibility(importance);
  }

  private drawForeignHost(layer: ForeignHostStripLayer | undefined): void {
    const strip = this.foreignHost;
    if (layer === undefined) {
      strip.setVisibility(android.view.View.GONE);
      return;
    }
    strip.setText(layer.host);
    strip.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, layer.fontSize);
    strip.setTextColor(javaColor(layer.textColor));
    strip.setBackgroundColor(javaColor(layer.backgroundColor));
    strip.setVisibility(android.view.View.VISIBLE);
  }

  private showBase(
    kind: 'offline' | 'spinner' | 'page',
    view: android.view.View,
    params: android.widget.FrameLayout.LayoutParams = matchParent(),
  ): void {
    if (this.baseKind === kind && view.getParent() === this.baseHolder) return;
    this.baseKind = kind;
    this.baseHolder.removeAllViews();
    detach(view);
    this.baseHolder.addView(view, params);
  }

  private drawProgress(layer: ProgressBarLayer | undefined): void {
    if (layer === undefined) {
      this.progress.setVisibility(android.view.View.GONE);
      return;
    }
    const look = `${layer.trackColor}/${layer.fillColor}`;
    if (this.progressLook !== look) {
      this.progressLook = look;
      this.progress.setProgressDrawable(progressDrawable(layer.trackColor, layer.fillColor));
    }
    this.progress.setProgress(Math.round(layer.value * PROGRESS_STEPS));
    this.progress.setVisibility(android.view.View.VISIBLE);
  }

  // ---- Full-screen page elements (a video) ---------------------------------------------------

  show(view: android.view.View, onHidden: () => void): void {
    this.clearFullScreen();
    this.onFullScreenHidden = onHidden;
    detach(view);
    this.fullScreenHost.addView(view, matchParent());
    this.fullScreenHost.setVisibility(android.view.View.VISIBLE);
  }

  /** The page element left full screen itself. */
  hide(): void {
    this.clearFullScreen();
  }

  private clearFullScreen(): void {
    this.onFullScreenHidden = undefined;
    this.fullScreenHost.removeAllViews();
    this.fullScreenHost.setVisibility(android.view.View.GONE);
  }

  /** Whether a page element is full screen (it then takes the next back action). */
  showsFullScreen(): boolean {
    return this.onFullScreenHidden !== undefined;
  }

  /** Whether the core's web view has a page to go back to; synchronous, for the back callback. */
  pageCanGoBack(): boolean {
    const controller = this.pageController;
    return controller !== undefined && !controller.gone && controller.webView.canGoBack();
  }

  /** The back action while a page element is full screen closes that page: true when it did. */
  backFromFullScreen(): boolean {
    const onHidden = this.onFullScreenHidden;
    if (onHidden === undefined) return false;
    this.clearFullScreen();
    onHidden();
    return true;
  }
}

/** Track and fill of the linear progress bar. */
function progressDrawable(track: number, fill: number): android.graphics.drawable.LayerDrawable {
  const D = android.graphics.drawable;
  const layers = Array.create(
    D.Drawable,
    2,
  ) as androidNative.Array<android.graphics.drawable.Drawable>;
  layers[0] = new D.ColorDrawable(javaColor(track));
  layers[1] = new D.ClipDrawable(
    new D.ColorDrawable(javaColor(fill)),
    android.view.Gravity.START,
    D.ClipDrawable.HORIZONTAL,
  );
  const drawable = new D.LayerDrawable(layers);
  drawable.setId(0, android.R.id.background);
  drawable.setId(1, android.R.id.progress);
  return drawable;
}
