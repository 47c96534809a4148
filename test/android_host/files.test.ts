// The Android file port and the app's directories, over this machine's file system through
// the java.io and android.system fakes: flushed writes, exclusive names, moves that never
// replace (with and without hard links), exclusive copies, listings that do not follow links.
import './fakes/install.ts';
import {
  existsSync,
  rmSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  symlinkSync,
  mkdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AndroidFileSystem,
  createAppDirectories,
  INTERNAL_DOWNLOADS_FOLDER,
  fileUriOf,
} from '../../hosts/android/ports/files.ts';
import { rejectionOf } from '../download_service/support.ts';
import { backgroundSteps, bulkCalls, mainThreadExecutor } from './fakes/download.ts';
import { FakeFile, FakeOs, FakeOsConstants, storageLog } from './fakes/files.ts';

let dir: string;
let names: string[];
let files: AndroidFileSystem;
const fixedName = /^\.saving-[0-9a-f]{16}\.part$/;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-files-'));
  names = [];
  let counter = 0;
  files = new AndroidFileSystem(
    () => names.shift() ?? (counter++).toString(16).padStart(16, '0'),
    mainThreadExecutor(),
  );
  backgroundSteps.length = 0;
  storageLog.length = 0;
  FakeOs.linkFailsWith = undefined;
});
afterEach(() => {
  FakeOs.linkFailsWith = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const at = (name: string): string => join(dir, name);
const put = (name: string, text: string): string => {
  writeFileSync(at(name), text);
  return at(name);
};
const text = (name: string): string => readFileSync(at(name), 'utf8');

describe('the app directories', () => {
  function contextWith(external: string | null, files: string): android.content.Context {
    const asked: (string | null)[] = [];
    const context: Pick<
      android.content.Context,
      'getCacheDir' | 'getExternalFilesDir' | 'getFilesDir'
    > = {
      getCacheDir: () => new FakeFile('/data/user/0/org.example.portal/cache') as never,
      getFilesDir: () => new FakeFile(files) as never,
      getExternalFilesDir: (type: string | null) => {
        asked.push(type);
        return external === null ? null : (new FakeFile(external) as never);
      },
    };
    return Object.assign(context, { asked }) as unknown as android.content.Context;
  }

  const EXTERNAL = '/storage/emulated/0/Android/data/org.example.portal/files/Download';
  // Below API 29 the external app folder is readable by any app with the storage permission.
  it.each([
    [24, EXTERNAL, 'internal'],
    [28, EXTERNAL, 'internal'],
    [28, null, 'internal'],
    [29, EXTERNAL, 'external'],
    [34, EXTERNAL, 'external'],
    [34, null, 'none'],
  ] as const)(
    'API %i, external storage %s: the Downloads directory is the %s one',
    async (level, external, which) => {
      const files = join(dir, `files-${level}`);
      const context = contextWith(external, files);
      const directories = createAppDirectories(context, level);
      expect(await directories.temporaryDirectory()).toBe('/data/user/0/org.example.portal/cache');
      const internal = join(files, INTERNAL_DOWNLOADS_FOLDER);
      const expected = { internal, external, none: null }[which];
      expect(await directories.downloadsDirectory()).toBe(expected);
      expect((context as unknown as { asked: string[] }).asked).toEqual(
        which === 'internal' ? [] : ['Download'],
      );
      // The internal folder is made as the platform makes the external one.
      expect(existsSync(internal)).toBe(which === 'internal');
    },
  );
});

describe('the file port', () => {
  it('writes every byte value, replacing longer content, flushed before it closes', async () => {
    put('doc.pdf', 'x'.repeat(300_000));
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    await files.writeBytes(at('doc.pdf'), bytes);
    expect(new Uint8Array(readFileSync(at('doc.pdf')))).toEqual(bytes);
    expect(await files.readBytes(at('doc.pdf'))).toEqual(bytes);
    expect(storageLog).toEqual([`sync ${at('doc.pdf')}`, `close ${at('doc.pdf')}`]);
  });

  it('moves whole contents across as one block each way, a view exactly its own bytes', async () => {
    bulkCalls.length = 0;
    const backing = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 256);
    const view = backing.subarray(1000, 201_000);
    const same = (bytes: Uint8Array) => Buffer.from(bytes).equals(Buffer.from(view));
    await files.writeBytes(at('big.pdf'), view);
    expect(same(readFileSync(at('big.pdf')))).toBe(true);
    expect(same(await files.readBytes(at('big.pdf')))).toBe(true);
    expect(bulkCalls).toEqual(['writeFile 200000', 'readFile 200000']);
  });

  it('copies over a file that is there, flushed, off the main thread; a missing source rejects', async () => {
    const big = 'ab'.repeat(100_000);
    put('from', big);
    put('to', 'old content that is longer than nothing');
    await files.copy(at('from'), at('to'));
    expect(text('to')).toBe(big);
    expect(storageLog).toContain(`sync ${at('to')}`);
    expect(backgroundSteps).toEqual([`copy ${at('from')} ${at('to')}`]);
    const error = (await rejectionOf(files.copy(at('missing'), at('to2')))) as Error;
    expect(error.toString()).toMatch(/^java\.io\.IOException: /);
  });

  it('creates hidden temporary files of fixed length, never taking a name that exists', async () => {
    const first = await files.createTemporaryFile(dir);
    expect(first.slice(dir.length + 1)).toMatch(fixedName);
    names = ['0000000000000000', 'ffffffffffffffff'];
    // The first name is taken (by the call above): the next one is used.
    const second = await files.createTemporaryFile(dir);
    expect(second).toBe(at('.saving-ffffffffffffffff.part'));
    names = Array<string>(5).fill('ffffffffffffffff');
    await expect(files.createTemporaryFile(dir)).rejects.toThrow('No free temporary name');
  });

  describe.each([
    ['with hard links', undefined],
    ['on a file system without hard links', FakeOsConstants.EPERM],
    ['where links are not supported', FakeOsConstants.ENOTSUP],
  ])('renameNoReplace %s', (_name, linkErrno) => {
    beforeEach(() => {
      FakeOs.linkFailsWith = linkErrno;
    });

    it('moves to a free name', async () => {
      put('.tmp', 'new');
      expect(await files.renameNoReplace(at('.tmp'), at('doc.pdf'))).toBe(true);
      expect(readdirSync(dir)).toEqual(['doc.pdf']);
      expect(text('doc.pdf')).toBe('new');
    });

    it('never replaces a taken name, changing nothing', async () => {
      put('.tmp', 'new');
      put('doc.pdf', 'old');
      expect(await files.renameNoReplace(at('.tmp'), at('doc.pdf'))).toBe(false);
      expect([text('.tmp'), text('doc.pdf')]).toEqual(['new', 'old']);
    });
  });

  it('renameNoReplace passes on any other failure of the link', async () => {
    await expect(files.renameNoReplace(at('missing'), at('doc.pdf'))).rejects.toThrow('errno 2');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('copies exclusively: never over a file that is there; a failed copy leaves nothing', async () => {
    put('from', 'F');
    expect(await files.copyExclusive(at('from'), at('to'))).toBe(true);
    expect(text('to')).toBe('F');
    put('from', 'G');
    expect(await files.copyExclusive(at('from'), at('to'))).toBe(false);
    expect(text('to')).toBe('F');
    await expect(files.copyExclusive(at('missing'), at('other'))).rejects.toThrow();
    expect(await files.exists(at('other'))).toBe(false);
  });

  it('lists entries without following links, with modification times in milliseconds', async () => {
    const before = Math.floor(Date.now() / 1000) * 1000;
    put('file', 'x');
    mkdirSync(at('folder'));
    symlinkSync(at('file'), at('link'));
    const entries = await files.listDirectory(dir);
    expect(
      [...entries].sort((a, b) => a.name.localeCompare(b.name)).map((e) => [e.name, e.isFile]),
    ).toEqual([
      ['file', true],
      ['folder', false],
      ['link', false],
    ]);
    for (const entry of entries) {
      expect(entry.modifiedMs).toBeGreaterThanOrEqual(before);
      expect(entry.modifiedMs).toBeLessThanOrEqual(Date.now());
    }
    await expect(files.listDirectory(at('missing'))).rejects.toThrow();
  });

  it('removes a file; one already gone is no error', async () => {
    put('a', 'A');
    await files.remove(at('a'));
    await files.remove(at('a'));
    expect(await files.exists(at('a'))).toBe(false);
  });

  it.each([
    ['/storage/x/Download/invoice.pdf', 'file:///storage/x/Download/invoice.pdf'],
    ['/storage/x/Download/a b#1?.pdf', 'file:///storage/x/Download/a%20b%231%3F.pdf'],
    ['/data/cache/Über 100%.pdf', 'file:///data/cache/%C3%9Cber%20100%25.pdf'],
  ])('gives %s the file URI %s', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(files.fileUri(path)).toBe(uri);
  });
});
