// The core's cache store (its layout on disk and its rules) as one table of cases, run over
// each host's file primitives on real temporary folders: the desktop's over Node's fs
// (file_cache_store.test.ts) and Android's over the java.io fakes (android_host).
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileCacheStore } from '../../app/download_service/file_cache_store.ts';
import type { CacheFileSystem, CacheStore } from '../../app/download_service/ports.ts';
import { rejectionOf } from './support.ts';

/** An iterated body: the pieces, then optionally a failure. */
async function* pieces(parts: readonly Uint8Array[], failure?: Error): AsyncIterable<Uint8Array> {
  for (const part of parts) yield await Promise.resolve(part);
  if (failure) throw failure;
}

const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256));

/** The primitives' calls, in order, each passed on to the real ones. */
function recorded(files: CacheFileSystem, calls: string[]): CacheFileSystem {
  const record = <T>(call: string, result: T): T => {
    calls.push(call);
    return result;
  };
  return {
    absolutePath: (path) => files.absolutePath(path),
    makeFolder: (path) => record(`makeFolder ${path}`, files.makeFolder(path)),
    listFolder: (path) => record(`listFolder ${path}`, files.listFolder(path)),
    createFile: (path) => record(`createFile ${path}`, files.createFile(path)),
    writeBody: (path, body) => record(`writeBody ${path}`, files.writeBody(path, body)),
    writeText: (path, text, how) =>
      record(`writeText ${path} ${JSON.stringify(how)}`, files.writeText(path, text, how)),
    readText: (path) => record(`readText ${path}`, files.readText(path)),
    flush: (path) => record(`flush ${path}`, files.flush(path)),
    rename: (from, to) => record(`rename ${from} ${to}`, files.rename(from, to)),
    remove: (path) => record(`remove ${path}`, files.remove(path)),
    fileSize: (path) => record(`fileSize ${path}`, files.fileSize(path)),
  };
}

