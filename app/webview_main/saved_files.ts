import { parseUri, percentDecode } from '../common/uri.ts';
import { WEB_PAGE_ANSWER, type DownloadService, type DownloadedFile } from '../ports/download.ts';
import { mediaTypeOf } from '../common/media_type.ts';
import { AppException, errorText } from '../common/errors.ts';
import type { AppDirectories, FileOpener, FileSystem } from '../ports/files.ts';
import type { DebugLog } from '../ports/system.ts';
import {
  MAX_NAME_NUMBER,
  checkFileName,
  documentSaveName,
  isTemporarySaveName,
  numberedName,
  pdfSaveName,
} from './saved_file_names.ts';
import type { Clock } from '../ports/clock.ts';
import { dispositionFileName } from './content_disposition.ts';

export const SAVED_FILE_TEXTS = Object.freeze({
  downloading: 'Downloading: ',
  downloadComplete: 'Download complete: ',
  downloadFailed: 'Download failed: ',
  pdfSaved: 'PDF saved successfully',
  pdfSavedAs: 'PDF saved successfully as ',
  pdfFailed: 'Failed to save PDF: ',
  notPdf: 'the data is not a PDF',
  open: 'Open',
  noDownloadsDirectory: 'Downloads directory not available',
  noAppToOpen: 'No app can open this file',
});

