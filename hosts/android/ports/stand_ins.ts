// Ports of facilities the Android host does not build yet (uploads).
// Each is a stand-in that fails at once with a message naming what is missing, so that the
// core's own failure handling (a log line, a message bar) shows it on the device.
import type { PermissionService, CameraService, FilePicker } from '../../../app/ports/device.ts';

export function notBuiltOnAndroid(what: string): Error {
  return new Error(`${what} is not built on Android yet`);
}

const fail = (what: string) => (): Promise<never> => Promise.reject(notBuiltOnAndroid(what));

export const standInPermissions: PermissionService = {
  status: fail('The permission service'),
  request: fail('The permission service'),
  openAppSettings: fail('The permission service'),
};

export const standInFilePicker: FilePicker = { pickFiles: fail('The file picker') };

export const standInCamera: CameraService = { takePhoto: fail('The camera') };
