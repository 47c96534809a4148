// The desktop host's file primitives under the core's download cache (its layout and rules
// are the core's, app/download_service/file_cache_store.ts), over Node's fs. A body is read
// straight from its stream's events and written in large batches.
import { randomUUID } from 'node:crypto';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { finished, Readable } from 'node:stream';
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

export interface NodeCacheFilesOptions {
  /**
   * Whether flushes and flushed text writes reach storage before they resolve; default true.
   * Off only where nothing outlives the process (tests, benchmarks).
   */
  readonly durable?: boolean;
}

// Socket reads arrive in pieces of up to 64 KB (16 KB over TLS); gathering them into writes
// of this size costs far fewer system calls (on the loopback benchmark, about 1.3× the
// throughput).
const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * Writes a stream's chunks to the file in batches, one write at a time, and resolves with
 * the bytes written once the stream has ended. The stream is read straight from its 'data'
 * events, without a writable stream's bookkeeping for every chunk, and is paused while a
 * whole batch waits behind the write under way.
 */
function writeStream(handle: FileHandle, body: Readable, batchBytes: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let parts: Uint8Array[] = [];
    let pending = 0;
    let written = 0;
    let writing = false;
    let paused = false;
    let ended = false;
    let failed = false;
    const fail = (error: Error) => {
      if (failed) return;
      failed = true;
      body.off('data', take);
      body.destroy(error); // the rest of the body is not wanted
      reject(error);
    };
    const pump = () => {
      if (writing || failed || (pending < batchBytes && !ended)) return;
      if (pending === 0) {
        resolve(written);
        return;
      }
      const batch = parts;
      parts = [];
      pending = 0;
      writing = true;
      writeAll(handle, batch).then((bytes) => {
        written += bytes;
        writing = false;
        if (paused) {
          paused = false;
          body.resume();
        }
        pump();
      }, fail);
    };
    const take = (chunk: Uint8Array) => {
      parts.push(chunk);
      pending += chunk.byteLength;
      if (writing && pending >= batchBytes && !paused) {
        paused = true;
        body.pause();
      }
      pump();
    };
    body.on('data', take);
    // Also told of a stream that failed or was closed before it came here.
    finished(body, (error) => {
      if (error) fail(error);
      else {
        ended = true;
        pump();
      }
    });
  });
}

/** Writes all of `parts` at the file's position, however the system splits the writes. */
async function writeAll(handle: FileHandle, parts: Uint8Array[]): Promise<number> {
  let total = 0;
  let left = parts;
  while (left.length > 0) {
    const { bytesWritten } = await handle.writev(left);
    if (bytesWritten <= 0) throw new Error('Cache file write made no progress');
    total += bytesWritten;
    left = rest(left, bytesWritten);
  }
  return total;
}

/** What is left of `parts` after the first `written` bytes. */
function rest(parts: Uint8Array[], written: number): Uint8Array[] {
  let skip = written;
  const left: Uint8Array[] = [];
  for (const part of parts) {
    if (skip >= part.byteLength) skip -= part.byteLength;
    else {
      left.push(skip > 0 ? part.subarray(skip) : part);
      skip = 0;
    }
  }
  return left;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export class NodeCacheFiles implements CacheFileSystem {
  private readonly durable: boolean;

  constructor(options: NodeCacheFilesOptions = {}) {
    this.durable = options.durable ?? true;
  }

  absolutePath(path: string): string {
    return resolvePath(path);
  }

  async makeFolder(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async listFolder(path: string): Promise<readonly FolderEntry[]> {
    // The entries' types are lstat's: a link is neither a file nor a folder here.
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((entry) => ({
      name: entry.name,
      kind: entry.isFile() ? 'file' : entry.isDirectory() ? 'folder' : 'other',
    }));
  }

  async createFile(path: string): Promise<boolean> {
    try {
      await (await open(path, 'wx')).close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  async writeBody(path: string, body: AsyncIterable<Uint8Array>): Promise<number> {
    const handle = await open(path, 'w');
    try {
      const stream = body instanceof Readable ? body : Readable.from(body);
      return await writeStream(handle, stream, WRITE_BATCH_BYTES);
    } finally {
      await handle.close();
    }
  }

  async writeText(path: string, text: string, how: TextWrite): Promise<void> {
    const handle = await open(path, how.append ? 'a' : 'w');
    try {
      await handle.writeFile(text, 'utf8');
      if (how.flush && this.durable) {
        // A whole new file is about to be renamed into place: its metadata too.
        if (how.append) await handle.datasync();
        else await handle.sync();
      }
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string | undefined> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async flush(path: string): Promise<void> {
    if (!this.durable) return;
    const handle = await open(path, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async fileSize(path: string): Promise<number | undefined> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}

export interface NodeCacheStoreOptions extends Omit<FileCacheStoreOptions, 'newId'> {
  /** Whether flushes and index writes reach storage before they resolve; default true. */
  readonly durable?: boolean;
}

/** The core's cache store over Node's file system, with random UUIDs for names. */
export function createNodeCacheStore(options: NodeCacheStoreOptions): CacheStore {
  return createFileCacheStore(new NodeCacheFiles({ durable: options.durable }), {
    cacheDir: options.cacheDir,
    transientDir: options.transientDir,
    newId: randomUUID,
  });
}
