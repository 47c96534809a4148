// The download cache on disk, the same on every host, over the host's file primitives:
//   <cacheDir>/index/<part>      the index parts, appended to, or replaced by rename of <part>.<id>.tmp
//   <cacheDir>/files/<id>        content of cached copies
//   <cacheDir>/partial/<id>      bodies still arriving (same file system as files/, so the rename is atomic)
//   <transientDir>/<id>          uncacheable bodies handed out once; .partial/ below it while arriving
// Earlier versions kept the same folders and names, so a cache they left keeps working; only
// their single index file (<cacheDir>/index.json) is removed, its copies swept as orphans.
import { SAFE_NAME } from './cache_index.ts';
import type { CacheFileSystem, CacheStore, StoreArea, StoredFile, TempFile } from './ports.ts';

export interface FileCacheStoreOptions {
  readonly cacheDir: string;
  /** Folder for bodies handed out without being cached; emptied when the store opens. */
  readonly transientDir: string;
  /**
   * A fresh random name made of letters, digits, `-` and `_` (store ids, temporary index
   * names); a name that is not one is refused rather than used.
   */
  readonly newId: () => string;
}

/** Left by a replace of an index part that did not finish: `<part>.<id>.tmp`. */
const TEMP_SUFFIX = '.tmp';

/** The single index file of earlier versions. */
const OLD_INDEX_FILE = 'index.json';

/**
 * Fresh ids drawn before a temporary name is given up: ids are random, so a clash is rare and
 * several in a row mean the id source is broken.
 */
const TEMP_NAME_ATTEMPTS = 5;

/** The store's folders, absolute. */
interface CacheLayout {
  readonly cacheDir: string;
  readonly indexDir: string;
  readonly areaDir: Readonly<Record<StoreArea, string>>;
  readonly partialDir: Readonly<Record<StoreArea, string>>;
}

function layoutOf(files: CacheFileSystem, options: FileCacheStoreOptions): CacheLayout {
  const cacheDir = files.absolutePath(options.cacheDir);
  const transientDir = files.absolutePath(options.transientDir);
  return {
    cacheDir,
    indexDir: `${cacheDir}/index`,
    areaDir: { cache: `${cacheDir}/files`, transient: transientDir },
    partialDir: { cache: `${cacheDir}/partial`, transient: `${transientDir}/.partial` },
  };
}

function safe(name: string, what: string): string {
  if (!SAFE_NAME.test(name)) throw new Error(`Bad ${what} name: ${name}`);
  return name;
}

/** The core's `CacheStore`: the layout above and its rules, over one host's file system. */
export function createFileCacheStore(
  files: CacheFileSystem,
  options: FileCacheStoreOptions,
): CacheStore {
  const layout = layoutOf(files, options);

  const indexPartPath = (part: string) => `${layout.indexDir}/${safe(part, 'index part')}`;
  const finalPath = (area: StoreArea, name: string) =>
    `${layout.areaDir[area]}/${safe(name, 'cache file')}`;
  const tempPath = (area: StoreArea, id: string) =>
    `${layout.partialDir[area]}/${safe(id, 'cache file')}`;

  async function openArea(area: StoreArea): Promise<void> {
    if (area === 'cache') {
      await files.makeFolder(layout.indexDir);
      const leftovers = (await files.listFolder(layout.indexDir)).filter((entry) =>
        entry.name.endsWith(TEMP_SUFFIX),
      );
      await Promise.all([
        ...leftovers.map((entry) => files.remove(`${layout.indexDir}/${entry.name}`)),
        files.remove(`${layout.cacheDir}/${OLD_INDEX_FILE}`),
      ]);
    }
    await files.makeFolder(layout.areaDir[area]);
    // Bodies a previous run left half-written. The store makes files only here; a folder
    // (which no version made) is left alone rather than emptied.
    const partial = layout.partialDir[area];
    await files.makeFolder(partial);
    const halves = (await files.listFolder(partial)).filter((entry) => entry.kind !== 'folder');
    await Promise.all(halves.map((entry) => files.remove(`${partial}/${entry.name}`)));
    // Storage that cannot be written (read-only, not permitted) fails the open with its own
    // error, so the service goes without the area at once rather than at the first body,
    // and never serves copies from a cache that it could not keep.
    await files.remove(`${partial}/${await reserveTemp(area)}`);
  }

  /** A new empty temporary file under a fresh id, taken by an exclusive create. */
  async function reserveTemp(area: StoreArea): Promise<string> {
    for (let attempt = 1; attempt <= TEMP_NAME_ATTEMPTS; attempt += 1) {
      const id = options.newId();
      if (await files.createFile(tempPath(area, id))) return id;
    }
    throw new Error(`No free temporary name in ${layout.partialDir[area]}`);
  }

  return {
    async open(area) {
      const areas: readonly StoreArea[] = area === undefined ? ['cache', 'transient'] : [area];
      await Promise.all(areas.map(openArea));
    },

    async writeTemp(body, area): Promise<TempFile> {
      const id = await reserveTemp(area);
      const path = tempPath(area, id);
      try {
        return { area, id, size: await files.writeBody(path, body) };
      } catch (error) {
        await files.remove(path);
        throw error;
      }
    },

    async commit(temp): Promise<StoredFile> {
      await files.rename(tempPath(temp.area, temp.id), finalPath(temp.area, temp.id));
      return { area: temp.area, name: temp.id, size: temp.size };
    },

    async discardTemp(temp) {
      await files.remove(tempPath(temp.area, temp.id));
    },

    async flush(area, name) {
      await files.flush(finalPath(area, name));
    },

    async readIndexPart(part) {
      return files.readText(indexPartPath(part));
    },

    async appendIndexPart(part, text, flushed) {
      await files.writeText(indexPartPath(part), text, { append: true, flush: flushed });
    },

    async replaceIndexPart(part, text) {
      const path = indexPartPath(part);
      const temp = `${path}.${safe(options.newId(), 'index part')}${TEMP_SUFFIX}`;
      try {
        await files.writeText(temp, text, { append: false, flush: true });
        await files.rename(temp, path);
      } catch (error) {
        // The write's own failure is the one to report; a temporary file that cannot be
        // removed now is swept at the next open.
        await files.remove(temp).catch(() => undefined);
        throw error;
      }
    },

    async stat(area, name) {
      return files.fileSize(finalPath(area, name));
    },

    async remove(area, name) {
      await files.remove(finalPath(area, name));
    },

    async list(area) {
      const entries = await files.listFolder(layout.areaDir[area]);
      return entries
        .filter((entry) => entry.kind === 'file' && SAFE_NAME.test(entry.name))
        .map((entry) => entry.name);
    },

    pathOf(area, name) {
      return finalPath(area, name);
    },
  };
}