/** Defines the cases over the primitives `filesOf` makes (once per case). */
export function describeFileCacheStore(host: string, filesOf: () => CacheFileSystem): void {
  describe(`the download cache on disk, over ${host}`, () => {
    let root: string;
    let drawn: string[];
    /** Ids the store draws: these first, then `n1`, `n2`, … */
    let nextIds: string[];
    let calls: string[];
    let store: CacheStore;
    const storeOver = (files: CacheFileSystem): CacheStore =>
      createFileCacheStore(files, {
        cacheDir: join(root, 'cache'),
        transientDir: join(root, 'tmp', 'uncached-downloads'),
        newId: () => {
          const id = nextIds.shift() ?? `n${drawn.length + 1}`;
          drawn.push(id);
          return id;
        },
      });

    beforeEach(() => {
      root = mkdtempSync(join(tmpdir(), 'cache-store-'));
      drawn = [];
      nextIds = [];
      calls = [];
      store = storeOver(recorded(filesOf(), calls));
    });
    afterEach(() => {
      rmSync(root, { recursive: true, force: true });
    });

    const inRoot = (relative: string): string[] => {
      const path = join(root, relative);
      return existsSync(path) ? readdirSync(path).sort() : [];
    };

    it('opens the folders of both areas and leaves nothing of its own in them', async () => {
      await store.open();
      expect(inRoot('cache')).toEqual(['files', 'index', 'partial']);
      expect(inRoot('tmp/uncached-downloads')).toEqual(['.partial']);
      expect([
        ...inRoot('cache/files'),
        ...inRoot('cache/index'),
        ...inRoot('cache/partial'),
        ...inRoot('tmp/uncached-downloads/.partial'),
      ]).toEqual([]);
    });

    it('sweeps what an earlier run left at open; its copies and index parts keep working', async () => {
      for (const dir of ['cache/partial/odd', 'cache/index', 'cache/files']) {
        mkdirSync(join(root, dir), { recursive: true });
      }
      mkdirSync(join(root, 'tmp/uncached-downloads/.partial'), { recursive: true });
      writeFileSync(join(root, 'cache/partial/half'), 'half a body');
      writeFileSync(join(root, 'tmp/uncached-downloads/.partial/half'), 'half');
      writeFileSync(join(root, 'cache/index/p01'), 'kept\n');
      writeFileSync(join(root, 'cache/index/p01.abc.tmp'), 'unfinished');
      writeFileSync(join(root, 'cache/index.json'), '{}');
      writeFileSync(join(root, 'cache/files/copy'), 'a copy');
      await store.open();
      // A folder in partial/ was made by no version of the store: left alone, not emptied.
      expect(inRoot('cache/partial')).toEqual(['odd']);
      expect(inRoot('tmp/uncached-downloads/.partial')).toEqual([]);
      expect(inRoot('cache/index')).toEqual(['p01']);
      expect(inRoot('cache')).toEqual(['files', 'index', 'partial']);
      expect(await store.list('cache')).toEqual(['copy']);
      expect(await store.readIndexPart('p01')).toBe('kept\n');
      expect(readFileSync(store.pathOf('cache', 'copy'), 'utf8')).toBe('a copy');
    });

    it.each([
      ['transient', ['tmp/uncached-downloads/.partial'], ['cache/partial']],
      ['cache', ['cache/partial', 'cache/index/p01.abc.tmp'], ['tmp/uncached-downloads/.partial']],
    ] as const)(
      'opens one area alone (%s), touching nothing of the other',
      async (area, swept, untouched) => {
        for (const dir of ['cache/partial', 'cache/index', 'tmp/uncached-downloads/.partial']) {
          mkdirSync(join(root, dir), { recursive: true });
        }
        writeFileSync(join(root, 'cache/partial/half'), 'half a body');
        writeFileSync(join(root, 'cache/index/p01.abc.tmp'), 'unfinished');
        writeFileSync(join(root, 'tmp/uncached-downloads/.partial/half'), 'half');
        await store.open(area);
        // A file that is still there, or a folder that still holds something.
        const kept = (path: string) =>
          existsSync(join(root, path)) && (path.endsWith('.tmp') || inRoot(path).length > 0);
        expect(swept.filter(kept)).toEqual([]);
        expect(untouched.filter(kept)).toEqual(untouched);
      },
    );

    it('an area its storage will not let it write fails to open, with the storage’s error', async () => {
      const files = filesOf();
      const readOnly = Object.assign(new Error('EROFS: read-only file system, open …'), {
        code: 'EROFS',
      });
      const refusing: CacheFileSystem = Object.assign(Object.create(files) as CacheFileSystem, {
        createFile: () => Promise.reject(readOnly),
      });
      // An earlier run left an empty cache; nothing in it needs sweeping.
      await storeOver(files).open();
      expect(await rejectionOf(storeOver(refusing).open('cache'))).toBe(readOnly);
    });

    it.each(['cache', 'transient'] as const)(
      'streams a body into a temporary file, then commits it under its id (%s)',
      async (area) => {
        await store.open();
        const parts = [BODY.subarray(0, 10), BODY.subarray(10, 150_000), BODY.subarray(150_000)];
        const temp = await store.writeTemp(pieces(parts), area);
        const id = drawn.at(-1)!;
        expect(temp).toEqual({ area, id, size: BODY.length });
        const partial = area === 'cache' ? 'cache/partial' : 'tmp/uncached-downloads/.partial';
        const final = area === 'cache' ? 'cache/files' : 'tmp/uncached-downloads';
        expect(inRoot(partial)).toEqual([id]);
        expect(await store.commit(temp)).toEqual({ area, name: id, size: BODY.length });
        expect(inRoot(partial)).toEqual([]);
        expect(store.pathOf(area, id)).toBe(join(root, final, id));
        expect(readFileSync(store.pathOf(area, id)).equals(BODY)).toBe(true);
        expect(await store.stat(area, id)).toBe(BODY.length);
        expect(await store.list(area)).toEqual([id]);
        await store.flush(area, id);
        await store.remove(area, id);
        await store.remove(area, id); // gone already: no error
        expect(await store.stat(area, id)).toBeUndefined();
      },
    );

    it.each([
      ['at once', 0],
      ['after a part was written', 3],
    ])('a body that fails %s leaves no temporary file and passes its error on', async (_c, n) => {
      await store.open();
      const failure = new Error('connection lost');
      const body = pieces(
        Array.from({ length: n }, () => BODY.subarray(0, 64 * 1024)),
        failure,
      );
      expect(await rejectionOf(store.writeTemp(body, 'cache'))).toBe(failure);
      expect(inRoot('cache/partial')).toEqual([]);
      expect(inRoot('cache/files')).toEqual([]);
    });

    it('a temporary name is taken by an exclusive create: a fresh id when one is taken, up to five', async () => {
      await store.open();
      writeFileSync(join(root, 'cache/partial/taken'), 'someone else’s');
      nextIds = ['taken', 'free'];
      const temp = await store.writeTemp(pieces([BODY.subarray(0, 3)]), 'cache');
      expect(temp.id).toBe('free');
      expect(readFileSync(join(root, 'cache/partial/taken'), 'utf8')).toBe('someone else’s');

      nextIds = Array.from({ length: 5 }, () => 'taken');
      const error = await rejectionOf(store.writeTemp(pieces([BODY]), 'cache'));
      expect(String(error)).toBe(`Error: No free temporary name in ${join(root, 'cache/partial')}`);
      expect(inRoot('cache/partial')).toEqual(['free', 'taken']);
    });

    it.each(['../x', '.hidden', 'a/b', ''])(
      'refuses the name %j wherever a name could lead out of the store’s folders',
      async (name) => {
        await store.open();
        calls.length = 0;
        expect(() => store.pathOf('cache', name)).toThrow('Bad cache file name');
        await expect(store.stat('transient', name)).rejects.toThrow('Bad cache file name');
        await expect(store.remove('cache', name)).rejects.toThrow('Bad cache file name');
        await expect(store.readIndexPart(name)).rejects.toThrow('Bad index part name');
        await expect(store.appendIndexPart(name, 'x\n', false)).rejects.toThrow(
          'Bad index part name',
        );
        // An id source gone wrong does not steer a write either.
        nextIds = [name];
        await expect(store.writeTemp(pieces([BODY]), 'cache')).rejects.toThrow(
          'Bad cache file name',
        );
        expect(calls).toEqual([]); // refused before any file was touched
      },
    );

    it('appends to an index part, and replaces one whole by renaming a flushed temporary file', async () => {
      await store.open();
      const part = join(root, 'cache/index/0a');
      expect(await store.readIndexPart('0a')).toBeUndefined();
      await store.appendIndexPart('0a', 'one\n', true);
      await store.appendIndexPart('0a', 'zwei – two\n', false);
      expect(await store.readIndexPart('0a')).toBe('one\nzwei – two\n');
      calls.length = 0;
      await store.replaceIndexPart('0a', 'three\n');
      expect(await store.readIndexPart('0a')).toBe('three\n');
      expect(inRoot('cache/index')).toEqual(['0a']);
      // A reader sees the old text or the new, never a mix: written whole and flushed under
      // a temporary name, then renamed over the part.
      const temp = `${part}.${drawn.at(-1)!}.tmp`;
      expect(calls).toEqual([
        `writeText ${temp} {"append":false,"flush":true}`,
        `rename ${temp} ${part}`,
        `readText ${part}`,
      ]);
    });

    it('a replace whose temporary file cannot be written rejects and leaves the part as it was', async () => {
      await store.open();
      await store.appendIndexPart('0a', 'old\n', true);
      nextIds = ['blocked'];
      mkdirSync(join(root, 'cache/index/0a.blocked.tmp'));
      await expect(store.replaceIndexPart('0a', 'new\n')).rejects.toThrow();
      expect(await store.readIndexPart('0a')).toBe('old\n');
    });

    it('lists regular files with safe names only, never a link or a folder', async () => {
      await store.open();
      writeFileSync(join(root, 'cache/files/a1'), 'abc');
      writeFileSync(join(root, 'outside'), 'outside');
      symlinkSync(join(root, 'outside'), join(root, 'cache/files/link'));
      mkdirSync(join(root, 'cache/files/folder'));
      writeFileSync(join(root, 'cache/files/.hidden'), 'x');
      expect(await store.list('cache')).toEqual(['a1']);
      expect(await store.stat('cache', 'a1')).toBe(3);
      expect(await store.stat('cache', 'folder')).toBeUndefined();
      expect(await store.stat('cache', 'missing')).toBeUndefined();
    });
  });
}
