// The download cache on disk:
//   <cacheDir>/index.json        the index, replaced by rename of index.json.<id>.tmp
//   <cacheDir>/files/<id>        content of cached copies
//   <cacheDir>/partial/<id>      bodies still arriving (same file system as files/, so the rename is atomic)
//   <tmpDir>/<id>                uncacheable bodies handed out once; <tmpDir>/.partial/ while arriving
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CacheStore, StoreArea, StoredFile, TempFile } from '../../../app/ports/http.ts';

export interface NodeCacheStoreOptions {
  readonly cacheDir: string;
  /** Folder for bodies handed out without being cached; emptied when the store opens. */
  readonly transientDir: string;
  /** Flush bodies and the index to storage before their rename; default true. */
  readonly durable?: boolean;
}

const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function createNodeCacheStore(options: NodeCacheStoreOptions): CacheStore {
  const durable = options.durable ?? true;
  const indexPath = join(options.cacheDir, 'index.json');
  const areaDir: Record<StoreArea, string> = {
    cache: join(options.cacheDir, 'files'),
    transient: options.transientDir,
  };
  const partialDir: Record<StoreArea, string> = {
    cache: join(options.cacheDir, 'partial'),
    transient: join(options.transientDir, '.partial'),
  };

  function finalPath(area: StoreArea, name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`Bad cache file name: ${name}`);
    return join(areaDir[area], name);
  }

  async function writeDurably(path: string, body: AsyncIterable<Uint8Array>): Promise<number> {
    // `flush` syncs the file before it is closed, so a rename after this never exposes a
    // name whose content is still only in memory.
    const sink = createWriteStream(path, { flush: durable, highWaterMark: 1024 * 1024 });
    const source = body instanceof Readable ? body : Readable.from(body);
    await pipeline(source, sink);
    return sink.bytesWritten;
  }

  return {
    async open() {
      await mkdir(options.cacheDir, { recursive: true });
      const leftovers = (await readdir(options.cacheDir)).filter(
        (name) => name.startsWith('index.json.') && name.endsWith('.tmp'),
      );
      await Promise.all([
        ...leftovers.map((name) => rm(join(options.cacheDir, name), { force: true })),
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
        const size = await writeDurably(path, body);
        return { area, id, size };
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

    async readIndex() {
      try {
        return await readFile(indexPath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },

    async writeIndex(text) {
      const temp = `${indexPath}.${randomUUID()}.tmp`;
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(text, 'utf8');
        if (durable) await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, indexPath);
    },

    async stat(area, name) {
      try {
        const info = await stat(finalPath(area, name));
        return info.isFile() ? info.size : undefined;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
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
