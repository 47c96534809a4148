// Fakes of the platform's views and drawables the host's screen builds, typed against the
// Android typings like the others. A view tree of these can be read back: children, texts,
// colours, visibility, listeners.

type ViewMember =
  | 'setVisibility'
  | 'getVisibility'
  | 'setBackgroundColor'
  | 'setBackground'
  | 'setElevation'
  | 'setClickable'
  | 'setPadding'
  | 'setMinimumHeight'
  | 'setMinimumWidth'
  | 'setContentDescription'
  | 'setOnClickListener'
  | 'setOnApplyWindowInsetsListener'
  | 'setTranslationY'
  | 'canScrollVertically'
  | 'getContext'
  | 'setImportantForAccessibility'
  | 'setAccessibilityLiveRegion'
  | 'setAccessibilityHeading'
  | 'setAccessibilityPaneTitle'
  | 'post'
  | 'performAccessibilityAction'
  | 'onInitializeAccessibilityNodeInfo';

export class FakeView implements Pick<android.view.View, ViewMember> {
  static VISIBLE = 0 as const;
  static GONE = 8 as const;
  static SYSTEM_UI_FLAG_LAYOUT_STABLE = 256 as const;
  static SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024 as const;
  static SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512 as const;
  static SYSTEM_UI_FLAG_LIGHT_STATUS_BAR = 8192 as const;
  static SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR = 16 as const;
  static IMPORTANT_FOR_ACCESSIBILITY_AUTO = 0 as const;
  static IMPORTANT_FOR_ACCESSIBILITY_NO = 2 as const;
  static IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS = 4 as const;
  static ACCESSIBILITY_LIVE_REGION_POLITE = 1 as const;
  parent: FakeViewGroup | null = null;
  layoutParams: unknown;
  visibility = 0;
  background: unknown;
  backgroundColor: number | undefined;
  elevation = 0;
  padding: readonly number[] = [0, 0, 0, 0];
  minimumHeight = 0;
  minimumWidth = 0;
  contentDescription: string | undefined;
  onClick: android.view.View.OnClickListener | null = null;
  onInsets: android.view.View.OnApplyWindowInsetsListener | null = null;
  translationY = 0;
  scrolledFromTop = false;
  importantForAccessibility = 0;
  accessibilityLiveRegion = 0;
  accessibilityHeading = false;
  accessibilityPaneTitle: string | undefined;
  /** Whether TalkBack's focus was moved here (ACTION_ACCESSIBILITY_FOCUS). */
  accessibilityFocused = false;
  /** Runnables posted to the view: the platform runs them later, after the next layout. */
  posted: java.lang.Runnable[] = [];
  constructor(readonly context: android.content.Context) {}
  setImportantForAccessibility(mode: number): void {
    this.importantForAccessibility = mode;
  }
  setAccessibilityLiveRegion(mode: number): void {
    this.accessibilityLiveRegion = mode;
  }
  setAccessibilityHeading(isHeading: boolean): void {
    this.accessibilityHeading = isHeading;
  }
  setAccessibilityPaneTitle(accessibilityPaneTitle: string | null): void {
    this.accessibilityPaneTitle = accessibilityPaneTitle ?? undefined;
  }
  post(action: java.lang.Runnable): boolean {
    this.posted.push(action);
    return true;
  }
  performAccessibilityAction(action: number, _arguments: android.os.Bundle): boolean {
    if (action !== FakeAccessibilityNodeInfo.ACTION_ACCESSIBILITY_FOCUS) return false;
    this.accessibilityFocused = true;
    return true;
  }
  onInitializeAccessibilityNodeInfo(
    _info: android.view.accessibility.AccessibilityNodeInfo,
  ): void {}
  setVisibility(visibility: number): void {
    this.visibility = visibility;
  }
  getVisibility(): number {
    return this.visibility;
  }
  setBackgroundColor(color: number): void {
    this.backgroundColor = color;
  }
  setBackground(background: android.graphics.drawable.Drawable | null): void {
    this.background = background;
  }
  setElevation(elevation: number): void {
    this.elevation = elevation;
  }
  setClickable(_clickable: boolean): void {}
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
  setMinimumHeight(minHeight: number): void {
    this.minimumHeight = minHeight;
  }
  setMinimumWidth(minWidth: number): void {
    this.minimumWidth = minWidth;
  }
  setContentDescription(contentDescription: string | null): void {
    this.contentDescription = contentDescription ?? undefined;
  }
  setOnClickListener(l: android.view.View.OnClickListener | null): void {
    this.onClick = l;
  }
  setOnApplyWindowInsetsListener(
    listener: android.view.View.OnApplyWindowInsetsListener | null,
  ): void {
    this.onInsets = listener;
  }
  setTranslationY(translationY: number): void {
    this.translationY = translationY;
  }
  canScrollVertically(direction: number): boolean {
    return direction < 0 && this.scrolledFromTop;
  }
  getContext(): android.content.Context {
    return this.context;
  }
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
  /** A tap, as the platform delivers it to the click listener. */
  tap(): void {
    this.onClick?.onClick(this as unknown as android.view.View);
  }
}
FakeView satisfies Pick<
  typeof android.view.View,
  | 'IMPORTANT_FOR_ACCESSIBILITY_AUTO'
  | 'IMPORTANT_FOR_ACCESSIBILITY_NO'
  | 'IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS'
  | 'ACCESSIBILITY_LIVE_REGION_POLITE'
  | 'VISIBLE'
  | 'GONE'
  | 'SYSTEM_UI_FLAG_LAYOUT_STABLE'
  | 'SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN'
  | 'SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION'
  | 'SYSTEM_UI_FLAG_LIGHT_STATUS_BAR'
  | 'SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR'
