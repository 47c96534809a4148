import { parseUri, percentDecode } from '../common/uri.ts';
import type { Clock } from '../ports/clock.ts';
import type { DownloadService } from '../ports/download.ts';
import { AppException, errorText } from '../common/errors.ts';
import type { AppDirectories, FileOpener, FileSystem } from '../ports/files.ts';
import type { DebugLog } from '../ports/system.ts';

export const SAVED_FILE_TEXTS = Object.freeze({
  downloading: 'Downloading: ',
  downloadComplete: 'Download complete: ',
  downloadFailed: 'Download failed: ',
  pdfSaved: 'PDF saved successfully',
  pdfFailed: 'Failed to save PDF: ',
  open: 'Open',
  noDownloadsDirectory: 'Downloads directory not available',
});

/** What saving needs of the screen and the device. */
export interface SavedFilesContext {
  readonly downloads: DownloadService;
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly fileOpener: FileOpener;
  readonly clock: Clock;
  readonly log: DebugLog;
  showMessageBar(text: string, action?: { label: string; onPressed: () => void }): void;
}

/**
 * The file name of a document address: the last path segment, percent-decoded, and of that the
 * part after its last "/". Throws when the path has no segment at all.
 */
export function downloadFileName(address: string): string {
  const { path } = parseUri(address);
  if (path === '' || path === '/') {
    throw new AppException(`No file name in address: ${address}`);
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  const decoded = percentDecode(segment);
  return decoded.slice(decoded.lastIndexOf('/') + 1);
}

/** The name of a saved PDF: the part after its last "/". */
export function pdfFileName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * The target path for a name in the Downloads directory; refuses names that would not stay a
 * plain file inside it.
 */
export function targetPathIn(directory: string, name: string): string {
  if (name === '' || name === '.' || name === '..') {
    throw new AppException(`Invalid file name: ${JSON.stringify(name)}`);
  }
  if (name.includes('\u0000') || name.includes('/')) {
    throw new AppException(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

let temporaryCounter = 0;

/** A temporary sibling of the target, so a failed write never leaves a half file under its name. */
function temporarySibling(target: string, clock: Clock): string {
  const slash = target.lastIndexOf('/');
  temporaryCounter += 1;
  return `${target.slice(0, slash)}/.${target.slice(slash + 1)}.${clock.now()}-${temporaryCounter}.part`;
}

async function replaceAtomically(
  context: SavedFilesContext,
  target: string,
  write: (temporary: string) => Promise<void>,
): Promise<void> {
  const temporary = temporarySibling(target, context.clock);
  try {
    await write(temporary);
    await context.files.rename(temporary, target);
  } catch (error) {
    await context.files.remove(temporary).catch(() => {});
    throw error;
  }
}

function openAction(context: SavedFilesContext, path: string) {
  return {
    label: SAVED_FILE_TEXTS.open,
    // The outcome of opening is neither awaited nor shown.
    onPressed: () => void context.fileOpener.open(path).catch(() => {}),
  };
}

async function downloadsDirectory(context: SavedFilesContext): Promise<string> {
  const directory = await context.directories.downloadsDirectory();
  if (directory === null) throw new AppException(SAVED_FILE_TEXTS.noDownloadsDirectory);
  return directory;
}

/** Fetches a document through the download service and copies it into Downloads. */
export async function handleDownload(context: SavedFilesContext, address: string): Promise<void> {
  try {
    const name = downloadFileName(address);
    context.showMessageBar(`${SAVED_FILE_TEXTS.downloading}${name}`);
    const local = await context.downloads.getSingleFile(address);
    const directory = await downloadsDirectory(context);
    const target = targetPathIn(directory, name);
    await replaceAtomically(context, target, (temporary) => context.files.copy(local, temporary));
    context.showMessageBar(
      `${SAVED_FILE_TEXTS.downloadComplete}${name}`,
      openAction(context, target),
    );
  } catch (error) {
    const text = errorText(error);
    context.log.write(`Download error: ${text}`);
    context.showMessageBar(`${SAVED_FILE_TEXTS.downloadFailed}${text}`);
  }
}

/** Writes PDF bytes that the page produced into Downloads. */
export async function savePdf(
  context: SavedFilesContext,
  bytes: Uint8Array,
  name: string,
): Promise<void> {
  try {
    const directory = await downloadsDirectory(context);
    const target = targetPathIn(directory, pdfFileName(name));
    await replaceAtomically(context, target, (temporary) =>
      context.files.writeBytes(temporary, bytes),
    );
    context.showMessageBar(SAVED_FILE_TEXTS.pdfSaved, openAction(context, target));
  } catch (error) {
    const text = errorText(error);
    context.log.write(`Save PDF error: ${text}`);
    context.showMessageBar(`${SAVED_FILE_TEXTS.pdfFailed}${text}`);
  }
}
