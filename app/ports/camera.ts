/** One photo from the device camera, with the bounds and quality the camera service applies. */
export interface PhotoRequest {
  /** Always the camera, never the gallery. */
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  /** Pixels; the service scales the photo within both bounds, keeping its aspect. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality on the service's scale, 0 to 100. */
  readonly imageQuality: number;
}

/** The photo the camera service delivered: a file of the service's own, read once by the app. */
export interface CapturedPhoto {
  /** The whole photo, as the service stored it. The service may discard its file afterwards. */
  readBytes(): Promise<Uint8Array>;
}

/**
 * The camera capture service. On Android: `MediaStore.ACTION_IMAGE_CAPTURE` with
 * `EXTRA_OUTPUT` pointing at a file of the host's own (through its `FileProvider`), then scaled
 * and re-encoded by the host to meet the request. The camera permission is the core's to ask.
 */
export interface CameraService {
  /**
   * Opens the camera and resolves when the member comes back: with the photo, or undefined
   * when the member left without one. Rejects when there is no camera or it fails.
   */
  takePhoto(request: PhotoRequest): Promise<CapturedPhoto | undefined>;
}
