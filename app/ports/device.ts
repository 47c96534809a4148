export type PermissionName = 'storage' | 'photos' | 'camera';
export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

/** Runtime permissions; read by uploads (the file chooser's camera and gallery choices). */
export interface PermissionService {
  status(permission: PermissionName): Promise<PermissionStatus>;
  request(permission: PermissionName): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

/** The device's Android version; read by uploads (which permission a gallery needs). */
export interface DeviceInfo {
  androidApiLevel(): Promise<number>;
}

export type PickerKind = 'any' | 'image' | 'video' | 'audio' | 'custom';

export interface PickerRequest {
  readonly kind: PickerKind;
  /** Extensions without the dot, for the custom kind only. */
  readonly allowedExtensions?: readonly string[];
  readonly allowMultiple: boolean;
  readonly allowCompression: boolean;
  readonly compressionQuality: number;
  readonly withData: false;
}

export interface PickedFile {
  readonly name: string;
  /** A readable local file, when the picker can provide one. */
  readonly path?: string;
}

/** The system file picker; read by uploads. */
export interface FilePicker {
  /** Undefined when the member cancels. */
  pickFiles(request: PickerRequest): Promise<readonly PickedFile[] | undefined>;
}

export interface PhotoRequest {
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly imageQuality: number;
}

/** The camera; read by uploads. */
export interface CameraService {
  /** The photo's bytes, or undefined when the member left the camera without one. */
  takePhoto(request: PhotoRequest): Promise<Uint8Array | undefined>;
}
