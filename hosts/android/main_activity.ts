// The app's one activity, a thin Java subclass: each lifecycle callback goes to the host,
// through the platform entry's guard, after the platform's own part (the `super` call).
import { startPortalHost, type PortalActivityHost } from './app_host.ts';
import { guard } from './platform_entry.ts';
import { withAppLocale } from './ports/locale.ts';
import { showStartFailure } from './screen/start_failure_view.ts';

@NativeClass()
@JavaProxy('org.example.portal.MainActivity')
export class MainActivity extends android.app.Activity {
  private host: PortalActivityHost | undefined;

  override attachBaseContext(base: android.content.Context): void {
    // Without the app's locale the activity still starts, in the device's.
    super.attachBaseContext(
      guard(
        'Activity.attachBaseContext',
        () => withAppLocale(base),
        () => base,
      ),
    );
  }

  override onCreate(savedInstanceState: android.os.Bundle | null): void {
    super.onCreate(savedInstanceState);
    this.startHost('Activity.onCreate', savedInstanceState);
  }

  /**
   * Builds the portal screen. Where it cannot be built (the system web view missing or being
   * updated, say), the activity shows what went wrong with a Retry that tries again.
   */
  private startHost(entry: string, savedInstanceState: android.os.Bundle | null): void {
    guard(
      entry,
      () => {
        this.host = startPortalHost(this, __PORTAL_HOST__, savedInstanceState);
      },
      (error) =>
        showStartFailure(this, error, () =>
          this.startHost('Start-failure Retry', savedInstanceState),
        ),
    );
  }

  override onBackPressed(): void {
    const host = this.host;
    if (host === undefined) {
      super.onBackPressed();
      return;
    }
    guard('Activity.onBackPressed', () => host.back(() => this.defaultBack()));
  }

  private defaultBack(): void {
    super.onBackPressed();
  }

  /** The page the member is on, kept for an activity the system makes again after ending this one. */
  override onSaveInstanceState(outState: android.os.Bundle): void {
    super.onSaveInstanceState(outState);
    guard('Activity.onSaveInstanceState', () => this.host?.saveState(outState));
  }

  /** The picker's and the camera's answers; one meant for an earlier activity is dropped. */
  override onActivityResult(
    requestCode: number,
    resultCode: number,
    data: android.content.Intent | null,
  ): void {
    // The typings do not mark the intent nullable; Android passes null when there is none.
    super.onActivityResult(requestCode, resultCode, data as android.content.Intent);
    guard('Activity.onActivityResult', () =>
      this.host?.activityResult(requestCode, resultCode, data),
    );
  }

  /**
   * A change the manifest's configChanges keep in place (a rotation, a new font size): the
   * activity stays, and the host follows what it needs to (the page's text zoom).
   */
  override onConfigurationChanged(newConfig: android.content.res.Configuration): void {
    super.onConfigurationChanged(newConfig);
    guard('Activity.onConfigurationChanged', () => this.host?.configurationChanged(newConfig));
  }

  override onRequestPermissionsResult(
    requestCode: number,
    permissions: androidNative.Array<string>,
    grantResults: androidNative.Array<number>,
  ): void {
    super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    guard('Activity.onRequestPermissionsResult', () =>
      this.host?.permissionsResult(requestCode, permissions, grantResults),
    );
  }

  override onDestroy(): void {
    const host = this.host;
    this.host = undefined;
    if (host !== undefined) guard('Activity.onDestroy', () => host.dispose());
    super.onDestroy();
  }
}
