// The camera on Android: the system's capture intent writes a full-size photo into a file of
// the app's own (lent through its provider, with a write grant for that one address), and the
// host's Java helper turns it, off the UI thread, into the photo the core asked for.
import type { CameraService, CapturedPhoto, PhotoRequest } from '../../../app/ports/camera.ts';
import type { FileSystem } from '../../../app/ports/files.ts';
import { guarded } from '../platform_entry.ts';
import type { ActivityRequests } from './activity_requests.ts';
import { PlatformFailure } from './platform_failure.ts';
import { captureAddressOf } from './upload_folders.ts';

/** ACTION_IMAGE_CAPTURE into the provider's address, which the camera app may write. */
export function captureIntent(address: string): android.content.Intent {
  const Intent = android.content.Intent;
  const intent = new Intent(android.provider.MediaStore.ACTION_IMAGE_CAPTURE);
  intent.putExtra(android.provider.MediaStore.EXTRA_OUTPUT, android.net.Uri.parse(address));
  intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
  return intent;
}

/** Whether the camera left a photo; rejects when it cannot be turned into the one asked for. */
export type PhotoScaling = (from: string, to: string, request: PhotoRequest) => Promise<boolean>;

/** The host's Java scaler. */
export function javaPhotoScaling(mainHandler: android.os.Handler): PhotoScaling {
  return (from, to, request) =>
    new Promise((resolve, reject) => {
      const host = org.example.portal.host;
      const scaler: org.example.portal.host.PhotoScaler = new host.PhotoScaler(
        from,
        to,
        request.maxWidth,
        request.maxHeight,
        request.imageQuality,
        new host.MainThreadExecutor(mainHandler),
        new java.lang.Runnable({
          run: guarded(
            'PhotoScaler end',
            () => {
              const error = scaler.getError();
              if (error !== null) reject(new PlatformFailure(error));
              else resolve(scaler.hasPhoto());
            },
            reject,
          ),
        }),
      );
      scaler.start();
    });
}

export interface AndroidCameraDeps {
  readonly requests: Pick<ActivityRequests, 'startForResult'>;
  /** The capture folder, made when missing; cleared of what interrupted photos left. */
  readonly captureFolder: () => string;
  /** The app's own provider authority (downloadsAuthority of the package name). */
  readonly authority: string;
  readonly scale: PhotoScaling;
  readonly files: Pick<FileSystem, 'readBytes'>;
}

/** A fresh, empty file in the folder (an exclusive create), by its name. */
function freshFile(folder: string, suffix: string): java.io.File {
  return java.io.File.createTempFile('photo-', suffix, new java.io.File(folder));
}

function removeQuietly(file: java.io.File): void {
  try {
    file.delete();
  } catch {
    // A working file only; the next photo's sweep takes it.
  }
}

export interface AndroidCamera extends CameraService {
  /**
   * A camera answer came that no request of this activity waits for (the system ended the
   * app while the camera app had the screen): the files earlier photos left in the capture
   * folder go, all but those of the photos under way here.
   */
  discardLeftovers(): void;
}

export function createCamera(deps: AndroidCameraDeps): AndroidCamera {
  /** The capture files of this camera's photos under way, by path. */
  const held = new Set<string>();
  const hold = (file: java.io.File): java.io.File => {
    held.add(file.getAbsolutePath());
    return file;
  };
  const remove = (file: java.io.File): void => {
    held.delete(file.getAbsolutePath());
    removeQuietly(file);
  };
  /** The scaled photo: read once, then removed, as the core keeps its own copy. */
  const capturedPhoto = (file: java.io.File): CapturedPhoto => ({
    async readBytes() {
      try {
        return await deps.files.readBytes(file.getAbsolutePath());
      } finally {
        remove(file);
      }
    },
  });
  return {
    discardLeftovers(): void {
      try {
        const folder = deps.captureFolder();
        const names = new java.io.File(folder).list();
        if (names === null) return;
        for (let i = 0; i < names.length; i += 1) {
          const file = new java.io.File(`${folder}/${names[i]!}`);
          if (!held.has(file.getAbsolutePath()) && file.isFile()) removeQuietly(file);
        }
      } catch {
        // Left for the next photo's sweep.
      }
    },
    async takePhoto(request: PhotoRequest): Promise<CapturedPhoto | undefined> {
      const folder = deps.captureFolder();
      // The provider lends only a file that exists there, so the camera's file is made first.
      const shot = hold(freshFile(folder, '.jpg'));
      try {
        const address = captureAddressOf(shot.getName(), deps.authority);
        const result = await deps.requests.startForResult(captureIntent(address));
        if (result.resultCode !== android.app.Activity.RESULT_OK) return undefined;
        const scaled = hold(freshFile(folder, '.scaled.jpg'));
        let kept = false;
        try {
          if (!(await deps.scale(shot.getAbsolutePath(), scaled.getAbsolutePath(), request))) {
            return undefined;
          }
          kept = true;
          return capturedPhoto(scaled);
        } finally {
          if (!kept) remove(scaled);
        }
      } finally {
        // The full-size picture is not needed once scaled (nor when there is none).
        remove(shot);
      }
    },
  };
}
