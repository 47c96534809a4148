import type { DeviceInfo } from '../ports/device_info.ts';
import type { DialogPort } from '../ports/dialogs.ts';
import type { PermissionName, PermissionService } from '../ports/permissions.ts';
import { PERMISSION_CHOICES, permissionDialogFor } from './upload_dialogs.ts';

/** From this Android API level on, picked pictures need "photos" instead of "storage". */
export const PHOTOS_PERMISSION_API_LEVEL = 33;

export interface PermissionContext {
  readonly permissions: PermissionService;
  readonly deviceInfo: DeviceInfo;
  readonly dialogs: DialogPort;
  readonly reportError: (error: unknown) => void;
}

export interface StoragePermissionContext extends PermissionContext {
  /** The screen's `_showPermissionSettingsDialog`, for the permission refused. */
  showPermissionSettingsDialog(permission: PermissionName): void;
}

/** The permission that reading the member's files needs at an API level. */
export function storagePermissionFor(apiLevel: number): PermissionName {
  return apiLevel < PHOTOS_PERMISSION_API_LEVEL ? 'storage' : 'photos';
}

/**
 * Whether the app may read the member's files for an upload. A refusal is no failure; errors of
 * the services reach the caller. The API level is asked every time: nothing is remembered.
 */
export async function requestStoragePermission(
  context: StoragePermissionContext,
): Promise<boolean> {
  const permission = storagePermissionFor(await context.deviceInfo.androidApiLevel());
  const status = await context.permissions.status(permission);
  if (status === 'granted') return true;
  if (status === 'permanentlyDenied') {
    // The system will not ask again: only the settings page can grant it. The request ends now;
    // the member starts the upload again once the permission is granted there.
    context.showPermissionSettingsDialog(permission);
    return false;
  }
  return (await context.permissions.request(permission)) === 'granted';
}

/** Puts the settings dialog on screen and returns at once; nobody waits for it to close. */
export function showPermissionSettingsDialog(
  context: PermissionContext,
  permission: PermissionName = 'storage',
): void {
  const shown = async (): Promise<void> => {
    const answer = await context.dialogs.show(permissionDialogFor(permission));
    // The dialog has closed by the time its answer arrives; the settings page opens after it.
    // Whether it opened is not looked at.
    if (answer === PERMISSION_CHOICES.openSettings) {
      context.permissions.openAppSettings().catch(() => {});
    }
  };
  shown().catch(context.reportError);
}
