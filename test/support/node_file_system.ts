/*
 * Backs the FileSystem port with Node's own file calls, so code written against the port works on
 * the real disk.
 */
import { copyFile, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import type { FileSystem } from '../../app/ports/files.ts';

/** Real files, for tests that save into temporary folders. */
export const nodeFileSystem: FileSystem = {
  copy: (from, to) => copyFile(from, to),
  async writeBytes(path, bytes) {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      // Waits until the data is flushed, not merely buffered.
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  rename: (from, to) => rename(from, to),
  // With force, a path that does not exist counts as removed.
  remove: (path) => rm(path, { force: true }),
  exists: (path) =>
    stat(path).then(
      () => true,
      () => false,
    ),
  fileUri: (path) => pathToFileURL(path).href,
};
