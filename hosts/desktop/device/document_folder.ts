// What the desktop's document picker offers from its folder, and the check of what comes back:
// only regular files that really lie inside the folder (symbolic links resolved), never a path
// that climbs out of it, and only files that the picker's kind and extensions let through.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { PickerRequest } from '../../../app/ports/file_picker.ts';

/** The extensions a kind of media has, as a phone's media store tells them by MIME type. */
const MEDIA_EXTENSIONS: Readonly<Record<'image' | 'video' | 'audio', readonly string[]>> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'svg'],
  video: ['mp4', 'm4v', 'webm', 'mkv', 'mov', '3gp', 'avi', 'mpeg', 'mpg'],
  audio: ['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'wav', 'flac', 'amr', 'mid', 'midi'],
};

/** Whether the picker request lets a file of this name through (extensions regardless of case). */
export function acceptsName(
  request: Pick<PickerRequest, 'kind' | 'allowedExtensions'>,
  name: string,
): boolean {
  const extension = extname(name).slice(1).toLowerCase();
  switch (request.kind) {
    case 'any':
      return true;
    case 'custom':
      return (request.allowedExtensions ?? []).some(
        (allowed) => allowed.toLowerCase() === extension,
      );
    default:
      return MEDIA_EXTENSIONS[request.kind].includes(extension);
  }
}

export interface FolderEntry {
  /** The name shown, and what the member's choice names (relative to the folder shown). */
  readonly name: string;
  readonly kind: 'folder' | 'file';
  readonly size: number;
  readonly modifiedMs: number;
}

export interface FolderListing {
  /** The folder shown, relative to the picker's root ("" for the root itself). */
  readonly folder: string;
  /** Folders first, then files; each by name. */
  readonly entries: readonly FolderEntry[];
}

/**
 * A relative path the member may name: plain components only, so no "..", no ".", no hidden
 * entry and no absolute path.
 */
export function isPlainRelativePath(path: string): boolean {
  if (path === '') return true;
  return path
    .split('/')
    .every((part) => part !== '' && !part.startsWith('.') && !/[\\\0]/.test(part));
}

/** The real path of `relative` under `root`, when it stays inside the root's real path. */
async function insideRoot(root: string, relative: string): Promise<string | undefined> {
  if (!isPlainRelativePath(relative)) return undefined;
  const realRoot = await realpath(root);
  let real: string;
  try {
    real = await realpath(relative === '' ? realRoot : join(realRoot, ...relative.split('/')));
  } catch {
    return undefined;
  }
  return real === realRoot || real.startsWith(realRoot + sep) ? real : undefined;
}

const byName = (a: FolderEntry, b: FolderEntry) =>
  a.name.localeCompare(b.name, 'en', { sensitivity: 'base', numeric: true });

/**
 * The entries of a folder under the root that the request offers: its sub-folders and its
 * regular files of the requested kind. Hidden entries (".name") are left out, as on a phone;
 * a symbolic link counts as what it points to, and only when that lies inside the root.
 */
export async function listFolder(
  root: string,
  folder: string,
  request: Pick<PickerRequest, 'kind' | 'allowedExtensions'>,
): Promise<FolderListing> {
  const real = await insideRoot(root, folder);
  if (real === undefined) throw new Error(`Not a folder inside the picker's folder: ${folder}`);
  const names = await readdir(real);
  const entries: FolderEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    const relative = folder === '' ? name : `${folder}/${name}`;
    const target = await insideRoot(root, relative);
    if (target === undefined) continue;
    const info = await stat(target).catch(() => undefined);
    if (info === undefined) continue;
    if (info.isDirectory()) {
      entries.push({ name, kind: 'folder', size: 0, modifiedMs: info.mtimeMs });
    } else if (info.isFile() && acceptsName(request, name)) {
      entries.push({ name, kind: 'file', size: info.size, modifiedMs: info.mtimeMs });
    }
  }
  const folders = entries.filter((e) => e.kind === 'folder').sort(byName);
  const files = entries.filter((e) => e.kind === 'file').sort(byName);
  return { folder, entries: [...folders, ...files] };
}

/**
 * The local path of a file the member chose (relative to the root), checked anew: inside the
 * root once every link is resolved, a regular file, of the requested kind. Throws otherwise.
 */
export async function chosenFilePath(
  root: string,
  relative: string,
  request: Pick<PickerRequest, 'kind' | 'allowedExtensions'>,
): Promise<string> {
  const real = await insideRoot(root, relative);
  const name = relative.split('/').at(-1) ?? '';
  if (real === undefined || !acceptsName(request, name)) {
    throw new Error(`Not a file the picker offers: ${relative}`);
  }
  const info = await lstat(real);
  if (!info.isFile()) throw new Error(`Not a file the picker offers: ${relative}`);
  return real;
}
