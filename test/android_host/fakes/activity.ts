// The Activity base class and what the host's wiring asks of the platform around it: the
// window, the content view, the configuration, the main looper. Typed like the other fakes.
import { FakeConnectivityManager, fakeAndroid } from './android.ts';
import { FakeLocale } from './android.ts';
import { FakeFile } from './files.ts';
import { REFRESH_ACTION_ID } from './views.ts';

export class FakeConfiguration implements Pick<
  android.content.res.Configuration,
  'setLocale' | 'fontScale'
> {
  locale: FakeLocale | undefined;
  /** The system's font size, as the settings' slider sets it. */
  fontScale = 1;
  constructor(from?: FakeConfiguration) {
    this.locale = from?.locale;
    this.fontScale = from?.fontScale ?? 1;
  }
  setLocale(loc: java.util.Locale | null): void {
    this.locale = loc as unknown as FakeLocale;
  }
}

/**
 * The setters share one log, so a test can check their order as well as their arguments.
 */
export class FakeWindow {
  readonly calls: string[] = [];
  private readonly attributes = { layoutInDisplayCutoutMode: 0 };
  setStatusBarColor(c: number): void {
    this.calls.push(`status ${c}`);
  }
  setNavigationBarColor(c: number): void {
    this.calls.push(`navigation ${c}`);
  }
  setDecorFitsSystemWindows(fits: boolean): void {
    this.calls.push(`fits ${fits}`);
  }
  getInsetsController(): { setSystemBarsAppearance(a: number, m: number): void } {
    // Each call returns a new controller, but the arrow function closes over this window, so the
    // entries land in the same log.
    return { setSystemBarsAppearance: (a, m) => this.calls.push(`appearance ${a}/${m}`) };
  }
  getDecorView(): { setSystemUiVisibility(flags: number): void } {
    return { setSystemUiVisibility: (flags) => this.calls.push(`systemUi ${flags}`) };
  }
  getAttributes(): { layoutInDisplayCutoutMode: number } {
    // This hands out the live object: the caller changes the cutout mode in place, and nothing is
    // logged until setAttributes receives it.
    return this.attributes;
  }
  setAttributes(a: { layoutInDisplayCutoutMode: number }): void {
    this.calls.push(`cutout ${a.layoutInDisplayCutoutMode}`);
  }
  setStatusBarContrastEnforced(e: boolean): void {
    this.calls.push(`status contrast ${e}`);
  }
  setNavigationBarContrastEnforced(e: boolean): void {
    this.calls.push(`navigation contrast ${e}`);
  }
}

/**
 * android.window.OnBackInvokedDispatcher as the platform's checker treats an app targeting 36
 * without the manifest's opt-in: below API 36 an app callback is refused with a warning (and
 * back stays with onBackPressed); from 36 the top callback of the highest priority hears back.
 */
export class FakeOnBackInvokedDispatcher implements Pick<
  android.window.OnBackInvokedDispatcher,
  'registerOnBackInvokedCallback' | 'unregisterOnBackInvokedCallback'
> {
  readonly callbacks: { priority: number; callback: android.window.OnBackInvokedCallback }[] = [];
  readonly calls: string[] = [];
  warnings = 0;
  registerOnBackInvokedCallback(
    priority: number,
    callback: android.window.OnBackInvokedCallback,
  ): void {
    this.calls.push(`register ${priority}`);
    if (fakeAndroid.os.Build.VERSION.SDK_INT < 36) {
      this.warnings += 1;
      return;
    }
    // Registering again moves the callback to the top with its new priority.
    this.unlist(callback);
    this.callbacks.push({ priority, callback });
  }
  unregisterOnBackInvokedCallback(callback: android.window.OnBackInvokedCallback): void {
    this.calls.push('unregister');
    this.unlist(callback);
  }
  private unlist(callback: android.window.OnBackInvokedCallback): void {
    const index = this.callbacks.findIndex((c) => c.callback === callback);
    if (index >= 0) this.callbacks.splice(index, 1);
  }
  /** The callback that hears the next back action, if any. */
  top(): android.window.OnBackInvokedCallback | undefined {
    let best: { priority: number; callback: android.window.OnBackInvokedCallback } | undefined;
    for (const c of this.callbacks) if (best === undefined || c.priority >= best.priority) best = c;
    return best?.callback;
  }
}

