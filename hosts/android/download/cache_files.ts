// The Android host's file primitives under the core's download cache (its layout and rules
// are the core's, app/download_service/file_cache_store.ts), over java.io and android.system.
// A body from the Android HTTP client is written into its file on the client's own threads;
// any other body is iterated and written in blocks. Steps that wait for storage (flushes,
// text writes) run on a background thread; the other steps are small file operations
// (create, rename, remove, list, read a small text), run at once on the calling (main) thread.
import {
  createFileCacheStore,
  type FileCacheStoreOptions,
} from '../../../app/download_service/file_cache_store.ts';
import type {
  CacheFileSystem,
  CacheStore,
  FolderEntry,
  TextWrite,
} from '../../../app/download_service/ports.ts';
import { asByteBuffer } from '../ports/bulk_bytes.ts';
import { inBackground, type FileStep } from '../ports/file_task.ts';
import { fileWriterOf } from './file_body.ts';

/** Bodies that are iterated are gathered into writes of about this size. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Runs platform calls as one step: a throw becomes the promise's rejection. */
function step<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function file(path: string): java.io.File {
  return new java.io.File(path);
}

/** lstat: a link is never taken for a file or a folder; undefined once gone. */
function kindOf(path: string): FolderEntry['kind'] | undefined {
  let mode: number;
  try {
    mode = android.system.Os.lstat(path).st_mode;
  } catch {
    return undefined; // gone between the listing and the look
  }
  const c = android.system.OsConstants;
  return c.S_ISREG(mode) ? 'file' : c.S_ISDIR(mode) ? 'folder' : 'other';
}

async function writeChunks(path: string, body: AsyncIterable<Uint8Array>): Promise<number> {
  let size = 0;
  let parts: Uint8Array[] = [];
  let pending = 0;
  const flushParts = (): void => {
    if (pending === 0) return;
    const block = new Uint8Array(pending);
    let at = 0;
    for (const part of parts) {
      block.set(part, at);
      at += part.byteLength;
    }
    org.example.portal.host.BulkBytes.writeFile(path, asByteBuffer(block), true, false);
    size += pending;
    parts = [];
    pending = 0;
  };
  for await (const chunk of body) {
    parts.push(chunk);
    pending += chunk.byteLength;
    if (pending >= WRITE_BATCH_BYTES) flushParts();
  }
  flushParts();
  return size;
}

export class AndroidCacheFiles implements CacheFileSystem {
  /** @param callbacks where the background file steps report: the main thread */
  constructor(private readonly callbacks: java.util.concurrent.Executor) {}

  private background(start: FileStep): Promise<void> {
    return inBackground(this.callbacks, start);
  }

  absolutePath(path: string): string {
    return file(path).getAbsolutePath();
  }

  makeFolder(path: string): Promise<void> {
    return step(() => {
      const dir = file(path);
      if (!dir.mkdirs() && !dir.isDirectory()) throw new Error(`Cannot create ${path}`);
    });
  }

  listFolder(path: string): Promise<readonly FolderEntry[]> {
    return step(() => {
      const names = file(path).list();
      if (names === null) throw new Error(`Cannot list ${path}`);
      const out: FolderEntry[] = [];
      for (let i = 0; i < names.length; i += 1) {
        const name = names[i]!;
        const kind = kindOf(`${path}/${name}`);
        if (kind !== undefined) out.push({ name, kind });
      }
      return out;
    });
  }

  createFile(path: string): Promise<boolean> {
    return step(() => file(path).createNewFile());
  }

  writeBody(path: string, body: AsyncIterable<Uint8Array>): Promise<number> {
    const writeToFile = fileWriterOf(body);
    return writeToFile ? writeToFile(path) : writeChunks(path, body);
  }

  writeText(path: string, text: string, how: TextWrite): Promise<void> {
    return this.background((task, onEnd) =>
      task.writeText(path, text, how.append, how.flush, onEnd),
    );
  }

  readText(path: string): Promise<string | undefined> {
    return step(() =>
      file(path).exists() ? org.example.portal.host.BulkBytes.readText(path) : undefined,
    );
  }

  flush(path: string): Promise<void> {
    return this.background((task, onEnd) => task.sync(path, onEnd));
  }

  rename(from: string, to: string): Promise<void> {
    return step(() => {
      if (!file(from).renameTo(file(to))) throw new Error(`Cannot rename ${from} to ${to}`);
    });
  }

  remove(path: string): Promise<void> {
    return step(() => {
      const f = file(path);
      if (!f.delete() && f.exists()) throw new Error(`Cannot remove ${path}`);
    });
  }

  fileSize(path: string): Promise<number | undefined> {
    return step(() => {
      const f = file(path);
      return f.isFile() ? f.length() : undefined;
    });
  }
}

export interface AndroidCacheStoreOptions extends FileCacheStoreOptions {
  /** Where the background file steps report: the main thread. */
  readonly callbacks: java.util.concurrent.Executor;
}

/** The core's cache store over Android's file system. */
export function createAndroidCacheStore(options: AndroidCacheStoreOptions): CacheStore {
  return createFileCacheStore(new AndroidCacheFiles(options.callbacks), options);
}
