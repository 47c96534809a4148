// The files port's exclusive operations on real files: what keeps two saves from ever sharing
// or replacing a name in Downloads.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';

/** A file system without hard links (FAT, some FUSE mounts): the port reserves, then renames. */
class NoHardLinks extends NodeFileSystem {
  protected override hardLink(): Promise<void> {
    return Promise.reject(
      Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' }),
    );
  }
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-port-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('temporary files', () => {
  it('are new, empty, hidden and of one short length, however many are made at once', async () => {
    const files = new NodeFileSystem();
    await writeFile(join(dir, `${'n'.repeat(251)}.pdf`), 'MEMBER FILE');
    const made = await Promise.all(
      Array.from({ length: 20 }, () => files.createTemporaryFile(dir)),
    );
    expect(new Set(made).size).toBe(20);
    for (const path of made) {
      expect(path.startsWith(`${dir}/.`)).toBe(true);
      expect(basename(path)).toHaveLength(basename(made[0]!).length);
      expect(basename(path).length).toBeLessThan(40);
      expect((await stat(path)).size).toBe(0);
    }
  });
});

describe.each([
  ['with hard links', () => new NodeFileSystem()],
  ['without hard links', () => new NoHardLinks()],
])('moving to a name only where none exists, %s', (_, make) => {
  it('moves to a free name', async () => {
    const files = make();
    const from = join(dir, '.t');
    await writeFile(from, 'NEW');
    expect(await files.renameNoReplace(from, join(dir, 'a.pdf'))).toBe(true);
    expect(await readdir(dir)).toEqual(['a.pdf']);
    expect(await readFile(join(dir, 'a.pdf'), 'utf8')).toBe('NEW');
  });

  it('leaves a taken name and the file to move as they were', async () => {
    const files = make();
    const from = join(dir, '.t');
    await writeFile(from, 'NEW');
    await writeFile(join(dir, 'a.pdf'), 'MEMBER FILE');
    expect(await files.renameNoReplace(from, join(dir, 'a.pdf'))).toBe(false);
    expect(await readFile(join(dir, 'a.pdf'), 'utf8')).toBe('MEMBER FILE');
    expect(await readFile(from, 'utf8')).toBe('NEW');
  });

  it('of many moves to one name at once, exactly one succeeds', async () => {
    const files = make();
    const sources = Array.from({ length: 16 }, (_, i) => join(dir, `.t${i}`));
    await Promise.all(sources.map((path, i) => writeFile(path, `writer ${i}`)));
    const moved = await Promise.all(
      sources.map((path) => files.renameNoReplace(path, join(dir, 'a.pdf'))),
    );
    expect(moved.filter(Boolean)).toHaveLength(1);
    const winner = moved.indexOf(true);
    expect(await readFile(join(dir, 'a.pdf'), 'utf8')).toBe(`writer ${winner}`);
    expect((await readdir(dir)).sort()).toEqual(
      ['a.pdf', ...sources.filter((_, i) => i !== winner).map((p) => basename(p))].sort(),
    );
  });

  it('a name longer than the file system takes fails, leaving nothing under it', async () => {
    const files = make();
    const from = join(dir, '.t');
    await writeFile(from, 'NEW');
    await expect(files.renameNoReplace(from, join(dir, 'n'.repeat(256)))).rejects.toThrow(
      /ENAMETOOLONG/,
    );
    expect(await readdir(dir)).toEqual(['.t']);
  });
});

describe('across processes', () => {
  const filesModule = fileURLToPath(new URL('../../hosts/desktop/ports/files.ts', import.meta.url));
  // Each process writes its own temporary file, says it is ready, waits for the common start,
  // then moves its file to the one name and prints whether it got it.
  const claim = `
    import { existsSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    import { NodeFileSystem } from ${JSON.stringify(filesModule)};
    const { TARGET_DIR: dir, SIGNALS: signals, WRITER: id } = process.env;
    const files = new NodeFileSystem();
    const temporary = await files.createTemporaryFile(dir);
    writeFileSync(temporary, 'writer ' + id);
    writeFileSync(join(signals, 'ready-' + id), '');
    const end = Date.now() + 20000;
    while (!existsSync(join(signals, 'go')) && Date.now() < end);
    console.log(await files.renameNoReplace(temporary, join(dir, 'a.pdf')));
  `;

  it('of several processes moving to one name at once, exactly one gets it', async () => {
    const target = join(dir, 'Downloads');
    const signals = join(dir, 'signals');
    await mkdir(target);
    await mkdir(signals);
    const writers = ['0', '1', '2', '3'];
    const answers = writers.map(
      (id) =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            ['--import', 'tsx', '--input-type=module', '-e', claim],
            {
              env: { ...process.env, TARGET_DIR: target, SIGNALS: signals, WRITER: id },
              stdio: ['ignore', 'pipe', 'inherit'],
            },
          );
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.once('error', reject);
          child.once('close', (code) =>
            code === 0 ? resolve(out.trim()) : reject(new Error(`writer ${id} exited ${code}`)),
          );
        }),
    );
    const end = Date.now() + 30_000;
    while ((await readdir(signals)).length < writers.length) {
      if (Date.now() > end) throw new Error('the writers did not get ready');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await writeFile(join(signals, 'go'), '');
    const moved = await Promise.all(answers);
    expect(moved.filter((answer) => answer === 'true')).toHaveLength(1);
    expect(moved.filter((answer) => answer === 'false')).toHaveLength(writers.length - 1);
    const winner = writers[moved.indexOf('true')]!;
    expect(await readFile(join(target, 'a.pdf'), 'utf8')).toBe(`writer ${winner}`);
  }, 60_000);
});