>;

export class FakeViewGroup
  extends FakeView
  implements Pick<android.view.ViewGroup, 'addView' | 'removeView' | 'removeAllViews'>
{
  children: FakeView[] = [];
  addView(child: android.view.View): void;
  addView(child: android.view.View, index: number): void;
  addView(child: android.view.View, params: android.view.ViewGroup.LayoutParams): void;
  addView(
    child: android.view.View,
    index: number,
    params: android.view.ViewGroup.LayoutParams,
  ): void;
  addView(child: android.view.View, width: number, height: number): void;
  addView(child: android.view.View, a?: unknown, b?: unknown): void {
    const view = child as unknown as FakeView;
    if (view.parent !== null)
      throw new Error('java.lang.IllegalStateException: The specified child already has a parent.');
    const index = typeof a === 'number' && typeof b !== 'number' ? a : this.children.length;
    view.layoutParams = typeof a === 'number' ? b : a;
    view.parent = this;
    this.children.splice(index, 0, view);
  }
  removeView(view: android.view.View): void {
    const fake = view as unknown as FakeView;
    this.children = this.children.filter((c) => c !== fake);
    fake.parent = null;
  }
  removeAllViews(): void {
    for (const c of this.children) c.parent = null;
    this.children = [];
  }
}

export class FakeFrameLayout extends FakeViewGroup {}

export class FakeLinearLayout
  extends FakeViewGroup
  implements Pick<android.widget.LinearLayout, 'setOrientation' | 'setGravity'>
{
  static HORIZONTAL = 0 as const;
  static VERTICAL = 1 as const;
  orientation = 0;
  gravity = 0;
  setOrientation(orientation: number): void {
    this.orientation = orientation;
  }
  setGravity(gravity: number): void {
    this.gravity = gravity;
  }
}
FakeLinearLayout satisfies Pick<typeof android.widget.LinearLayout, 'HORIZONTAL' | 'VERTICAL'>;

