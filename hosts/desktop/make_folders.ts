// Node's `mkdir(dir, { recursive: true })` never returns on a file system that answers ENOENT
// for a new folder whose parent exists (procfs, some FUSE mounts): it makes the parent again and
// retries forever. The app makes its folders level by level instead, so that such a folder is
// one plain error.
import { mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Makes `dir` and the folders on its way that are missing, like `mkdir -p`. */
export async function makeFolders(dir: string, mode?: number): Promise<void> {
  const missing: string[] = [];
  for (let at = dir; ; at = dirname(at)) {
    try {
      if ((await stat(at)).isDirectory()) break;
      // A file in the way: mkdir names it with ENOTDIR/EEXIST below.
      missing.push(at);
      break;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' || dirname(at) === at) throw error;
      missing.push(at);
    }
  }
  for (const folder of missing.reverse()) {
    try {
      await mkdir(folder, { mode });
    } catch (error) {
      // Made meanwhile by another process: fine, as long as it is a folder.
      if (codeOf(error) === 'EEXIST' && (await stat(folder)).isDirectory()) continue;
      throw error;
    }
  }
}
