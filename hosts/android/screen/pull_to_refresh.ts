// The pull-to-refresh container: a FrameLayout holding the web view and a circular
// indicator. Pulling down while the page is at its very top runs the refresh action; the
// indicator spins until the action's promise settles, and no new refresh starts meanwhile.
import { SPOKEN_NAMES } from '../../../app/ui/spoken_names.ts';
import { guard } from '../platform_entry.ts';
import { javaColor, dp } from '../ports/java_values.ts';
import { PullGesture } from './pull_gesture.ts';

export interface RefreshIndicatorLook {
  readonly faceColor: number;
  readonly spinnerColor: number;
}

/**
 * The gesture layer: intercepts the pull and hands the touch events to the container. Its
 * constructor only passes the context on (the runtime does not run it); `attach` links it.
 */
@NativeClass()
@JavaProxy('org.example.portal.host.PullToRefreshLayout')
export class PullToRefreshLayout extends android.widget.FrameLayout {
  private owner: PullToRefresh | undefined;

  constructor(context: android.content.Context) {
    super(context);
  }

  attach(owner: PullToRefresh): void {
    this.owner = owner;
  }

  // A touch that fails goes on to the web view as if there were no pull gesture.
  override onInterceptTouchEvent(event: android.view.MotionEvent): boolean {
    return guard(
      'PullToRefreshLayout.onInterceptTouchEvent',
      () => this.owner !== undefined && this.owner.touch(event, false),
      () => false,
    );
  }

  override onTouchEvent(event: android.view.MotionEvent): boolean {
    return guard(
      'PullToRefreshLayout.onTouchEvent',
      () => this.owner !== undefined && this.owner.touch(event, true),
      () => false,
    );
  }

  // Whoever cannot pull (TalkBack, Switch Access) finds "Refresh" among the actions here.
  override onInitializeAccessibilityNodeInfo(
    info: android.view.accessibility.AccessibilityNodeInfo,
  ): void {
    super.onInitializeAccessibilityNodeInfo(info);
    guard('PullToRefreshLayout.onInitializeAccessibilityNodeInfo', () => {
      const action = this.owner?.refreshAction();
      if (action !== undefined) info.addAction(action);
    });
  }

  override performAccessibilityAction(action: number, args: android.os.Bundle | null): boolean {
    const handled = guard(
      'PullToRefreshLayout.performAccessibilityAction',
      () => this.owner !== undefined && this.owner.accessibilityAction(action),
      () => false,
    );
    return handled || super.performAccessibilityAction(action, args);
  }
}

export class PullToRefresh {
  readonly layout: PullToRefreshLayout;
  private readonly indicator: android.widget.ProgressBar;
  private readonly gesture: PullGesture;
  private content: android.view.View | undefined;
  private onRefresh: () => Promise<void> = () => Promise.resolve();
  private readonly indicatorSize: number;
  /** The id of the "Refresh" action (a resource of the app's own, res/values/ids.xml). */
  private readonly refreshActionId: number;
  private refreshActionInfo:
    android.view.accessibility.AccessibilityNodeInfo.AccessibilityAction | undefined;

  constructor(
    private readonly context: android.content.Context,
    look: RefreshIndicatorLook,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.layout = new PullToRefreshLayout(context);
    this.layout.attach(this);
    this.indicatorSize = dp(context, 40);
    const slop = android.view.ViewConfiguration.get(context).getScaledTouchSlop();
    this.gesture = new PullGesture({
      touchSlop: slop,
      triggerDistance: dp(context, 64),
      maxDistance: dp(context, 96),
    });
    this.indicator = new android.widget.ProgressBar(context);
    this.indicator.setIndeterminate(true);
    this.indicator.setIndeterminateTintList(
      android.content.res.ColorStateList.valueOf(javaColor(look.spinnerColor)),
    );
    const face = new android.graphics.drawable.GradientDrawable();
    face.setShape(android.graphics.drawable.GradientDrawable.OVAL);
    face.setColor(javaColor(look.faceColor));
    this.indicator.setBackground(face);
    const pad = dp(context, 8);
    this.indicator.setPadding(pad, pad, pad, pad);
    this.indicator.setElevation(dp(context, 6));
    this.indicator.setVisibility(android.view.View.GONE);
    this.indicator.setContentDescription(SPOKEN_NAMES.refreshIndicator);
    this.refreshActionId = context
      .getResources()
      .getIdentifier('action_refresh', 'id', context.getPackageName());
    const params = new android.widget.FrameLayout.LayoutParams(
      this.indicatorSize,
      this.indicatorSize,
      android.view.Gravity.TOP | android.view.Gravity.CENTER_HORIZONTAL,
    );
    this.layout.addView(this.indicator, params);
  }

