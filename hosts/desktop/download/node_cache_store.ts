// The download cache on disk:
//   <cacheDir>/index/<part>      the index parts, appended to, or replaced by rename of <part>.<id>.tmp
//   <cacheDir>/files/<id>        content of cached copies
//   <cacheDir>/partial/<id>      bodies still arriving (same file system as files/, so the rename is atomic)
//   <transientDir>/<id>          uncacheable bodies handed out once; .partial/ below it while arriving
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
import { join } from 'node:path';
import { finished, Readable } from 'node:stream';
import { SAFE_NAME } from '../../../app/download_service/cache_index.ts';
import type {
  CacheStore,
  StoreArea,
  StoredFile,
  TempFile,
} from '../../../app/download_service/ports.ts';

export interface NodeCacheStoreOptions {
  readonly cacheDir: string;
  /** Folder for bodies handed out without being cached; emptied when the store opens. */
  readonly transientDir: string;
  /** Whether `flush` and index writes reach storage before they resolve; default true. */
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

export function createNodeCacheStore(options: NodeCacheStoreOptions): CacheStore {
  const durable = options.durable ?? true;
  const indexDir = join(options.cacheDir, 'index');
  const areaDir: Record<StoreArea, string> = {
    cache: join(options.cacheDir, 'files'),
    transient: options.transientDir,
  };
  const partialDir: Record<StoreArea, string> = {
    cache: join(options.cacheDir, 'partial'),
    transient: join(options.transientDir, '.partial'),
  };

  function indexPartPath(part: string): string {
    if (!SAFE_NAME.test(part)) throw new Error(`Bad index part name: ${part}`);
    return join(indexDir, part);
  }

  function finalPath(area: StoreArea, name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`Bad cache file name: ${name}`);
    return join(areaDir[area], name);
  }

  async function writeBody(path: string, body: AsyncIterable<Uint8Array>): Promise<number> {
    const handle = await open(path, 'w');
    try {
      const stream = body instanceof Readable ? body : Readable.from(body);
      return await writeStream(handle, stream, WRITE_BATCH_BYTES);
    } finally {
      await handle.close();
    }
  }

  return {
    async open(area) {
      const opening = async (which: StoreArea): Promise<void> => {
        if (which === 'cache') {
          await mkdir(indexDir, { recursive: true });
          const leftovers = (await readdir(indexDir)).filter((name) => name.endsWith('.tmp'));
          await Promise.all([
            ...leftovers.map((name) => rm(join(indexDir, name), { force: true })),
            // The single index file of earlier versions: its copies are swept as orphans.
            rm(join(options.cacheDir, 'index.json'), { force: true }),
          ]);
        }
        await mkdir(areaDir[which], { recursive: true });
        await rm(partialDir[which], { recursive: true, force: true });
        await mkdir(partialDir[which], { recursive: true });
      };
      if (area !== undefined) return opening(area);
      await Promise.all([opening('cache'), opening('transient')]);
    },

    async writeTemp(body, area): Promise<TempFile> {
      const id = randomUUID();
      const path = join(partialDir[area], id);
      try {
        return { area, id, size: await writeBody(path, body) };
      } catch (error) {
        await rm(path, { force: true });
        throw error;
      }
    },

    async commit(temp): Promise<StoredFile> {
      await rename(join(partialDir[temp.area], temp.id), finalPath(temp.area, temp.id));
      return { area: temp.area, name: temp.id, size: temp.size };
    },

    async discardTemp(temp) {
      await rm(join(partialDir[temp.area], temp.id), { force: true });
    },

    async flush(area, name) {
      if (!durable) return;
      const handle = await open(finalPath(area, name), 'r');
      try {
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },

    async readIndexPart(part) {
      try {
        return await readFile(indexPartPath(part), 'utf8');
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async appendIndexPart(part, text, flushed) {
      const handle = await open(indexPartPath(part), 'a');
      try {
        await handle.writeFile(text, 'utf8');
        if (flushed && durable) await handle.datasync();
      } finally {
        await handle.close();
      }
    },

    async replaceIndexPart(part, text) {
      const path = indexPartPath(part);
      const temp = `${path}.${randomUUID()}.tmp`;
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        if (durable) await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, path);
    },

    async stat(area, name) {
      try {
        const info = await stat(finalPath(area, name));
        return info.isFile() ? info.size : undefined;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },

    async remove(area, name) {
      await rm(finalPath(area, name), { force: true });
    },

    async list(area) {
      const entries = await readdir(areaDir[area], { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() && SAFE_NAME.test(entry.name))
        .map((entry) => entry.name);
    },

    pathOf(area, name) {
      return finalPath(area, name);
    },
  };
}