export class FakeTextView
  extends FakeView
  implements
    Pick<
      android.widget.TextView,
      | 'setText'
      | 'setAllCaps'
      | 'setTextColor'
      | 'setTypeface'
      | 'setTextSize'
      | 'setGravity'
      | 'setSingleLine'
    >
{
  text = '';
  allCaps = true;
  textColor: number | undefined;
  typeface: unknown;
  textSize: { unit: number; size: number } | undefined;
  gravity = 0;
  singleLine = false;
  constructor(
    context: android.content.Context,
    _attrs?: unknown,
    readonly defStyleAttr?: number,
  ) {
    super(context);
  }
  setText(text: string): void;
  setText(resid: number): void;
  setText(text: string, type: android.widget.TextView.BufferType): void;
  setText(resid: number, type: android.widget.TextView.BufferType): void;
  setText(text: androidNative.Array<string>, start: number, len: number): void;
  setText(text: unknown): void {
    this.text = String(text);
  }
  setSingleLine(): void;
  setSingleLine(singleLine: boolean): void;
  setSingleLine(singleLine = true): void {
    this.singleLine = singleLine;
  }
  setAllCaps(allCaps: boolean): void {
    this.allCaps = allCaps;
  }
  setTextColor(color: number): void;
  setTextColor(colors: android.content.res.ColorStateList): void;
  setTextColor(color: unknown): void {
    this.textColor = color as number;
  }
  setTypeface(tf: android.graphics.Typeface | null): void;
  setTypeface(tf: android.graphics.Typeface | null, style: number): void;
  setTypeface(tf: unknown): void {
    this.typeface = tf;
  }
  setTextSize(size: number): void;
  setTextSize(unit: number, size: number): void;
  setTextSize(a: number, b?: number): void {
    this.textSize = b === undefined ? { unit: -1, size: a } : { unit: a, size: b };
  }
  setGravity(gravity: number): void {
    this.gravity = gravity;
  }
}

export class FakeButton extends FakeTextView {}

/** A text field: its hint, input type, and what the member typed (`type`). */
export class FakeEditText
  extends FakeTextView
  implements Pick<android.widget.EditText, 'setHint' | 'setInputType' | 'setSingleLine'>
{
  hint = '';
  inputType = 0;
  focused = false;
  setHint(hint: string): void;
  setHint(resid: number): void;
  setHint(hint: unknown): void {
    this.hint = String(hint);
  }
  setInputType(type: number): void {
    this.inputType = type;
  }
  requestFocus(): boolean {
    this.focused = true;
    return true;
  }
  /** As the platform's: an Editable, which JavaScript reads as its text. */
  getText(): { toString(): string } {
    return { toString: () => this.text };
  }
  /** The member types into the field. */
  type(text: string): void {
    this.text += text;
  }
}

export const FakeInputType = {
  TYPE_CLASS_TEXT: 1,
  TYPE_TEXT_VARIATION_PASSWORD: 128,
  TYPE_TEXT_FLAG_NO_SUGGESTIONS: 524288,
} as const satisfies Pick<
  typeof android.text.InputType,
  'TYPE_CLASS_TEXT' | 'TYPE_TEXT_VARIATION_PASSWORD' | 'TYPE_TEXT_FLAG_NO_SUGGESTIONS'
>;

export class FakeImageView
  extends FakeView
  implements Pick<android.widget.ImageView, 'setImageDrawable'>
{
  drawable: unknown;
  setImageDrawable(drawable: android.graphics.drawable.Drawable | null): void {
    this.drawable = drawable;
  }
}

export class FakeProgressBar
  extends FakeView
  implements
    Pick<
      android.widget.ProgressBar,
      | 'setIndeterminate'
      | 'setIndeterminateTintList'
      | 'setMax'
      | 'setProgress'
      | 'setProgressDrawable'
    >
{
  indeterminate = false;
  tint: unknown;
  max = 100;
  progress = 0;
  progressDrawable: unknown;
  constructor(
    context: android.content.Context,
    _attrs?: unknown,
    readonly defStyleAttr?: number,
  ) {
    super(context);
  }
  setIndeterminate(indeterminate: boolean): void {
    this.indeterminate = indeterminate;
  }
  setIndeterminateTintList(tint: android.content.res.ColorStateList | null): void {
    this.tint = tint;
  }
  setMax(max: number): void {
    this.max = max;
  }
  setProgress(progress: number): void;
  setProgress(progress: number, animate: boolean): void;
  setProgress(progress: number): void {
    this.progress = progress;
  }
  setProgressDrawable(d: android.graphics.drawable.Drawable | null): void {
    this.progressDrawable = d;
  }
}

class FakeLayoutParams {
  static MATCH_PARENT = -1 as const;
  static WRAP_CONTENT = -2 as const;
  margins: readonly number[] = [0, 0, 0, 0];
  gravity = -1;
  constructor(
    readonly width: number,
    readonly height: number,
    third?: number,
  ) {
    if (third !== undefined) this.gravity = third;
  }
  setMargins(left: number, top: number, right: number, bottom: number): void {
    this.margins = [left, top, right, bottom];
  }
}
FakeLayoutParams satisfies Pick<
  typeof android.view.ViewGroup.LayoutParams,
  'MATCH_PARENT' | 'WRAP_CONTENT'
