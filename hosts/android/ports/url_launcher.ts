import type { UrlLauncher } from '../../../app/ports/url_launcher.ts';

/**
 * Hands addresses to other apps: `tel:` to the dialer (ACTION_DIAL shows the number and
 * needs no call permission), everything else to ACTION_VIEW. `resolveActivity` sees only
 * the apps the manifest's <queries> name (API 30+).
 */
export function createUrlLauncher(activity: android.app.Activity): UrlLauncher {
  const intentFor = (url: string): android.content.Intent => {
    const uri = android.net.Uri.parse(url);
    const action =
      uri.getScheme() === 'tel'
        ? android.content.Intent.ACTION_DIAL
        : android.content.Intent.ACTION_VIEW;
    return new android.content.Intent(action, uri);
  };
  return {
    canLaunchUrl: (url) => {
      try {
        return Promise.resolve(
          intentFor(url).resolveActivity(activity.getPackageManager()) !== null,
        );
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    // No app for the address makes startActivity throw ActivityNotFoundException: the launch fails.
    launchUrl: (url) => {
      try {
        activity.startActivity(intentFor(url));
        return Promise.resolve(true);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}
