// The app's one activity, a thin Java subclass: each lifecycle callback goes to the host.
import { startPortalHost, type PortalActivityHost } from './app_host.ts';
import { withAppLocale } from './ports/locale.ts';

@NativeClass()
@JavaProxy('org.example.portal.MainActivity')
export class MainActivity extends android.app.Activity {
  private host: PortalActivityHost | undefined;

  override attachBaseContext(base: android.content.Context): void {
    super.attachBaseContext(withAppLocale(base));
  }

  override onCreate(savedInstanceState: android.os.Bundle | null): void {
    super.onCreate(savedInstanceState);
    this.host = startPortalHost(this, __PORTAL_HOST__);
  }

  override onBackPressed(): void {
    const host = this.host;
    if (host === undefined) {
      super.onBackPressed();
      return;
    }
    host.back(() => this.defaultBack());
  }

  private defaultBack(): void {
    super.onBackPressed();
  }

  /** The picker's and the camera's answers; one meant for an earlier activity is dropped. */
  override onActivityResult(
    requestCode: number,
    resultCode: number,
    data: android.content.Intent | null,
  ): void {
    // The typings do not mark the intent nullable; Android passes null when there is none.
    super.onActivityResult(requestCode, resultCode, data as android.content.Intent);
    this.host?.activityResult(requestCode, resultCode, data);
  }

  override onRequestPermissionsResult(
    requestCode: number,
    permissions: androidNative.Array<string>,
    grantResults: androidNative.Array<number>,
  ): void {
    super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    this.host?.permissionsResult(requestCode, permissions, grantResults);
  }

  override onDestroy(): void {
    const host = this.host;
    this.host = undefined;
    if (host !== undefined) host.dispose();
    super.onDestroy();
  }
}
