import { AppException, errorText } from '../common/errors.ts';
import type { CameraService, PhotoRequest } from '../ports/camera.ts';
import type { Clock } from '../ports/clock.ts';
import type { AppDirectories, FileSystem } from '../ports/files.ts';
import type { PermissionService } from '../ports/permissions.ts';
import type { DebugLog } from '../ports/system.ts';
import { cameraPhotoName, pathIn } from './temporary_files.ts';

export const CAMERA_TEXTS = Object.freeze({
  permissionNotGranted: 'Camera permission not granted',
  error: 'Camera error: ',
});

/** The photo the camera service is asked for; it applies the bounds and the quality itself. */
export const PHOTO_REQUEST: PhotoRequest = Object.freeze({
  source: 'camera',
  preferredCamera: 'rear',
  maxWidth: 1920,
  maxHeight: 1080,
  imageQuality: 90,
});

export interface CameraContext {
  readonly permissions: PermissionService;
  readonly camera: CameraService;
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly log: DebugLog;
  /** A bar, shown only while the screen is on display. */
  showMessageBar(text: string): void;
}

/**
 * One camera photo for an upload: its `file:` address in a one-element list, or the empty list
 * when the member took none or anything failed. Never fails.
 */
export async function takePhotoWithCamera(context: CameraContext): Promise<readonly string[]> {
  try {
    // Asked every time without a look at the status: the request answers at once when granted.
    if ((await context.permissions.request('camera')) !== 'granted') {
      throw new AppException(CAMERA_TEXTS.permissionNotGranted);
    }
    const photo = await context.camera.takePhoto(PHOTO_REQUEST);
    if (photo === undefined) return [];
    const directory = await context.directories.temporaryDirectory();
    const target = pathIn(directory, cameraPhotoName(context.clock.now()));
    // The photo is stored as the camera delivered it: read whole, written once, not re-encoded.
    const bytes = await photo.readBytes();
    await context.files.writeBytes(target, bytes);
    return [context.files.fileUri(target)];
  } catch (error) {
    const text = `${CAMERA_TEXTS.error}${errorText(error)}`;
    context.log.write(text);
    context.showMessageBar(text);
    return [];
  }
}
