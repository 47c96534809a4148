import { errorText } from '../common/errors.ts';
import type { Clock } from '../ports/clock.ts';
import type { DialogPort } from '../ports/dialogs.ts';
import type { FilePicker, PickerRequest } from '../ports/file_picker.ts';
import type { AppDirectories, FileSystem } from '../ports/files.ts';
import type { DebugLog } from '../ports/system.ts';
import type { FileSelectorParams } from '../ports/web_view.ts';
import type { ChooserRequest, ChooserRequests } from '../ports/web_view_events.ts';
import { copyUnderFreeName } from './temporary_files.ts';
import { SOURCE_CHOICES, SOURCE_DIALOG } from './upload_dialogs.ts';

export const FILE_CHOOSER_TEXTS = Object.freeze({
  triggered: 'Android file picker triggered with accept: ',
  storageNotGranted: 'Storage permission not granted',
  error: 'Error in file picker: ',
});

/** Entries that make an input an image input: it is offered the camera beside the gallery. */
const IMAGE_MARKERS = Object.freeze(['image/*', '.jpg', '.jpeg', '.png']);

/** The picker may compress picked images, to this quality. */
const COMPRESSION_QUALITY = 30;

/** The accept list as the log shows it: "[a, b]", "[]" when empty. */
export function acceptListText(accept: readonly string[]): string {
  return `[${accept.join(', ')}]`;
}

/** Whether any entry contains an image marker anywhere in its text (case-sensitive, untrimmed). */
export function isImageInput(accept: readonly string[]): boolean {
  return accept.some((entry) => IMAGE_MARKERS.some((marker) => entry.includes(marker)));
}

/**
 * The picker request for an input; the first rule that holds decides the kind. Several files
 * exactly when the input takes several: a single input must not let the member mark files
 * of which the page would get one only.
 */
export function pickerRequestFor(accept: readonly string[], multiple = false): PickerRequest {
  const common = {
    allowMultiple: multiple,
    allowCompression: true,
    compressionQuality: COMPRESSION_QUALITY,
    withData: false,
  } as const;
  const contains = (text: string) => accept.some((entry) => entry.includes(text));
  if (contains('image/*')) return { kind: 'image', ...common };
  if (contains('video/*')) return { kind: 'video', ...common };
  if (contains('audio/*')) return { kind: 'audio', ...common };
  const extensions = accept.filter((entry) => entry.startsWith('.')).map((e) => e.slice(1));
  if (extensions.length > 0) return { kind: 'custom', allowedExtensions: extensions, ...common };
  return { kind: 'any', ...common };
}

export interface FileChooserContext {
  readonly dialogs: DialogPort;
  readonly filePicker: FilePicker;
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly log: DebugLog;
  /** The requests being served: `_isPickingFiles` follows them, and the screen's end answers them. */
  readonly requests: ChooserRequests;
  requestStoragePermission(): Promise<boolean>;
  takePhotoWithCamera(): Promise<readonly string[]>;
}

/**
 * Answers one file-chooser request of the page with the `file:` addresses of upload copies in
 * the temporary directory; the empty list when nothing was chosen or anything failed. Never
 * fails, and answers exactly once.
 */
export function androidFilePicker(
  context: FileChooserContext,
  params: FileSelectorParams,
): Promise<readonly string[]> {
  const accept = params.acceptTypes;
  context.log.write(`${FILE_CHOOSER_TEXTS.triggered}${acceptListText(accept)}`);
  let resolve!: (files: readonly string[]) => void;
  const answer = new Promise<readonly string[]>((r) => (resolve = r));
  const request = context.requests.begin(resolve);
  chooseFiles(context, accept, params.multiple === true, request).then(
    (files) => request.answer(files),
    (error: unknown) => {
      context.log.write(`${FILE_CHOOSER_TEXTS.error}${errorText(error)}`);
      request.answer([]);
    },
  );
  return answer;
}

async function chooseFiles(
  context: FileChooserContext,
  accept: readonly string[],
  multiple: boolean,
  request: ChooserRequest,
): Promise<readonly string[]> {
  if (request.isAnswered) return [];
  if (isImageInput(accept)) {
    const source = await context.dialogs.show(SOURCE_DIALOG);
    if (source === SOURCE_CHOICES.cancel) return [];
    if (source === SOURCE_CHOICES.camera) return context.takePhotoWithCamera();
    // "gallery", or dismissed: the member's pictures, which the permission guards (from API 33
    // it is about photos only). Other inputs need none: the system's document picker hands
    // each picked document over with its own read grant.
    if (request.isAnswered) return [];
    if (!(await context.requestStoragePermission())) {
      context.log.write(FILE_CHOOSER_TEXTS.storageNotGranted);
      return [];
    }
  }
  if (request.isAnswered) return [];
  const picked = await context.filePicker.pickFiles(pickerRequestFor(accept, multiple));
  if (picked === undefined || picked.length === 0 || request.isAnswered) return [];
  const directory = await context.directories.temporaryDirectory();
  const uris: string[] = [];
  // One after the other: the file system copies path to path, nothing passes through memory.
  for (const file of multiple ? picked : picked.slice(0, 1)) {
    if (request.isAnswered) return [];
    if (file.path === undefined || file.path === '') continue;
    const target = await copyUnderFreeName(
      context.files,
      context.clock,
      directory,
      file.path,
      file.name,
    );
    uris.push(context.files.fileUri(target));
  }
  return uris;
}
