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
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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

// Socket reads arrive in pieces of up to 64 KB; gathering them into writes of this size
// costs far fewer system calls (on the loopback benchmark, about 1.3× the throughput).
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Gathers chunks and writes them with one writev per batch, with backpressure while writing. */
class BatchingFileSink extends Writable {
  private parts: Buffer[] = [];
  private pending = 0;
  bytesWritten = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly batchBytes: number,
  ) {
    super({ highWaterMark: batchBytes });
  }

  override _write(chunk: Buffer, _encoding: string, done: (error?: Error | null) => void): void {
    this.parts.push(chunk);
    this.pending += chunk.byteLength;
    if (this.pending < this.batchBytes) done();
    else this.flushParts().then(() => done(), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.flushParts().then(() => done(), done);
  }

  private async flushParts(): Promise<void> {
    let parts = this.parts;
    this.parts = [];
    this.pending = 0;
    while (parts.length > 0) {
      const { bytesWritten } = await this.handle.writev(parts);
      if (bytesWritten <= 0) throw new Error('Cache file write made no progress');
      this.bytesWritten += bytesWritten;
      parts = rest(parts, bytesWritten);
    }
  }
}

/** What is left of `parts` after the first `written` bytes. */
function rest(parts: Buffer[], written: number): Buffer[] {
  let skip = written;
  const left: Buffer[] = [];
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
      const sink = new BatchingFileSink(handle, WRITE_BATCH_BYTES);
      await pipeline(body instanceof Readable ? body : Readable.from(body), sink);
      return sink.bytesWritten;
    } finally {
      await handle.close();
    }
  }

  return {
    async open() {
      await mkdir(indexDir, { recursive: true });
      const leftovers = (await readdir(indexDir)).filter((name) => name.endsWith('.tmp'));
      await Promise.all([
        ...leftovers.map((name) => rm(join(indexDir, name), { force: true })),
        // The single index file of earlier versions: its copies are swept as orphans.
        rm(join(options.cacheDir, 'index.json'), { force: true }),
        ...Object.values(areaDir).map((dir) => mkdir(dir, { recursive: true })),
        ...Object.values(partialDir).map(async (dir) => {
          await rm(dir, { recursive: true, force: true });
          await mkdir(dir, { recursive: true });
        }),
      ]);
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
