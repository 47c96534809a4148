// The files uploads leave in the app's temporary directory: their names, how a copy finds a
// free name, and the clearing of old ones at start-up. Both name forms are recognised by the
// same patterns that make them, so the clearing never touches a file the app did not make.
import { AppException } from '../common/errors.ts';
import type { Clock } from '../ports/clock.ts';
import type { AppDirectories, FileSystem } from '../ports/files.ts';

/** How long upload copies and camera photos are kept: the page has long since sent them. */
export const TEMPORARY_FILE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** How many later milliseconds a copy tries before it gives up on finding a free name. */
const MAX_NAME_ATTEMPTS = 1000;

// Milliseconds since the epoch in decimal digits, no leading zero (13 digits until 2286).
const MILLIS = '(?:0|[1-9][0-9]{0,15})';
const CAMERA_PHOTO_NAME = new RegExp(`^camera_${MILLIS}\\.jpg$`);
// The display name part can be empty or anything without "/" and NUL (see `safeNamePart`).
const UPLOAD_COPY_NAME = new RegExp(`^${MILLIS}_[^/\\u0000]*$`, 'u');

/** "camera_" + milliseconds + ".jpg" */
export function cameraPhotoName(millis: number): string {
  return `camera_${millis}.jpg`;
}

/**
 * The display name reduced to its last path component, made safe to be part of a file name:
 * NUL (which no file system takes in a name) becomes "_". "." and ".." are harmless here, as the
 * name always follows a "<ms>_" prefix.
 */
export function safeNamePart(displayName: string): string {
  return displayName
    .slice(displayName.lastIndexOf('/') + 1)
    .split('\u0000')
    .join('_');
}

/** milliseconds + "_" + the display name's last path component: the folder of one copy. */
export function uploadCopyName(millis: number, displayName: string): string {
  return `${millis}_${safeNamePart(displayName)}`;
}

/**
 * The name an upload copy keeps inside its folder: the picked file's own, so that the portal
 * receives "card.jpg" as the member chose it. A name that cannot stand alone ("", ".", "..")
 * becomes "file".
 */
export function uploadFileName(displayName: string): string {
  const name = safeNamePart(displayName);
  return name === '' || name === '.' || name === '..' ? 'file' : name;
}

/** Whether a file name is one of the two forms the app gives its upload files. */
export function isUploadFileName(name: string): boolean {
  return CAMERA_PHOTO_NAME.test(name) || UPLOAD_COPY_NAME.test(name);
}

/** A plain file directly inside `directory`. */
export function pathIn(directory: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new AppException(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/**
 * Copies a picked file into a new folder of its own in the directory, "<ms>_<name>/<name>":
 * the page gets the file under the name the member picked, and two picks of one name never
 * meet. When a folder of that name is already there (two files of one name in the same
 * millisecond), the next millisecond's is taken, and so on: no copy ever replaces another.
 */
export async function copyUnderFreeName(
  files: FileSystem,
  clock: Clock,
  directory: string,
  from: string,
  displayName: string,
): Promise<string> {
  const millis = clock.now();
  for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt++) {
    const folder = pathIn(directory, uploadCopyName(millis + attempt, displayName));
    if (!(await files.createDirectory(folder))) continue;
    const target = pathIn(folder, uploadFileName(displayName));
    try {
      if (await files.copyExclusive(from, target)) return target;
    } catch (error) {
      await files.removeDirectory(folder).catch(() => {});
      throw error;
    }
    throw new AppException(`A new folder already held ${JSON.stringify(target)}`);
  }
  throw new AppException(`No free name for ${JSON.stringify(safeNamePart(displayName))}`);
}

export interface CleanupContext {
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly clock: Clock;
}

/**
 * Removes upload copies and camera photos older than a day from the temporary directory.
 * Only entries directly in it whose names have one of the app's forms are looked at (regular
 * files, and the copies' folders with the files in them), and one goes only when both its
 * name's time and its modification time are over a day old.
 * Never fails and writes nothing to the log: what cannot be cleared now stays for the next start.
 */
export async function removeStaleUploadFiles(context: CleanupContext): Promise<number> {
  let removed = 0;
  try {
    const directory = await context.directories.temporaryDirectory();
    const cutoff = context.clock.now() - TEMPORARY_FILE_LIFETIME_MS;
    for (const entry of await context.files.listDirectory(directory)) {
      if (!(entry.isFile || entry.isDirectory) || !isUploadFileName(entry.name)) continue;
      const named = Number(/[0-9]+/.exec(entry.name)?.[0]);
      if (!(named < cutoff && entry.modifiedMs < cutoff)) continue;
      try {
        const path = pathIn(directory, entry.name);
        if (entry.isDirectory) {
          if (!(await removeCopyFolder(context.files, path))) continue;
        } else {
          await context.files.remove(path);
        }
        removed += 1;
      } catch {
        // In use or already gone: left for the next start.
      }
    }
  } catch {
    // Housekeeping only: a directory that cannot be read now is cleared at a later start.
  }
  return removed;
}

/**
 * Removes an upload copy's folder: the regular files in it, then the folder. A folder holding
 * anything else (a link, a folder) is not one the app made as it is, and stays.
 */
async function removeCopyFolder(files: FileSystem, folder: string): Promise<boolean> {
  const entries = await files.listDirectory(folder);
  if (entries.some((entry) => !entry.isFile)) return false;
  for (const entry of entries) await files.remove(pathIn(folder, entry.name));
  await files.removeDirectory(folder);
  return true;
}
