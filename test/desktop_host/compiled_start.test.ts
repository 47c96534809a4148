// `npm start` runs the app compiled into build/, and builds it first whenever the sources differ
// from what the build was made from: a fresh clone and a source edit need no manual step.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..', '..');
const COMPILING = /Compiling the app/;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A project of the repository's shape: its real build scripts and configs, a tiny app. */
async function project(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'compiled-start-'));
  await mkdir(join(root, 'tools'));
  for (const file of ['tools/build.js', 'tools/start.js', 'tsconfig.json', 'package.json']) {
    await cp(join(REPO, file), join(root, file));
  }
  const config = JSON.parse(await readFile(join(REPO, 'tsconfig.build.json'), 'utf8')) as object;
  await writeFile(
    join(root, 'tsconfig.build.json'),
    JSON.stringify({ ...config, include: ['hosts/desktop'] }),
  );
  await symlink(join(REPO, 'node_modules'), join(root, 'node_modules'));
  await writeSources(root, { 'greeting.ts': "export const greeting: string = 'one';\n" });
  await writeFile(join(root, 'hosts/desktop/page.html'), 'page one');
  return root;
}

async function writeSources(root: string, files: Record<string, string>): Promise<void> {
  await mkdir(join(root, 'hosts/desktop'), { recursive: true });
  await writeFile(
    join(root, 'hosts/desktop/main.ts'),
    [
      "import { readFileSync } from 'node:fs';",
      "import { greeting } from './greeting.ts';",
      "const page = readFileSync(new URL('page.html', import.meta.url), 'utf8');",
      'console.log(`${greeting} ${page} ${process.argv.slice(2).join(" ")}`);',
      '',
    ].join('\n'),
  );
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(root, 'hosts/desktop', name), text);
  }
}

function start(root: string, ...args: string[]): Promise<Run> {
  const child = spawn(process.execPath, [join(root, 'tools/start.js'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the compiled start', () => {
  let root: string;
  beforeAll(async () => {
    root = await project();
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // In order: each step starts from the build the one before left.
  it('builds on the first start and passes the options on', async () => {
    const run = await start(root, '--headless');
    expect(run).toMatchObject({ code: 0, stdout: 'one page one --headless\n' });
    expect(run.stderr).toMatch(COMPILING);
  });

  it('does not build again while nothing changed', async () => {
    const run = await start(root);
    expect(run).toMatchObject({ code: 0, stdout: 'one page one \n', stderr: '' });
  });

  it.each<[string, Record<string, string>, string]>([
    ['a source edit', { 'greeting.ts': "export const greeting = 'two';\n" }, 'two page one'],
    ['an edit of a file read beside the code', { 'page.html': 'page two' }, 'two page two'],
    [
      'a new module',
      {
        'other.ts': "export const greeting = 'three';\n",
        'greeting.ts': "export { greeting } from './other.ts';\n",
      },
      'three page two',
    ],
  ])('rebuilds after %s', async (_case, files, shown) => {
    for (const [name, text] of Object.entries(files)) {
      await writeFile(join(root, 'hosts/desktop', name), text);
    }
    const run = await start(root);
    expect(run.stderr).toMatch(COMPILING);
    expect(run).toMatchObject({ code: 0, stdout: `${shown} \n` });
  });

  it('leaves no compiled copy of a removed source', async () => {
    await writeFile(join(root, 'hosts/desktop/greeting.ts'), "export const greeting = 'four';\n");
    await rm(join(root, 'hosts/desktop/other.ts'));
    const run = await start(root);
    expect(run).toMatchObject({ code: 0, stdout: 'four page two \n' });
    expect(existsSync(join(root, 'build/hosts/desktop/other.js'))).toBe(false);
  });

  it('a source that cannot be compiled fails the start and keeps the last build', async () => {
    await writeFile(join(root, 'hosts/desktop/greeting.ts'), 'export const greeting = ;\n');
    const run = await start(root);
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain('greeting.ts');
    expect(run.stdout).toBe('');
    expect(await readFile(join(root, 'build/hosts/desktop/greeting.js'), 'utf8')).toContain('four');
    // Still stale: the next start tries again rather than running the old build.
    await writeFile(join(root, 'hosts/desktop/greeting.ts'), "export const greeting = 'five';\n");
    expect(await start(root)).toMatchObject({ code: 0, stdout: 'five page two \n' });
  });
});
