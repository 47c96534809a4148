// The runtime permission service on Android. Android reports only granted or denied, and after
// a refusal whether the app should explain itself first; "the system will not ask again" is
// read from that after a refusal this app saw, remembered across starts per permission.
import type {
  PermissionName,
  PermissionService,
  PermissionStatus,
} from '../../../app/ports/permissions.ts';
import type { ActivityRequests } from './activity_requests.ts';

/** The platform permissions behind one of the core's, at an API level. */
export interface PlatformPermissions {
  /** The permission that gives the access in full. */
  readonly full: string;
  /** One that gives part of it (the member's chosen photos, API 34+), if any. */
  readonly partial?: string;
}

/**
 * "storage": READ_EXTERNAL_STORAGE, which the manifest declares up to API 32 only; "photos":
 * READ_MEDIA_IMAGES from API 33 (before it, pictures are read under READ_EXTERNAL_STORAGE), with
 * READ_MEDIA_VISUAL_USER_SELECTED (the member's chosen photos) beside it from API 34;
 * "camera": CAMERA.
 */
export function platformPermissionsFor(
  permission: PermissionName,
  apiLevel: number,
): PlatformPermissions {
  const P = android.Manifest.permission;
  switch (permission) {
    case 'camera':
      return { full: P.CAMERA };
    case 'storage':
      return { full: P.READ_EXTERNAL_STORAGE };
    case 'photos':
      if (apiLevel >= 34) {
        return { full: P.READ_MEDIA_IMAGES, partial: P.READ_MEDIA_VISUAL_USER_SELECTED };
      }
      if (apiLevel >= 33) return { full: P.READ_MEDIA_IMAGES };
      return { full: P.READ_EXTERNAL_STORAGE };
  }
}

/** Which platform permissions the member has refused, kept across starts. */
export interface RefusalMemory {
  hasRefused(permission: string): boolean;
  setRefused(permission: string, refused: boolean): void;
}

/** The refusals in the app's private preferences. Opened on first use. */
export function preferencesRefusalMemory(context: android.content.Context): RefusalMemory {
  let preferences: android.content.SharedPreferences | undefined;
  const open = (): android.content.SharedPreferences =>
    (preferences ??= context.getSharedPreferences(
      'permission_refusals',
      android.content.Context.MODE_PRIVATE,
    ));
  return {
    hasRefused: (permission) => open().getBoolean(permission, false),
    setRefused: (permission, refused) => {
      const editor = open().edit();
      if (refused) editor.putBoolean(permission, true);
      else editor.remove(permission);
      editor.apply();
    },
  };
}

/** What the service asks of the activity without prompting. */
export type PermissionActivity = Pick<
  android.app.Activity,
  'checkSelfPermission' | 'shouldShowRequestPermissionRationale'
>;

export interface AndroidPermissionDeps {
  readonly apiLevel: number;
  readonly activity: PermissionActivity;
  readonly requests: Pick<ActivityRequests, 'requestPermissions'>;
  readonly refusals: RefusalMemory;
  /** Opens the app's page in the system settings; resolves whether it opened. */
  readonly openAppSettings: () => Promise<boolean>;
}

export function createPermissionService(deps: AndroidPermissionDeps): PermissionService {
  const granted = (permission: string): boolean =>
    deps.activity.checkSelfPermission(permission) ===
    android.content.pm.PackageManager.PERMISSION_GRANTED;

  const statusOf = (permission: PermissionName): PermissionStatus => {
    const { full, partial } = platformPermissionsFor(permission, deps.apiLevel);
    if (granted(full)) {
      // Granted now (perhaps in the settings page): a later refusal starts afresh.
      if (deps.refusals.hasRefused(full)) deps.refusals.setRefused(full, false);
      return 'granted';
    }
    if (partial !== undefined && granted(partial)) return 'limited';
    // After a refusal Android asks the app to explain itself before it asks again, unless the
    // member chose not to be asked again (or, from API 30, refused twice): then it never
    // prompts, and only the settings page can grant it.
    if (deps.refusals.hasRefused(full) && !deps.activity.shouldShowRequestPermissionRationale(full))
      return 'permanentlyDenied';
    return 'denied';
  };

  return {
    status: (permission) => attempt(() => statusOf(permission)),

    async request(permission) {
      const before = statusOf(permission);
      if (before === 'granted') return before;
      const { full, partial } = platformPermissionsFor(permission, deps.apiLevel);
      const explainBefore = deps.activity.shouldShowRequestPermissionRationale(full);
      const result = await deps.requests.requestPermissions(
        partial === undefined ? [full] : [full, partial],
      );
      const after = statusOf(permission);
      // Empty lists: the dialog was cut off (another request was showing, the activity went)
      // and the member refused nothing. Limited access is no refusal either.
      const answered = result.permissions.includes(full);
      if (!answered || after === 'granted' || after === 'limited') return after;
      // A refusal turns the rationale on, and a final one turns it off again. A "no" with the
      // rationale off both before and after is a dialog closed without an answer (or one the
      // system did not show): no refusal, and the next request prompts as before.
      if (explainBefore || deps.activity.shouldShowRequestPermissionRationale(full)) {
        deps.refusals.setRefused(full, true);
      }
      return statusOf(permission);
    },

    openAppSettings: () => deps.openAppSettings(),
  };
}

/** Starts the system settings page of this app (ACTION_APPLICATION_DETAILS_SETTINGS). */
export function appSettingsOpener(
  activity: Pick<android.app.Activity, 'startActivity' | 'getPackageName'>,
): () => Promise<boolean> {
  return () =>
    attempt(() => {
      const intent = new android.content.Intent(
        android.provider.Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
        // No fragment; the typings do not mark it nullable.
        android.net.Uri.fromParts('package', activity.getPackageName(), null as unknown as string),
      );
      try {
        activity.startActivity(intent);
        return true;
      } catch {
        // No settings app for it (some restricted profiles): the page cannot be opened.
        return false;
      }
    });
}

function attempt<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}
