import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFolders } from '../../hosts/desktop/make_folders.ts';

describe('makeFolders', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'folders-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('makes every missing level, with the mode asked, and accepts a folder that exists', async () => {
    const deep = join(dir, 'a', 'b', 'c');
    await makeFolders(deep, 0o700);
    expect((await stat(deep)).mode & 0o777).toBe(0o700);
    await expect(makeFolders(deep)).resolves.toBeUndefined();
    await expect(makeFolders(dir)).resolves.toBeUndefined();
  });

  it.each<[string, (root: string) => Promise<string>, string]>([
    [
      'a file as the folder',
      async (root) => (await writeFile(join(root, 'f'), ''), join(root, 'f')),
      'EEXIST',
    ],
    [
      'a file on the way',
      async (root) => (await writeFile(join(root, 'f'), ''), join(root, 'f', 'g')),
      'ENOTDIR',
    ],
    // procfs refuses new folders with ENOENT although the parent exists.
    [
      'a file system that refuses folders',
      () => Promise.resolve('/proc/no-such-folder/x'),
      'ENOENT',
    ],
  ])('%s is one error, not a hang', async (_case, target, code) => {
    await expect(makeFolders(await target(dir))).rejects.toMatchObject({ code });
  });

  it('two callers at once both succeed', async () => {
    const deep = join(dir, 'x', 'y', 'z');
    await Promise.all([makeFolders(deep), makeFolders(deep), makeFolders(join(deep, 'w'))]);
    expect((await stat(join(deep, 'w'))).isDirectory()).toBe(true);
  });
});