>;
export { FakeLayoutParams };

// ---- accessibility -------------------------------------------------------------------------

export class FakeAccessibilityAction {
  constructor(
    readonly id: number,
    readonly label: string,
  ) {}
}
export class FakeAccessibilityNodeInfo implements Pick<
  android.view.accessibility.AccessibilityNodeInfo,
  'addAction'
> {
  static ACTION_ACCESSIBILITY_FOCUS = 64 as const;
  static AccessibilityAction = FakeAccessibilityAction;
  readonly actions: FakeAccessibilityAction[] = [];
  addAction(action: number): void;
  addAction(action: android.view.accessibility.AccessibilityNodeInfo.AccessibilityAction): void;
  addAction(action: unknown): void {
    this.actions.push(action as FakeAccessibilityAction);
  }
}
FakeAccessibilityNodeInfo satisfies Pick<
  typeof android.view.accessibility.AccessibilityNodeInfo,
  'ACTION_ACCESSIBILITY_FOCUS'
>;

/**
 * The system's accessibility manager: the member's "Time to take action" setting (API 29+),
 * the time asked for when the setting is the default.
 */
export class FakeAccessibilityManager implements Pick<
  android.view.accessibility.AccessibilityManager,
  'getRecommendedTimeoutMillis'
> {
  static FLAG_CONTENT_TEXT = 2 as const;
  static FLAG_CONTENT_CONTROLS = 4 as const;
  /** The setting, in ms; undefined: the default, which leaves every time as asked. */
  static timeToTakeActionMs: number | undefined;
  getRecommendedTimeoutMillis(originalTimeout: number, uiContentFlags: number): number {
    const setting = FakeAccessibilityManager.timeToTakeActionMs;
    if (
      setting === undefined ||
      (uiContentFlags & FakeAccessibilityManager.FLAG_CONTENT_CONTROLS) === 0
    )
      return originalTimeout;
    return Math.max(originalTimeout, setting);
  }
}
FakeAccessibilityManager satisfies Pick<
  typeof android.view.accessibility.AccessibilityManager,
  'FLAG_CONTENT_TEXT' | 'FLAG_CONTENT_CONTROLS'
>;

/** Runs what views under `root` posted, as the platform does after a layout. */
export function runPosted(root: FakeView): void {
  for (const view of allViews(root)) {
    const posted = view.posted.splice(0);
    for (const runnable of posted) runnable.run();
  }
}

// ---- drawables and graphics ----------------------------------------------------------------

export class FakeGradientDrawable implements Pick<
  android.graphics.drawable.GradientDrawable,
  'setShape' | 'setColor' | 'setCornerRadius'
> {
  static OVAL = 1 as const;
  shape = 0;
  color: number | undefined;
  cornerRadius = 0;
  setShape(shape: number): void {
    this.shape = shape;
  }
  setColor(argb: number): void;
  setColor(colors: android.content.res.ColorStateList | null): void;
  setColor(argb: unknown): void {
    this.color = argb as number;
  }
  setCornerRadius(radius: number): void {
    this.cornerRadius = radius;
  }
}
FakeGradientDrawable satisfies Pick<typeof android.graphics.drawable.GradientDrawable, 'OVAL'>;

export class FakeColorDrawable {
  constructor(readonly color: number) {}
}
export class FakeClipDrawable {
  static HORIZONTAL = 1 as const;
  constructor(
    readonly drawable: unknown,
    readonly gravity: number,
    readonly orientation: number,
  ) {}
}
FakeClipDrawable satisfies Pick<typeof android.graphics.drawable.ClipDrawable, 'HORIZONTAL'>;
export class FakeLayerDrawable implements Pick<android.graphics.drawable.LayerDrawable, 'setId'> {
  readonly ids: number[] = [];
  constructor(readonly layers: unknown[]) {}
  setId(index: number, id: number): void {
    this.ids[index] = id;
  }
}
export class FakePaint implements Pick<
  android.graphics.Paint,
  'setAntiAlias' | 'setColor' | 'setStyle' | 'setStrokeWidth' | 'setStrokeCap'
