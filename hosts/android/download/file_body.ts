// A body that the Android HTTP client can write into a file on its own threads, so that its
// bytes never cross into JavaScript: the Android cache store takes this way when a body
// offers it, and iterates any other body.

const WRITE_TO_FILE = Symbol('writeToFile');

export interface FileBody {
  /**
   * Writes the whole body into the (existing, empty) file at `path` and resolves with its
   * size; a failure mid-way rejects, leaving the part in the file for the caller to remove.
   */
  [WRITE_TO_FILE](path: string): Promise<number>;
}

/** Gives a body the file capability. */
export function withFileWriter<T extends object>(
  body: T,
  writeToFile: (path: string) => Promise<number>,
): T & FileBody {
  return Object.assign(body, { [WRITE_TO_FILE]: writeToFile });
}

/** The body's own file writer, when it has one. */
export function fileWriterOf(
  body: AsyncIterable<Uint8Array>,
): ((path: string) => Promise<number>) | undefined {
  const writer = (body as Partial<FileBody>)[WRITE_TO_FILE];
  return typeof writer === 'function' ? (path) => writer.call(body, path) : undefined;
}