type ActivityMember =
  | 'onCreate'
  | 'onBackPressed'
  | 'onDestroy'
  | 'onSaveInstanceState'
  | 'setContentView'
  | 'getResources'
  | 'getPackageName'
  | 'onConfigurationChanged'
  | 'getSystemService'
  | 'getPackageManager'
  | 'getCacheDir'
  | 'getOnBackInvokedDispatcher';

/** android.app.Activity: records what the subclass's `super` calls reach. */
export class FakeActivityBase implements Pick<android.app.Activity, ActivityMember> {
  static connectivity = new FakeConnectivityManager();
  /** Where getCacheDir points (a real temporary folder where a test needs one). */
  static cacheDir = '/data/user/0/org.example.portal/cache';
  readonly superCalls: string[] = [];
  readonly window = new FakeWindow();
  readonly backDispatcher = new FakeOnBackInvokedDispatcher();
  /** Back actions the system handled itself (back-to-home), with no app code asked. */
  systemBacks = 0;
  contentView: unknown;
  baseContext: unknown;
  readonly configuration = new FakeConfiguration();

  protected attachBaseContext(base: android.content.Context): void {
    this.baseContext = base;
    this.superCalls.push('attachBaseContext');
  }
  onCreate(_savedInstanceState: android.os.Bundle | null): void;
  onCreate(
    _savedInstanceState: android.os.Bundle | null,
    _persistentState: android.os.PersistableBundle | null,
  ): void;
  onCreate(_savedInstanceState: android.os.Bundle | null): void {
    this.superCalls.push('onCreate');
  }
  onBackPressed(): void {
    this.superCalls.push('onBackPressed');
  }
  onDestroy(): void {
    this.superCalls.push('onDestroy');
  }
  getOnBackInvokedDispatcher(): android.window.OnBackInvokedDispatcher {
    return this.backDispatcher as unknown as android.window.OnBackInvokedDispatcher;
  }
  /**
   * One system back gesture, routed as Android routes it for this app (target 36, no opt-in):
   * on API 36 to the dispatcher's top callback, or the system's own back when there is none,
   * and onBackPressed is never called; below 36 to onBackPressed.
   */
  backGesture(): void {
    if (fakeAndroid.os.Build.VERSION.SDK_INT >= 36) {
      const callback = this.backDispatcher.top();
      if (callback === undefined) this.systemBacks += 1;
      else callback.onBackInvoked();
      return;
    }
    this.onBackPressed();
  }
  onSaveInstanceState(_outState: android.os.Bundle): void;
  onSaveInstanceState(
    _outState: android.os.Bundle,
    _outPersistentState: android.os.PersistableBundle,
  ): void;
  onSaveInstanceState(_outState: android.os.Bundle): void {
    this.superCalls.push('onSaveInstanceState');
  }
  setContentView(view: android.view.View | null): void;
  setContentView(layoutResID: number): void;
  setContentView(
    view: android.view.View | null,
    params: android.view.ViewGroup.LayoutParams | null,
  ): void;
  setContentView(view: unknown): void {
    this.contentView = view;
  }
  getWindow(): FakeWindow {
    return this.window;
  }
  getResources(): android.content.res.Resources {
    const resources = {
      getDisplayMetrics: () => ({ density: 2 }),
      getConfiguration: () => this.configuration,
      getIdentifier: (name: string, type: string, pkg: string) =>
        name === 'action_refresh' && type === 'id' && pkg === this.getPackageName()
          ? REFRESH_ACTION_ID
          : 0,
    };
    return resources as unknown as android.content.res.Resources;
  }
  createConfigurationContext(config: FakeConfiguration): { configuration: FakeConfiguration } {
    return { configuration: config };
  }
  getSystemService(name: string): unknown;
  getSystemService<T>(serviceClass: java.lang.Class<T>): T;
  getSystemService(name: unknown): unknown {
    return name === 'connectivity' ? FakeActivityBase.connectivity : null;
  }
  /** The system's new configuration, handled in place (the manifest's configChanges). */
  onConfigurationChanged(newConfig: android.content.res.Configuration): void {
    this.superCalls.push('onConfigurationChanged');
    this.configuration.fontScale = newConfig.fontScale;
  }
  getPackageManager(): android.content.pm.PackageManager {
    return {} as android.content.pm.PackageManager;
  }
  startActivity(_intent: android.content.Intent): void {}
  /** The application id, which names the app's provider authority. */
  getPackageName(): string {
    return 'org.example.portal';
  }
  /** Read at start, used only once something is downloaded. */
  getCacheDir(): java.io.File {
    return new FakeFile(FakeActivityBase.cacheDir) as unknown as java.io.File;
  }
}
