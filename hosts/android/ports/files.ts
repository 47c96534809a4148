// The app's directories and file operations on Android, through java.io and android.system.
// Copies (a document into Downloads, an upload copy) run on the host's background thread;
// the other calls are synchronous and run on the thread that asks (the UI thread): names,
// renames, listings, and whole contents, which cross between JavaScript and Java as one
// block each (see bulk_bytes.ts).
import type { AppDirectories, DirectoryEntry, FileSystem } from '../../../app/ports/files.ts';
import { asByteBuffer, fromByteBuffer } from './bulk_bytes.ts';
import { inBackground } from './file_task.ts';
import { temporarySaveName } from '../../../app/webview_main/saved_file_names.ts';

/**
 * The Downloads folder's name in internal storage below API 29; the Downloads provider
 * (DownloadsPathRule.INTERNAL_FOLDER) serves the same one.
 */
export const INTERNAL_DOWNLOADS_FOLDER = 'Downloads';

/** Scoped storage: from this level on, the external app folder is the app's alone. */
const SCOPED_STORAGE_LEVEL = 29;

/**
 * The cache directory and the app's own Downloads directory, where no other app reads it: on
 * API 24–28 any app holding the storage permission reads the external app folder, so there
 * it is a folder of internal storage (made here, as the platform makes the external one);
 * from API 29 on the external app folder (null when no storage is mounted).
 */
export function createAppDirectories(
  context: android.content.Context,
  apiLevel: number,
): AppDirectories {
  return {
    temporaryDirectory: () => run(() => context.getCacheDir().getAbsolutePath()),
    downloadsDirectory: () =>
      run(() => {
        if (apiLevel < SCOPED_STORAGE_LEVEL) {
          const dir = new java.io.File(context.getFilesDir(), INTERNAL_DOWNLOADS_FOLDER);
          if (!dir.mkdirs() && !dir.isDirectory()) return null;
          return dir.getAbsolutePath();
        }
        // No permission is needed for the app's own directory.
        const dir = context.getExternalFilesDir(android.os.Environment.DIRECTORY_DOWNLOADS);
        return dir === null ? null : dir.getAbsolutePath();
      }),
  };
}

/** Runs a platform call as one step: its throw becomes the promise's rejection. */
function run<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/** The errno of an android.system.ErrnoException that a platform call threw. */
function errnoOf(error: unknown): number | undefined {
  const native = (error as { nativeException?: unknown } | null)?.nativeException;
  return native instanceof android.system.ErrnoException ? native.errno : undefined;
}

/** Errors of link(2) on file systems without hard links (FAT, some FUSE mounts). */
function noHardLinks(errno: number | undefined): boolean {
  const c = android.system.OsConstants;
  return errno === c.EPERM || errno === c.ENOTSUP || errno === c.EOPNOTSUPP || errno === c.ENOSYS;
}

function removeFile(path: string): void {
  const file = new java.io.File(path);
  if (!file.delete() && file.exists()) throw new Error(`Cannot remove ${path}`);
}

/** An exclusive create (O_EXCL) reserves `to`; the rename then replaces only that reservation. */
function reserveThenRename(from: string, to: string): boolean {
  if (!new java.io.File(to).createNewFile()) return false;
  if (new java.io.File(from).renameTo(new java.io.File(to))) return true;
  removeFile(to);
  throw new Error(`Cannot rename ${from} to ${to}`);
}

export class AndroidFileSystem implements FileSystem {
  /**
   * `newName` gives a fresh random text of fixed length for temporary names; `callbacks` is
   * where the background steps report (the main thread).
   */
  constructor(
    private readonly newName: () => string,
    private readonly callbacks: java.util.concurrent.Executor,
  ) {}

  /** Replaces the content at `to`, flushed before it closes. */
  copy(from: string, to: string): Promise<void> {
    return inBackground(this.callbacks, (task, onEnd) => task.copy(from, to, onEnd));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Created or truncated, written whole, flushed to storage before it closes.
    return run(() =>
      org.example.portal.host.BulkBytes.writeFile(path, asByteBuffer(bytes), false, true),
    );
  }

  readBytes(path: string): Promise<Uint8Array> {
    return run(() => fromByteBuffer(org.example.portal.host.BulkBytes.readFile(path)));
  }

  createTemporaryFile(directory: string): Promise<string> {
    return run(() => {
      for (let attempt = 1; attempt <= 5; attempt += 1) {
        const path = `${directory}/${temporarySaveName(this.newName())}`;
        // createNewFile is an exclusive create: false when the name exists.
        if (new java.io.File(path).createNewFile()) return path;
      }
      throw new Error(`No free temporary name in ${directory}`);
    });
  }

  renameNoReplace(from: string, to: string): Promise<boolean> {
    return run(() => {
      try {
        // link(2) never replaces: the kernel decides which of several writers gets the name.
        android.system.Os.link(from, to);
      } catch (error) {
        const errno = errnoOf(error);
        if (errno === android.system.OsConstants.EEXIST) return false;
        if (!noHardLinks(errno)) throw error;
        return reserveThenRename(from, to);
      }
      // The file is saved under `to`; a temporary name that cannot be removed is only left over.
      new java.io.File(from).delete();
      return true;
    });
  }

  remove(path: string): Promise<void> {
    return run(() => removeFile(path));
  }

  exists(path: string): Promise<boolean> {
    return run(() => new java.io.File(path).exists());
  }

  fileUri(path: string): string {
    return fileUriOf(path);
  }

  async copyExclusive(from: string, to: string): Promise<boolean> {
    // The exclusive create takes the name; the copy then fills that file.
    if (!(await run(() => new java.io.File(to).createNewFile()))) return false;
    try {
      await this.copy(from, to);
    } catch (error) {
      removeFile(to);
      throw error;
    }
    return true;
  }

  createDirectory(path: string): Promise<boolean> {
    return run(() => {
      // mkdir(2) is exclusive; java.io says only false, so a failure is told from a name
      // taken by looking again.
      const folder = new java.io.File(path);
      if (folder.mkdir()) return true;
      if (folder.exists()) return false;
      throw new Error(`Cannot make the folder ${path}`);
    });
  }

  removeDirectory(path: string): Promise<void> {
    return run(() => {
      const folder = new java.io.File(path);
      if (!folder.delete() && folder.exists()) throw new Error(`Cannot remove the folder ${path}`);
    });
  }

  listDirectory(path: string): Promise<readonly DirectoryEntry[]> {
    return run(() => {
      const names = new java.io.File(path).list();
      if (names === null) throw new Error(`Cannot list ${path}`);
      const entries: DirectoryEntry[] = [];
      for (let i = 0; i < names.length; i += 1) {
        const name = names[i]!;
        try {
          // lstat: a link is reported as a link, never as the file it points at.
          const stat = android.system.Os.lstat(`${path}/${name}`);
          entries.push({
            name,
            isFile: android.system.OsConstants.S_ISREG(stat.st_mode),
            isDirectory: android.system.OsConstants.S_ISDIR(stat.st_mode),
            modifiedMs: stat.st_mtime * 1000,
          });
        } catch {
          // Gone between the listing and the look: nothing to report.
        }
      }
      return entries;
    });
  }
}

/** The standard `file:` URI of an absolute path: each segment percent-encoded. */
export function fileUriOf(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
