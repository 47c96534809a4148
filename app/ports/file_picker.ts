/**
 * What the picker offers: any file; images; videos; audio; or files with the listed extensions.
 * On Android (`Intent.ACTION_OPEN_DOCUMENT` with `CATEGORY_OPENABLE`) the kinds are the MIME
 * types "*\/*", "image/*", "video/*", "audio/*"; the extension kind asks for the extensions'
 * MIME types (`EXTRA_MIME_TYPES`, from `MimeTypeMap`) and keeps only picked documents whose
 * display name ends in one of the extensions (compared without regard to case).
 */
export type PickerKind = 'any' | 'image' | 'video' | 'audio' | 'custom';

export interface PickerRequest {
  readonly kind: PickerKind;
  /** Extensions without their dot, in the page's order, for the 'custom' kind only. */
  readonly allowedExtensions?: readonly string[];
  /** Whether the member may choose several files (`EXTRA_ALLOW_MULTIPLE` on Android). */
  readonly allowMultiple: boolean;
  /**
   * Whether the picker may hand over a compressed copy of a picked image, and at which quality
   * (0 to 100). What compression does to a picked file is the picker's affair.
   */
  readonly allowCompression: boolean;
  readonly compressionQuality: number;
  /** Always false: the core needs only each file's name and local path, never its bytes. */
  readonly withData: false;
}

export interface PickedFile {
  /** The display name as the picker reports it (`OpenableColumns.DISPLAY_NAME` on Android). */
  readonly name: string;
  /**
   * A readable local file holding the picked document, when the picker can provide one. On
   * Android, where documents come as `content:` addresses, the host copies each into its own
   * cache folder (not the app's temporary directory) and gives that copy's path.
   */
  readonly path?: string;
}

/** The system's document picker. */
export interface FilePicker {
  /**
   * Lets the member pick files. Resolves with the picked files in the picker's order, or
   * undefined when the member cancels; rejects only when the picker itself fails.
   */
  pickFiles(request: PickerRequest): Promise<readonly PickedFile[] | undefined>;
}
