/** The app's own directories. */
export interface AppDirectories {
  /**
   * The app's own temporary directory (on Android `Context.getCacheDir()`), which exists.
   * Upload copies and camera photos go there; other components of the app may keep files there
   * too, so the core touches only files whose names it made.
   */
  temporaryDirectory(): Promise<string>;
  /** The Downloads directory, or null when the platform reports none. The app never creates it. */
  downloadsDirectory(): Promise<string | null>;
}

/** File operations on absolute paths ("/" separated). */
export interface FileSystem {
  /** Copies, replacing a file at `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Writes the bytes, replacing any content, and flushes them to storage before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Creates a new, empty file in `directory` under a fresh hidden name of fixed length (however
   * long the names around it are) and gives its path. Never takes a name that exists, also
   * against other processes, so no two writers ever share one.
   */
  createTemporaryFile(directory: string): Promise<string>;
  /**
   * Gives the file at `from` the name `to` in the same directory, unless `to` exists: true when
   * moved, false when `to` was taken (then nothing has changed). Atomic: of several moves to one
   * name, also from other processes, exactly one succeeds, and no file is ever replaced.
   * (A hard link then removing `from`; where the file system has no hard links, an exclusive
   * create of `to` as a reservation, then a rename onto it.)
   */
  renameNoReplace(from: string, to: string): Promise<boolean>;
  /** Removes a file; no error when it is already gone. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The standard `file:` URI of an absolute path. */
  fileUri(path: string): string;

  // Uploads: copies that never replace one another, and the clearing of old ones.

  /**
   * Copies `from` to `to` only when nothing is at `to` yet, as one step (an exclusive create,
   * `COPYFILE_EXCL`; on Android `Files.copy` without `REPLACE_EXISTING`). Resolves false, and
   * copies nothing, when `to` already exists.
   */
  copyExclusive(from: string, to: string): Promise<boolean>;
  /**
   * The entries directly inside a directory (not recursive), in no particular order. `isFile`
   * is true only for a regular file; a symbolic link is reported as what it is (not followed),
   * so it is never a regular file. `modifiedMs` is the entry's last modification time in
   * milliseconds since the Unix epoch.
   */
  listDirectory(path: string): Promise<readonly DirectoryEntry[]>;
  /**
   * Makes a new folder (its parent exists), private to the app: true when made, false when
   * anything is already there. Of several makers of one name, also in other processes,
   * exactly one gets true.
   */
  createDirectory(path: string): Promise<boolean>;
  /** Removes an empty folder; no error when it is already gone. */
  removeDirectory(path: string): Promise<void>;
}

export interface DirectoryEntry {
  /** The entry's own name, without its directory. */
  readonly name: string;
  readonly isFile: boolean;
  /** A folder itself, not a link to one. */
  readonly isDirectory: boolean;
  readonly modifiedMs: number;
}

/** Opens a local file in another app; the type is left to the platform. */
export interface FileOpener {
  /**
   * 'opened' once another app has taken the file; 'no-app' when no app can open this kind of
   * file (the member is told). Any other failure rejects.
   */
  open(path: string): Promise<FileOpenOutcome>;
}

export type FileOpenOutcome = 'opened' | 'no-app';
