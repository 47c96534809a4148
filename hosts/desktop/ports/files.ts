import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import {
  access,
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readFile,
  readdir,
  rename,
  rm,
  rmdir,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { temporarySaveName } from '../../../app/webview_main/saved_file_names.ts';
import type {
  AppDirectories,
  DirectoryEntry,
  FileOpener,
  FileOpenOutcome,
  FileSystem,
} from '../../../app/ports/files.ts';
import { runProgram, type ProgramRunner } from './process_runner.ts';

/** The app's directories under its data directory: `Downloads/`, `tmp/` and `cache/`. */
export class DataDirectories implements AppDirectories {
  readonly downloads: string;
  readonly temporary: string;
  readonly cache: string;

  constructor(readonly dataDir: string) {
    this.downloads = join(dataDir, 'Downloads');
    this.temporary = join(dataDir, 'tmp');
    this.cache = join(dataDir, 'cache');
  }

  /** Creates the three directories; the desktop stands in for the platform that provides them. */
  async prepare(): Promise<void> {
    for (const dir of [this.downloads, this.temporary, this.cache]) {
      await mkdir(dir, { recursive: true });
    }
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.temporary);
  }

  /** The app never creates it: a Downloads directory removed meanwhile counts as none. */
  async downloadsDirectory(): Promise<string | null> {
    try {
      await access(this.downloads, constants.W_OK);
      return this.downloads;
    } catch {
      return null;
    }
  }
}

export class NodeFileSystem implements FileSystem {
  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async createTemporaryFile(directory: string): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const path = join(directory, temporarySaveName(randomBytes(8).toString('hex')));
      try {
        await (await open(path, 'wx')).close();
        return path;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST' || attempt >= 5) throw error;
      }
    }
  }

  async renameNoReplace(from: string, to: string): Promise<boolean> {
    try {
      // link(2) never replaces: the kernel decides which of several writers gets the name.
      await this.hardLink(from, to);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(errorCode(error) ?? '')) throw error;
      return reserveThenRename(from, to);
    }
    // The file is saved under `to`; a temporary name that cannot be removed is only left over.
    await unlink(from).catch(() => {});
    return true;
  }

  /** Seam for file systems without hard links. */
  protected hardLink(from: string, to: string): Promise<void> {
    return link(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  fileUri(path: string): string {
    return pathToFileURL(path).href;
  }

  async copyExclusive(from: string, to: string): Promise<boolean> {
    try {
      await copyFile(from, to, constants.COPYFILE_EXCL);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<boolean> {
    try {
      await mkdir(path, { mode: 0o700 });
      return true;
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
  }

  async removeDirectory(path: string): Promise<void> {
    try {
      await rmdir(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async listDirectory(path: string): Promise<readonly DirectoryEntry[]> {
    const entries: DirectoryEntry[] = [];
    for (const name of await readdir(path)) {
      try {
        // lstat: a link is reported as a link, never as the file it points at.
        const stats = await lstat(join(path, name));
        entries.push({
          name,
          isFile: stats.isFile(),
          isDirectory: stats.isDirectory(),
          modifiedMs: stats.mtimeMs,
        });
      } catch {
        // Gone between the listing and the look: nothing to report.
      }
    }
    return entries;
  }
}

/** Errors of link(2) on file systems that have no hard links (FAT, some FUSE mounts). */
const NO_HARD_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** An exclusive create reserves `to`; the rename then replaces only that reservation. */
async function reserveThenRename(from: string, to: string): Promise<boolean> {
  try {
    await (await open(to, 'wx')).close();
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  try {
    await rename(from, to);
    return true;
  } catch (error) {
    await rm(to, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * xdg-open's exit codes for "nothing opens this": 3, no tool for the desktop (or for the file's
 * type) was found; 4, the tool it chose failed, as `gio open` does where no app is registered
 * for the type. 1 (bad arguments) and 2 (no such file) are failures of the call itself.
 */
const NO_APP_EXIT_CODES: ReadonlySet<number> = new Set([3, 4]);

/** Opens a saved file with the desktop's viewer. */
export class XdgFileOpener implements FileOpener {
  constructor(private readonly run: ProgramRunner = runProgram) {}

  /**
   * 'no-app' where xdg-open itself is missing or finds nothing that opens the file; a viewer
   * still running after the wait has taken it.
   */
  async open(path: string): Promise<FileOpenOutcome> {
    const opened = await this.run('xdg-open', [path], { detached: true });
    if (opened === undefined) return 'no-app';
    if (opened.code === null || opened.code === 0) return 'opened';
    if (NO_APP_EXIT_CODES.has(opened.code)) return 'no-app';
    throw new Error(`xdg-open failed (exit code ${opened.code}) for ${path}`);
  }
}
