/**
 * The runtime permission service. The core names three permissions; each host maps them onto
 * its platform's own. On Android: "storage" is `READ_EXTERNAL_STORAGE` (asked below API 33),
 * "photos" is `READ_MEDIA_IMAGES` (asked from API 33), "camera" is `CAMERA`.
 */
export type PermissionName = 'storage' | 'photos' | 'camera';

/**
 * A permission's status. The core tells only 'granted' and 'permanentlyDenied' apart; every
 * other status leads to a request.
 *
 * On Android: 'granted' when `checkSelfPermission` grants it; 'permanentlyDenied' when the
 * member refused it and the system will not ask again (a refusal after which
 * `shouldShowRequestPermissionRationale` is false); 'limited' for partial photo access
 * (`READ_MEDIA_VISUAL_USER_SELECTED`, API 34); 'denied' otherwise. 'restricted' and
 * 'provisional' do not occur on Android.
 */
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface PermissionService {
  /** The current status. Never prompts the member. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /**
   * Asks for the permission (the system may prompt the member) and resolves with the status
   * once the member has answered. A permission already granted resolves 'granted' at once.
   * On Android: `requestPermissions` and the status read again in `onRequestPermissionsResult`.
   */
  request(permission: PermissionName): Promise<PermissionStatus>;
  /**
   * Opens the app's own page in the system settings (on Android
   * `Settings.ACTION_APPLICATION_DETAILS_SETTINGS` with the app's package). Resolves with
   * whether that page could be opened; the core neither waits for nor uses the outcome.
   */
  openAppSettings(): Promise<boolean>;
}
