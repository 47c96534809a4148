// The member's files are theirs alone: saved documents, the cached copies and the cache index
// (with full document addresses), upload copies and the device profile. Another user of the
// computer reads none of them; the web view's own profile is kept private by Chromium.
import { chmod, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Group and other rights, taken off everything the app makes. */
const SHARED_BITS = 0o077;

/** From here on, what this process makes is private: folders 0700, files 0600. */
export function keepNewFilesPrivate(): void {
  process.umask(SHARED_BITS);
}

/**
 * Takes group and other rights off `dir` and everything in it, for a data folder made by an
 * earlier version or under a looser umask. Links are left as they are (chmod would follow
 * them out of the folder); the folders in `opaque` are made private but not walked.
 */
export async function makePrivate(
  dir: string,
  opaque: ReadonlySet<string> = new Set(),
): Promise<void> {
  const tighten = async (path: string, mode: number) => {
    if ((mode & SHARED_BITS) !== 0) await chmod(path, mode & 0o7700);
  };
  const info = await lstat(dir);
  if (!info.isDirectory()) return;
  await tighten(dir, info.mode);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      if (opaque.has(entry.name)) await tighten(path, (await lstat(path)).mode);
      else await makePrivate(path);
    } else if (entry.isFile()) {
      await tighten(path, (await lstat(path)).mode);
    }
  }
}