> {
  color: number | undefined;
  style: unknown;
  strokeWidth = 0;
  setAntiAlias(_aa: boolean): void {}
  setColor(color: number): void;
  setColor(color: number): void {
    this.color = color;
  }
  setStyle(style: android.graphics.Paint.Style): void {
    this.style = style;
  }
  setStrokeWidth(width: number): void {
    this.strokeWidth = width;
  }
  setStrokeCap(_cap: android.graphics.Paint.Cap): void {}
}
export class FakeShapeDrawable implements Pick<
  android.graphics.drawable.ShapeDrawable,
  'setIntrinsicWidth' | 'setIntrinsicHeight'
> {
  readonly paint = new FakePaint();
  width = 0;
  constructor(readonly shape: unknown) {}
  getPaint(): FakePaint {
    return this.paint;
  }
  setIntrinsicWidth(width: number): void {
    this.width = width;
  }
  setIntrinsicHeight(_height: number): void {}
}
export class FakePath implements Pick<android.graphics.Path, 'moveTo' | 'lineTo'> {
  readonly ops: string[] = [];
  moveTo(x: number, y: number): void {
    this.ops.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number): void {
    this.ops.push(`L${x},${y}`);
  }
  arcTo(_oval: unknown, start: number, sweep: number, _force: boolean): void {
    this.ops.push(`A${start},${sweep}`);
  }
  addCircle(x: number, y: number, r: number, _dir: unknown): void {
    this.ops.push(`C${x},${y},${r}`);
  }
}
export class FakeRectF {
  constructor(...edges: number[]) {
    void edges;
  }
}
export class FakePathShape {
  constructor(readonly path: FakePath) {}
}
export const FakeTypeface = {
  DEFAULT: { weight: 400 },
  DEFAULT_BOLD: { weight: 700 },
  create: (_family: unknown, weight: number, _italic: boolean) => ({ weight }),
};
export const FakeColorStateList = { valueOf: (color: number) => ({ color }) };

export const fakeViewPackages = {
  view: {
    View: Object.assign(FakeView, {
      OnClickListener: class {
        constructor(implementation: Pick<android.view.View.OnClickListener, 'onClick'>) {
          Object.assign(this, implementation);
        }
      },
      OnApplyWindowInsetsListener: class {
        constructor(
          implementation: Pick<
            android.view.View.OnApplyWindowInsetsListener,
            'onApplyWindowInsets'
          >,
        ) {
          Object.assign(this, implementation);
        }
      },
    }),
    ViewGroup: Object.assign(FakeViewGroup, { LayoutParams: FakeLayoutParams }),
    Gravity: {
      TOP: 48,
      BOTTOM: 80,
      START: 8388611,
      END: 8388613,
      CENTER: 17,
      CENTER_VERTICAL: 16,
      CENTER_HORIZONTAL: 1,
    } as const,
    ViewConfiguration: { get: () => ({ getScaledTouchSlop: () => 8 }) },
    WindowInsetsController: {
      APPEARANCE_LIGHT_STATUS_BARS: 8,
      APPEARANCE_LIGHT_NAVIGATION_BARS: 16,
    } as const,
    WindowManager: { LayoutParams: { LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES: 1 } as const },
    WindowInsets: { Type: { systemBars: () => 7, displayCutout: () => 128, ime: () => 8 } },
    MotionEvent: { ACTION_DOWN: 0, ACTION_UP: 1, ACTION_MOVE: 2, ACTION_CANCEL: 3 } as const,
    accessibility: {
      AccessibilityNodeInfo: FakeAccessibilityNodeInfo,
      AccessibilityManager: FakeAccessibilityManager,
    },
  },
  widget: {
    FrameLayout: Object.assign(FakeFrameLayout, { LayoutParams: FakeLayoutParams }),
    LinearLayout: Object.assign(FakeLinearLayout, { LayoutParams: FakeLayoutParams }),
    TextView: FakeTextView,
    Button: FakeButton,
    EditText: FakeEditText,
    ImageView: FakeImageView,
    ProgressBar: FakeProgressBar,
  },
  graphics: {
    Color: { BLACK: -16777216, TRANSPARENT: 0 } as const,
    Typeface: FakeTypeface,
    RectF: FakeRectF,
    Path: Object.assign(FakePath, { Direction: { CW: 'CW', CCW: 'CCW' } }),
    Paint: Object.assign(FakePaint, {
      Style: { FILL: 'FILL', STROKE: 'STROKE' },
      Cap: { ROUND: 'ROUND' },
    }),
    drawable: {
      Drawable: class {},
      GradientDrawable: FakeGradientDrawable,
      ColorDrawable: FakeColorDrawable,
      ClipDrawable: FakeClipDrawable,
      LayerDrawable: FakeLayerDrawable,
      ShapeDrawable: FakeShapeDrawable,
      shapes: { PathShape: FakePathShape },
    },
  },
  R: {
    attr: { borderlessButtonStyle: 16843563, progressBarStyleHorizontal: 16842872 } as const,
    id: { background: 16908288, progress: 16908301 } as const,
  },
  contentRes: { ColorStateList: FakeColorStateList },
  TypedValue: { COMPLEX_UNIT_SP: 2 as const },
};
fakeViewPackages.view.Gravity satisfies Pick<
  typeof android.view.Gravity,
  'TOP' | 'BOTTOM' | 'START' | 'END' | 'CENTER' | 'CENTER_VERTICAL' | 'CENTER_HORIZONTAL'
