// The desktop has no runtime permissions, camera or system picker of a phone yet: these answer
// as a phone whose member refuses every permission and cancels every pick.
import type {
  CameraService,
  CapturedPhoto,
  DeviceInfo,
  FilePicker,
  PermissionService,
  PermissionStatus,
  PickedFile,
} from '../../../app/ports/device.ts';

export const DESKTOP_API_LEVEL = 34;

export const deniedPermissions: PermissionService = {
  status: (): Promise<PermissionStatus> => Promise.resolve('denied'),
  request: (): Promise<PermissionStatus> => Promise.resolve('denied'),
  openAppSettings: () => Promise.resolve(false),
};

export const desktopDeviceInfo: DeviceInfo = {
  androidApiLevel: () => Promise.resolve(DESKTOP_API_LEVEL),
};

export const cancellingFilePicker: FilePicker = {
  pickFiles: (): Promise<readonly PickedFile[] | undefined> => Promise.resolve(undefined),
};

/** The member leaves the camera without a photo. */
export const absentCamera: CameraService = {
  takePhoto: (): Promise<CapturedPhoto | undefined> => Promise.resolve(undefined),
};
