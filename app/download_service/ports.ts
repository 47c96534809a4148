/**
 * Ports of the download service: one HTTP exchange at a time, the web view's cookies for an
 * address, and the file primitives under the on-disk store of cached copies (the store itself,
 * its layout and rules, is the core's: file_cache_store.ts).
 */

/** Response header names are lower case; repeated headers are joined with ", ". */
export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The body, read once. A transport failure mid-way rejects the iteration. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Gives up the body unread, so that the connection can be reused or closed. */
  discard(): void;
  /**
   * Bytes of this answer received so far, read or not (a transport may count its framing
   * too). The service reads it now and then to tell a stalled body from a slow one.
   */
  readonly bytesReceived: number;
}

/** How the service ends an exchange it no longer waits for (its time limits ran out). */
export interface CancelSignal {
  /**
   * Registers the client's handler; the service calls it at most once. The client then
   * closes the exchange: before the answer `get` rejects with the reason, during the body
   * the body's iteration does, so the caller sees why.
   */
  onCancel(handler: (reason: Error) => void): void;
}

export interface HttpClient {
  /**
   * Sends exactly one GET with the given headers (plus the client's own standard ones) and
   * resolves when the status and headers have arrived. Redirects are not followed.
   */
  get(url: string, headers: HttpHeaders, cancel?: CancelSignal): Promise<HttpResponse>;
}

/** The cookies the web view itself would send with a request to an address. */
export interface CookieSource {
  /** A "cookie" header value ("a=1; b=2"), or undefined when there are none. */
  cookieHeaderFor(url: string): Promise<string | undefined>;
}

/**
 * Where a body goes: 'cache' files become cached copies; 'transient' files are handed out
 * once and never indexed (answers the server forbids to store).
 */
export type StoreArea = 'cache' | 'transient';

/** A body written completely to a temporary file, not yet under its final name. */
export interface TempFile {
  readonly area: StoreArea;
  /** Store-chosen identifier, unique in the store. */
  readonly id: string;
  readonly size: number;
}

/** A file under its final name in an area. */
export interface StoredFile {
  readonly area: StoreArea;
  readonly name: string;
  readonly size: number;
}

/**
 * The `code` of a store failure that is the storage's own: it cannot be written (read-only,
 * not permitted) or is full. Node's errors carry these; a store passes them on as they are.
 */
export const UNWRITABLE_STORAGE_CODES: ReadonlySet<string> = new Set([
  'EROFS',
  'EACCES',
  'EPERM',
  'ENOSPC',
]);

/**
 * The on-disk store of cached copies: implemented once, by the core (file_cache_store.ts),
 * over a host's `CacheFileSystem`; tests wrap it.
 */
export interface CacheStore {
  /**
   * Creates an area's folders (for 'cache', the index's too) and removes temporary files a
   * previous run left there; both areas when none is named. Rejects, with the storage's own
   * error, when the area cannot be written.
   */
  open(area?: StoreArea): Promise<void>;
  /**
   * Streams the body into a new temporary file, resolving once the whole body is written
   * (not yet flushed to storage). If the body fails the temporary file is removed and the
   * body's error is passed on.
   */
  writeTemp(body: AsyncIterable<Uint8Array>, area: StoreArea): Promise<TempFile>;
  /** Moves a temporary file under its final name, its id, by an atomic rename. */
  commit(temp: TempFile): Promise<StoredFile>;
  /** Removes a temporary file; no error when it is already gone. */
  discardTemp(temp: TempFile): Promise<void>;
  /** Flushes a final file's content to storage. */
  flush(area: StoreArea, name: string): Promise<void>;
  /**
   * The text of an index part (the core names the parts), or undefined when there is none
   * yet. Unreadable storage rejects.
   */
  readIndexPart(part: string): Promise<string | undefined>;
  /**
   * Appends text to an index part, creating it when missing; with `flushed`, the text has
   * reached storage before this resolves.
   */
  appendIndexPart(part: string, text: string, flushed: boolean): Promise<void>;
  /**
   * Replaces an index part atomically (a reader sees the old or the new text, never a mix),
   * flushed to storage before this resolves.
   */
  replaceIndexPart(part: string, text: string): Promise<void>;
  /** Size in bytes of a final file, or undefined when it does not exist. */
  stat(area: StoreArea, name: string): Promise<number | undefined>;
  /** Removes a final file; no error when it is already gone. */
  remove(area: StoreArea, name: string): Promise<void>;
  /** Names of the final files of an area. */
  list(area: StoreArea): Promise<readonly string[]>;
  /** Absolute local path of a final file. */
  pathOf(area: StoreArea, name: string): string;
}

/** An entry directly in a folder, as `lstat` sees it: a link is 'other', never followed. */
export interface FolderEntry {
  readonly name: string;
  readonly kind: 'file' | 'folder' | 'other';
}

/** How `writeText` writes. */
export interface TextWrite {
  /** Appends, creating the file when missing; otherwise the file is created or truncated. */
  readonly append: boolean;
  /** The text has reached storage before the write resolves. */
  readonly flush: boolean;
}

/**
 * The file primitives the core's cache store is built on, one host's file system each. Paths
 * are absolute and "/" separated; the store keeps every path below its own folders. A failure
 * rejects with the platform's own error, unchanged, so that a store failure the storage
 * itself causes keeps its code (UNWRITABLE_STORAGE_CODES).
 */
export interface CacheFileSystem {
  /** The absolute form of a path (resolved against the working folder where relative). */
  absolutePath(path: string): string;
  /** Creates a folder and any missing parents; no error when it exists. */
  makeFolder(path: string): Promise<void>;
  /** The entries directly in a folder, in no particular order. A missing folder rejects. */
  listFolder(path: string): Promise<readonly FolderEntry[]>;
  /**
   * Creates a new, empty file by an exclusive create: false, and nothing changed, when
   * anything is at `path` already (also one made by another process meanwhile).
   */
  createFile(path: string): Promise<boolean>;
  /**
   * Streams the body into the new, empty file at `path` (made by `createFile`) and resolves
   * with its size once the whole body is written; not yet flushed to storage. A body that fails
   * rejects with the body's own error; what was written may be left for the caller to remove.
   * Each host keeps its own fast way here (socket pieces gathered into large writes; a body
   * its HTTP client writes into the file on the client's threads).
   */
  writeBody(path: string, body: AsyncIterable<Uint8Array>): Promise<number>;
  /** Writes text as UTF-8, appended or as the whole content (see `TextWrite`). */
  writeText(path: string, text: string, how: TextWrite): Promise<void>;
  /** The text (UTF-8) of a small file, or undefined when there is none at `path`. */
  readText(path: string): Promise<string | undefined>;
  /** Flushes a file's content to storage. */
  flush(path: string): Promise<void>;
  /**
   * Gives the file at `from` the name `to` in one atomic step, replacing a file at `to`
   * (rename(2)): a reader of `to` sees the old file or the new one, never neither nor a mix.
   * Both lie on one file system (the store keeps each area's temporary folder beside it).
   * Replacing is what the index's atomic replace needs; every other rename of the store is
   * to a fresh name, where there is nothing to replace.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a link (not what it points to); no error when it is already gone. */
  remove(path: string): Promise<void>;
  /** The size of a regular file (links followed), or undefined when there is none at `path`. */
  fileSize(path: string): Promise<number | undefined>;
}
