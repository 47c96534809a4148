/** The app's own directories. */
export interface AppDirectories {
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
  /** Atomic within one directory; replaces `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; no error when it is already gone. */
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The standard `file:` URI of an absolute path. */
  fileUri(path: string): string;
}

/** Opens a local file in another app; the type is left to the platform. */
export interface FileOpener {
  open(path: string): Promise<void>;
}
