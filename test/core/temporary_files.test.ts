import { mkdir, readdir, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../app/ports/files.ts';
import {
  TEMPORARY_FILE_LIFETIME_MS,
  isUploadFileName,
  removeStaleUploadFiles,
} from '../../app/webview_main/temporary_files.ts';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';
import { TestClock } from '../fakes/fake_ports.ts';
import { createScreen } from '../fakes/screen.ts';
import { uploadFolders, type UploadFolders } from './upload_support.ts';

let folders: UploadFolders;
let temporary: string;
const clock = new TestClock();
const now = clock.now();
const HOUR = 60 * 60 * 1000;
const old = now - TEMPORARY_FILE_LIFETIME_MS - HOUR;
const recent = now - HOUR;

beforeEach(async () => {
  folders = await uploadFolders();
  temporary = join(folders.root, 'tmp');
});
afterEach(async () => {
  await folders.cleanUp();
});

/** A file with a given modification time. */
async function file(path: string, modifiedMs: number): Promise<void> {
  await writeFile(path, 'x');
  await utimes(path, modifiedMs / 1000, modifiedMs / 1000);
}

function context(files: FileSystem = new NodeFileSystem()) {
  return {
    directories: {
      temporaryDirectory: () => Promise.resolve(temporary),
      downloadsDirectory: () => Promise.resolve(null),
    },
    files,
    clock,
  };
}

describe('names the app gives its upload files', () => {
  it.each([
    ['1767225600000_scan.pdf', true],
    ['1767225600000_', true],
    ['1767225600000_..', true],
    ['0_a', true],
    ['camera_1767225600000.jpg', true],
    ['camera_.jpg', false],
    ['camera_1767225600000.jpeg', false],
    ['camera_01.jpg', false],
    ['01_a.pdf', false],
    ['notes_1767225600000.txt', false],
    ['scan.pdf', false],
    ['12345678901234567_a', false],
    ['WebView', false],
  ])('%s → %s', (name, ours) => {
    expect(isUploadFileName(name)).toBe(ours);
  });
});

describe('clearing old upload files at start-up', () => {
  it('removes only the app’s own upload files older than a day, directly in the temporary directory', async () => {
    const kept: [string, number][] = [
      [`${recent}_fresh.pdf`, recent],
      [`camera_${recent}.jpg`, recent],
      // Named like an old copy, but written lately: left alone.
      [`${old}_rewritten.pdf`, recent],
      // Old, but not of the app's naming.
      ['notes.txt', old],
      [`image_picker_${old}.jpg`, old],
    ];
    for (const [name, modified] of kept) await file(join(temporary, name), modified);
    await file(join(temporary, `${old}_stale.pdf`), old);
    await file(join(temporary, `camera_${old}.jpg`), old);
    // A folder and a link of the copy form, a copy in a subfolder, and one outside.
    await mkdir(join(temporary, `${old}_folder`));
    await mkdir(join(temporary, 'WebView'));
    await file(join(temporary, 'WebView', `${old}_inner.pdf`), old);
    await file(join(folders.root, `${old}_outside.pdf`), old);
    await symlink(join(folders.root, `${old}_outside.pdf`), join(temporary, `${old}_link.pdf`));

    expect(await removeStaleUploadFiles(context())).toBe(2);
    expect((await readdir(temporary)).sort()).toEqual(
      [...kept.map(([name]) => name), `${old}_folder`, `${old}_link.pdf`, 'WebView'].sort(),
    );
    expect(await readdir(join(temporary, 'WebView'))).toEqual([`${old}_inner.pdf`]);
    expect((await readdir(folders.root)).sort()).toEqual([`${old}_outside.pdf`, 'member', 'tmp']);
  });

  it("removes an old copy's folder with its file; a fresh one, or one holding what the app never puts there, stays", async () => {
    const folder = async (
      name: string,
      modified: number,
      inside: (path: string) => Promise<void>,
    ) => {
      const path = join(temporary, name);
      await mkdir(path);
      await inside(path);
      await utimes(path, modified / 1000, modified / 1000);
    };
    await folder(`${old}_card.jpg`, old, (p) => file(join(p, 'card.jpg'), old));
    await folder(`${recent}_card.jpg`, recent, (p) => file(join(p, 'card.jpg'), recent));
    await folder(`${old}_linked.pdf`, old, (p) =>
      symlink(join(folders.root, 'member'), join(p, 'linked.pdf')),
    );
    await folder(`${old}_nested`, old, (p) => mkdir(join(p, 'inner')));

    expect(await removeStaleUploadFiles(context())).toBe(1);
    expect((await readdir(temporary)).sort()).toEqual(
      [`${recent}_card.jpg`, `${old}_linked.pdf`, `${old}_nested`].sort(),
    );
  });

  it('a file that cannot be removed stays, the others go', async () => {
    await file(join(temporary, `${old}_a.pdf`), old);
    await file(join(temporary, `${old}_b.pdf`), old);
    const node = new NodeFileSystem();
    const files: FileSystem = Object.assign(Object.create(node) as NodeFileSystem, {
      remove: (path: string) =>
        path.endsWith('_a.pdf') ? Promise.reject(new Error('busy')) : node.remove(path),
    });
    expect(await removeStaleUploadFiles(context(files))).toBe(1);
    expect(await readdir(temporary)).toEqual([`${old}_a.pdf`]);
  });

  it('never fails when the directory cannot be listed', async () => {
    const files: FileSystem = Object.assign(Object.create(new NodeFileSystem()) as NodeFileSystem, {
      listDirectory: () => Promise.reject(new Error('EACCES: permission denied')),
    });
    expect(await removeStaleUploadFiles(context(files))).toBe(0);
  });

  it('runs when the screen is created', async () => {
    await file(join(temporary, `${old}_stale.pdf`), old);
    createScreen(context());
    await expect.poll(() => readdir(temporary)).toEqual([]);
  });
});
