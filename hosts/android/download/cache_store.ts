// The download cache on Android's file system, with the desktop store's layout and rules:
//   <cacheDir>/index/<part>      the index parts, appended to, or replaced by rename of <part>.<id>.tmp
//   <cacheDir>/files/<id>        content of cached copies
//   <cacheDir>/partial/<id>      bodies still arriving (same file system as files/, so the rename is atomic)
//   <transientDir>/<id>          uncacheable bodies handed out once; .partial/ below it while arriving
// A body from the Android HTTP client is written into its file on the client's own threads;
// any other body is iterated and written in blocks. Steps that wait for storage (flushes,
// index writes) run on a background thread; the other steps are small file operations
// (create, rename, remove, list, read an index part), run at once on the calling (main) thread.
import { SAFE_NAME } from '../../../app/download_service/cache_index.ts';
import type {
  CacheStore,
  StoreArea,
  StoredFile,
  TempFile,
} from '../../../app/download_service/ports.ts';
import { asByteBuffer } from '../ports/bulk_bytes.ts';
import { inBackground, type FileStep } from '../ports/file_task.ts';
import { fileWriterOf } from './file_body.ts';

export interface AndroidCacheStoreOptions {
  readonly cacheDir: string;
  /** Folder for bodies handed out without being cached; emptied when the store opens. */
  readonly transientDir: string;
  /** A fresh random name made of letters and digits (store ids, temporary index names). */
  readonly newId: () => string;
  /** Where the background file steps report: the main thread. */
  readonly callbacks: java.util.concurrent.Executor;
}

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

function makeDirs(path: string): void {
  const dir = file(path);
  if (!dir.mkdirs() && !dir.isDirectory()) throw new Error(`Cannot create ${path}`);
}

/** Removes a file; no error when it is already gone. */
function removeFile(path: string): void {
  const f = file(path);
  if (!f.delete() && f.exists()) throw new Error(`Cannot remove ${path}`);
}

function namesIn(path: string): string[] {
  const names = file(path).list();
  if (names === null) throw new Error(`Cannot list ${path}`);
  const out: string[] = [];
  for (let i = 0; i < names.length; i += 1) out.push(names[i]!);
  return out;
}

/** Empties a flat folder of left-over parts (it holds files only), creating it when missing. */
function emptyFolder(path: string): void {
  makeDirs(path);
  for (const name of namesIn(path)) removeFile(`${path}/${name}`);
}

/** lstat: a link is never taken for one of the store's files. */
function isRegularFile(path: string): boolean {
  try {
    return android.system.OsConstants.S_ISREG(android.system.Os.lstat(path).st_mode);
  } catch {
    return false; // gone between the listing and the look
  }
}

function renameOver(from: string, to: string): void {
  if (!file(from).renameTo(file(to))) throw new Error(`Cannot rename ${from} to ${to}`);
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

export function createAndroidCacheStore(options: AndroidCacheStoreOptions): CacheStore {
  const bulk = org.example.portal.host.BulkBytes;
  const background = (start: FileStep): Promise<void> => inBackground(options.callbacks, start);
  const indexDir = `${options.cacheDir}/index`;
  const areaDir: Record<StoreArea, string> = {
    cache: `${options.cacheDir}/files`,
    transient: options.transientDir,
  };
  const partialDir: Record<StoreArea, string> = {
    cache: `${options.cacheDir}/partial`,
    transient: `${options.transientDir}/.partial`,
  };

  function indexPartPath(part: string): string {
    if (!SAFE_NAME.test(part)) throw new Error(`Bad index part name: ${part}`);
    return `${indexDir}/${part}`;
  }

  function finalPath(area: StoreArea, name: string): string {
    if (!SAFE_NAME.test(name)) throw new Error(`Bad cache file name: ${name}`);
    return `${areaDir[area]}/${name}`;
  }

  /** A new empty file under a fresh id, taken by an exclusive create. */
  function reserveTemp(area: StoreArea): string {
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const id = options.newId();
      if (!SAFE_NAME.test(id)) throw new Error(`Bad cache file name: ${id}`);
      if (file(`${partialDir[area]}/${id}`).createNewFile()) return id;
    }
    throw new Error(`No free temporary name in ${partialDir[area]}`);
  }

  return {
    open: (area) =>
      step(() => {
        const areas: StoreArea[] = area === undefined ? ['cache', 'transient'] : [area];
        if (areas.includes('cache')) {
          makeDirs(indexDir);
          for (const name of namesIn(indexDir)) {
            if (name.endsWith('.tmp')) removeFile(`${indexDir}/${name}`);
          }
          // The single index file of earlier versions: its copies are swept as orphans.
          removeFile(`${options.cacheDir}/index.json`);
        }
        for (const which of areas) {
          makeDirs(areaDir[which]);
          emptyFolder(partialDir[which]);
        }
      }),

    async writeTemp(body, area): Promise<TempFile> {
      const id = reserveTemp(area);
      const path = `${partialDir[area]}/${id}`;
      try {
        const writeToFile = fileWriterOf(body);
        const size = writeToFile ? await writeToFile(path) : await writeChunks(path, body);
        return { area, id, size };
      } catch (error) {
        removeFile(path);
        throw error;
      }
    },

    commit: (temp) =>
      step((): StoredFile => {
        renameOver(`${partialDir[temp.area]}/${temp.id}`, finalPath(temp.area, temp.id));
        return { area: temp.area, name: temp.id, size: temp.size };
      }),

    discardTemp: (temp) => step(() => removeFile(`${partialDir[temp.area]}/${temp.id}`)),

    flush: async (area, name) => {
      const path = finalPath(area, name);
      await background((task, onEnd) => task.sync(path, onEnd));
    },

    readIndexPart: (part) =>
      step(() => {
        const path = indexPartPath(part);
        return file(path).exists() ? bulk.readText(path) : undefined;
      }),

    appendIndexPart: async (part, text, flushed) => {
      const path = indexPartPath(part);
      await background((task, onEnd) => task.writeText(path, text, true, flushed, onEnd));
    },

    async replaceIndexPart(part, text) {
      const path = indexPartPath(part);
      const temp = `${path}.${options.newId()}.tmp`;
      try {
        await background((task, onEnd) => task.writeText(temp, text, false, true, onEnd));
        renameOver(temp, path);
      } catch (error) {
        file(temp).delete();
        throw error;
      }
    },

    stat: (area, name) =>
      step(() => {
        const f = file(finalPath(area, name));
        return f.isFile() ? f.length() : undefined;
      }),

    remove: (area, name) => step(() => removeFile(finalPath(area, name))),

    list: (area) =>
      step(() =>
        namesIn(areaDir[area]).filter(
          (name) => SAFE_NAME.test(name) && isRegularFile(`${areaDir[area]}/${name}`),
        ),
      ),

    pathOf: (area, name) => finalPath(area, name),
  };
}