/** What saving needs of the screen and the device. */
export interface SavedFilesContext {
  readonly downloads: DownloadService;
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly fileOpener: FileOpener;
  readonly log: DebugLog;
  showMessageBar(text: string, action?: { label: string; onPressed: () => void }): void;
  /** A bar that only reports progress, while `stillCurrent` holds. */
  showProgressBar(text: string, stillCurrent: () => boolean): void;
  /**
   * Loads an address in the web view, where a web page answered a document request; false
   * (with the reason logged) where it is not loaded.
   */
  showPage(address: string): boolean;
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
 * Saves a file whole under `name` in `directory` or, when that name is taken, under the next
 * free one ("name (1).ext", …), and gives the path it was saved at. A file already in the
 * directory is never replaced, and each of several saves at once gets a name of its own: the
 * content is written under a temporary name first, and the files port gives it its final name
 * only where none exists, atomically, so that a half-written file never stands under a name.
 */
async function saveUnderFreeName(
  files: FileSystem,
  directory: string,
  name: string,
  write: (temporary: string) => Promise<void>,
): Promise<string> {
  checkFileName(name);
  const folder = directory.replace(/\/+$/, '');
  const temporary = await files.createTemporaryFile(folder);
  try {
    await write(temporary);
    for (let n = 0; n <= MAX_NAME_NUMBER; n++) {
      const target = `${folder}/${numberedName(name, n)}`;
      if (await files.renameNoReplace(temporary, target)) return target;
    }
    throw new AppException(`No free file name for ${JSON.stringify(name)}`);
  } catch (error) {
    await files.remove(temporary).catch(() => {});
    throw error;
  }
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function openAction(context: SavedFilesContext, path: string) {
  return { label: SAVED_FILE_TEXTS.open, onPressed: () => void openSaved(context, path) };
}

/** "Open": where no app takes the file the member is told; other failures are logged. */
async function openSaved(context: SavedFilesContext, path: string): Promise<void> {
  try {
    if ((await context.fileOpener.open(path)) === 'no-app') {
      context.log.write(`No app can open ${path}`);
      context.showMessageBar(SAVED_FILE_TEXTS.noAppToOpen);
    }
  } catch (error) {
    context.log.write(`Open error: ${errorText(error)}`);
  }
}

/**
 * The bare file name the server gives in its Content-Disposition header, reduced as an
 * address's name is (the part after its last "/"); undefined where it gives none or one that
 * is not a plain file name (the address's name is taken then).
 */
function serverFileName(context: SavedFilesContext, fetched: DownloadedFile): string | undefined {
  const given = dispositionFileName(fetched.disposition);
  if (given === undefined) return undefined;
  const name = given.slice(given.lastIndexOf('/') + 1);
  try {
    checkFileName(name);
    return name;
  } catch (error) {
    context.log.write(`Server file name not taken: ${errorText(error)}`);
    return undefined;
  }
}

function isWebPageAnswer(error: unknown): boolean {
  return error instanceof AppException && error.code === WEB_PAGE_ANSWER;
}

async function downloadsDirectory(context: SavedFilesContext): Promise<string> {
  const directory = await context.directories.downloadsDirectory();
  if (directory === null) throw new AppException(SAVED_FILE_TEXTS.noDownloadsDirectory);
  return directory;
}

/** Fetches a document through the download service and copies it into Downloads. */
export async function handleDownload(context: SavedFilesContext, address: string): Promise<void> {
  let downloading = true;
  try {
    const addressName = downloadFileName(address);
    context.showProgressBar(`${SAVED_FILE_TEXTS.downloading}${addressName}`, () => downloading);
    let fetched: DownloadedFile;
    try {
      fetched = await context.downloads.getSingleFile(address);
    } catch (error) {
      // Not signed in, a portal answers with its sign-in page: the member sees it where pages
      // are shown, and nothing is saved.
      if (!isWebPageAnswer(error)) throw error;
      context.log.write(`Download answered with a web page, shown instead: ${errorText(error)}`);
      if (context.showPage(address)) return;
      throw error;
    }
    const name = documentSaveName(
      serverFileName(context, fetched) ?? addressName,
      mediaTypeOf(fetched.contentType),
    );
    const directory = await downloadsDirectory(context);
    const saved = await saveUnderFreeName(context.files, directory, name, (temporary) =>
      context.files.copy(fetched.path, temporary),
    );
    context.log.write(`Saved file: ${saved}`);
    context.showMessageBar(
      `${SAVED_FILE_TEXTS.downloadComplete}${baseName(saved)}`,
      openAction(context, saved),
    );
  } catch (error) {
    const text = errorText(error);
    context.log.write(`Download error: ${text}`);
    context.showMessageBar(`${SAVED_FILE_TEXTS.downloadFailed}${text}`);
  } finally {
    downloading = false;
  }
}

/** Every PDF file begins with its header, "%PDF-" and the version. */
const PDF_HEADER = [0x25, 0x50, 0x44, 0x46, 0x2d];

export function isPdf(bytes: Uint8Array): boolean {
  return PDF_HEADER.every((byte, i) => bytes[i] === byte);
}

/**
 * Writes PDF bytes that the page produced into Downloads. Only a PDF is saved, and always under
 * a ".pdf" name: a page must not plant a file that "Open" would hand to another kind of app.
 */
export async function savePdf(
  context: SavedFilesContext,
  bytes: Uint8Array,
  name: string,
): Promise<void> {
  if (!isPdf(bytes)) {
    context.log.write(`PDF generation error: ${SAVED_FILE_TEXTS.notPdf}`);
    context.showMessageBar(`PDF Error: ${SAVED_FILE_TEXTS.notPdf}`);
    return;
  }
  try {
    const directory = await downloadsDirectory(context);
    const given = pdfFileName(name);
    checkFileName(given);
    const wanted = pdfSaveName(given);
    const saved = await saveUnderFreeName(context.files, directory, wanted, (temporary) =>
      context.files.writeBytes(temporary, bytes),
    );
    context.log.write(`Saved file: ${saved}`);
    // The member is told the name only where it is not the one the page gave.
    const savedName = baseName(saved);
    context.showMessageBar(
      savedName === given
        ? SAVED_FILE_TEXTS.pdfSaved
        : `${SAVED_FILE_TEXTS.pdfSavedAs}${savedName}`,
      openAction(context, saved),
    );
  } catch (error) {
    const text = errorText(error);
    context.log.write(`Save PDF error: ${text}`);
    context.showMessageBar(`${SAVED_FILE_TEXTS.pdfFailed}${text}`);
  }
}

/** How long a half-written file must have been left alone before it counts as a leftover. */
export const LEFTOVER_SAVE_AGE_MS = 60 * 1000;

/**
 * Removes from Downloads the hidden half-written files of saves that a kill cut short: regular
 * files of the temporary name form, untouched for a minute (a save in progress writes to its
 * file at once). Never fails and writes nothing: what cannot go now goes at a later start.
 */
export async function removeLeftoverSaves(context: {
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly clock: Clock;
}): Promise<number> {
  let removed = 0;
  try {
    const directory = await context.directories.downloadsDirectory();
    if (directory === null) return 0;
    const cutoff = context.clock.now() - LEFTOVER_SAVE_AGE_MS;
    for (const entry of await context.files.listDirectory(directory)) {
      if (!entry.isFile || !isTemporarySaveName(entry.name) || entry.modifiedMs >= cutoff) continue;
      try {
        await context.files.remove(`${directory.replace(/\/+$/, '')}/${entry.name}`);
        removed += 1;
      } catch {
        // In use or already gone: left for the next start.
      }
    }
  } catch {
    // Housekeeping only: a folder that cannot be read now is cleared at a later start.
  }
  return removed;
}