  /** The scrolling content (the web view) and the refresh action of the current composition. */
  show(content: android.view.View, onRefresh: () => Promise<void>): void {
    this.onRefresh = onRefresh;
    if (this.content === content) return;
    if (this.content !== undefined) this.layout.removeView(this.content);
    detach(content);
    this.content = content;
    this.layout.addView(content, 0, matchParent());
  }

  /** The "Refresh" accessibility action, while the page shows and no refresh runs. */
  refreshAction():
    android.view.accessibility.AccessibilityNodeInfo.AccessibilityAction | undefined {
    if (this.content === undefined || this.refreshActionId === 0) return undefined;
    if (this.gesture.state === 'refreshing') return undefined;
    this.refreshActionInfo ??=
      new android.view.accessibility.AccessibilityNodeInfo.AccessibilityAction(
        this.refreshActionId,
        SPOKEN_NAMES.refreshAction,
      );
    return this.refreshActionInfo;
  }

  /** An accessibility action on the container: true when it was "Refresh" (and ran it). */
  accessibilityAction(action: number): boolean {
    if (action !== this.refreshActionId || this.refreshActionId === 0) return false;
    if (this.content !== undefined && this.gesture.startWithoutPull()) this.refresh();
    return true;
  }

  private atTop(): boolean {
    return this.content !== undefined && !this.content.canScrollVertically(-1);
  }

  /** One touch event; `own`: it reached the container's own onTouchEvent. */
  touch(event: android.view.MotionEvent, own: boolean): boolean {
    const M = android.view.MotionEvent;
    switch (event.getActionMasked()) {
      case M.ACTION_DOWN:
        this.gesture.down(event.getY(), this.atTop());
        return own && this.gesture.state === 'tracking';
      case M.ACTION_MOVE: {
        const pulling = this.gesture.move(event.getY(), this.atTop());
        if (pulling) this.place(this.gesture.pullDistance);
        return pulling;
      }
      case M.ACTION_UP:
      case M.ACTION_CANCEL: {
        const wasPulling = this.gesture.state === 'pulling';
        if (this.gesture.up(event.getActionMasked() === M.ACTION_CANCEL)) this.refresh();
        else if (this.gesture.state !== 'refreshing')
          this.indicator.setVisibility(android.view.View.GONE);
        return wasPulling;
      }
      default:
        return false;
    }
  }

  private place(distance: number): void {
    this.indicator.setVisibility(android.view.View.VISIBLE);
    this.indicator.setTranslationY(distance - this.indicatorSize);
  }

  private refresh(): void {
    this.place(dp(this.context, 64));
    const settle = (): void => {
      this.gesture.refreshEnded();
      this.indicator.setVisibility(android.view.View.GONE);
    };
    let running: Promise<void>;
    try {
      running = this.onRefresh();
    } catch (error) {
      running = Promise.reject(error as Error);
    }
    running.then(settle, (error: unknown) => {
      settle();
      this.reportError(error);
    });
  }
}

export function matchParent(): android.widget.FrameLayout.LayoutParams {
  const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  return new android.widget.FrameLayout.LayoutParams(MATCH, MATCH);
}

/** Takes a view out of its current parent, so that it can be added elsewhere. */
export function detach(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
}
