// Ports of facilities the Android host does not build yet (saved files, downloads, uploads).
// Each is a stand-in that fails at once with a message naming what is missing, so that the
// core's own failure handling (a log line, a message bar) shows it on the device.
import type { PermissionService, CameraService, FilePicker } from '../../../app/ports/device.ts';
import type { DownloadService } from '../../../app/ports/download.ts';
import type { AppDirectories, FileOpener, FileSystem } from '../../../app/ports/files.ts';

export function notBuiltOnAndroid(what: string): Error {
  return new Error(`${what} is not built on Android yet`);
}

const fail = (what: string) => (): Promise<never> => Promise.reject(notBuiltOnAndroid(what));

/** A port whose every method but those given rejects, naming what is missing. */
function failingPort<T extends object>(what: string, given: Partial<T>): T {
  return new Proxy(given, {
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      // Not a promise itself: `await port` must not take it for one.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return fail(what);
    },
  }) as T;
}

export const standInPermissions: PermissionService = {
  status: fail('The permission service'),
  request: fail('The permission service'),
  openAppSettings: fail('The permission service'),
};

export const standInFilePicker: FilePicker = { pickFiles: fail('The file picker') };

export const standInCamera: CameraService = { takePhoto: fail('The camera') };

export const standInDirectories: AppDirectories = {
  temporaryDirectory: fail('The app directories'),
  downloadsDirectory: fail('The app directories'),
};

/**
 * Every operation of the file port fails, whichever the port lists (it grows with the features
 * that store files); only the pure `fileUri` answers.
 */
export const standInFiles: FileSystem = failingPort<FileSystem>('File storage', {
  fileUri: (path: string) => `file://${encodeURI(path)}`,
});

export const standInFileOpener: FileOpener = { open: fail('Opening saved files') };

export const standInDownloads: DownloadService = { getSingleFile: fail('The download service') };