>;
fakeViewPackages.view.MotionEvent satisfies Pick<
  typeof android.view.MotionEvent,
  'ACTION_DOWN' | 'ACTION_UP' | 'ACTION_MOVE' | 'ACTION_CANCEL'
>;
fakeViewPackages.view.WindowInsetsController satisfies Pick<
  typeof android.view.WindowInsetsController,
  'APPEARANCE_LIGHT_STATUS_BARS' | 'APPEARANCE_LIGHT_NAVIGATION_BARS'
>;
fakeViewPackages.view.WindowManager.LayoutParams satisfies Pick<
  typeof android.view.WindowManager.LayoutParams,
  'LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES'
>;
fakeViewPackages.R.id satisfies Pick<typeof android.R.id, 'background' | 'progress'>;
fakeViewPackages.R.attr satisfies Pick<
  typeof android.R.attr,
  'borderlessButtonStyle' | 'progressBarStyleHorizontal'
>;
fakeViewPackages.graphics.Color satisfies Pick<
  typeof android.graphics.Color,
  'BLACK' | 'TRANSPARENT'
>;
fakeViewPackages.TypedValue satisfies Pick<typeof android.util.TypedValue, 'COMPLEX_UNIT_SP'>;

/** The id the fake resources give the app's "action_refresh" id. */
export const REFRESH_ACTION_ID = 0x7f080001;

/** A context whose screen has the given density (and the app's one id resource). */
export function densityContext(density: number): android.content.Context {
  const context: Pick<
    android.content.Context,
    'getResources' | 'getPackageName' | 'getSystemService'
  > = {
    getSystemService: ((name: string) =>
      name === 'accessibility'
        ? new FakeAccessibilityManager()
        : null) as android.content.Context['getSystemService'],
    getResources: () =>
      ({
        getDisplayMetrics: () => ({ density }),
        getIdentifier: (name: string, type: string, pkg: string) =>
          name === 'action_refresh' && type === 'id' && pkg === 'org.example.portal'
            ? REFRESH_ACTION_ID
            : 0,
      }) as unknown as android.content.res.Resources,
    getPackageName: () => 'org.example.portal',
  };
  return context as android.content.Context;
}

/** Every view under `root`, depth first. */
export function allViews(root: FakeView): FakeView[] {
  const out: FakeView[] = [root];
  if (root instanceof FakeViewGroup) for (const c of root.children) out.push(...allViews(c));
  return out;
}

/** The visible views under `root`: a gone view hides its subtree. */
export function visibleViews(root: FakeView): FakeView[] {
  if (root.visibility !== FakeView.VISIBLE) return [];
  const out: FakeView[] = [root];
  if (root instanceof FakeViewGroup) for (const c of root.children) out.push(...visibleViews(c));
  return out;
}
