// One app per data folder: a running app's lock refuses a second one; the lock of an app that is
// gone (killed, or its number taken by another process since) does not.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DataFolderInUseError,
  LOCK_FILE_NAME,
  lockDataFolder,
} from '../../hosts/desktop/data_folder_lock.ts';

let dataDir: string;
let holder: ChildProcess | undefined;
/** A parent that never reaps its children, so that a killed holder stays a zombie. */
let neglectfulParent: ChildProcess | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'data-lock-'));
});
afterEach(async () => {
  if (holder && holder.exitCode === null && holder.signalCode === null) {
    holder.kill('SIGKILL');
    await once(holder, 'exit');
  }
  holder = undefined;
  // Its zombie goes to init (or the nearest subreaper), which reaps it.
  neglectfulParent?.kill('SIGKILL');
  neglectfulParent = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

const lockFile = () => join(dataDir, LOCK_FILE_NAME);

/** Another process that takes the folder's lock and keeps running. */
async function lockedByAnotherProcess(): Promise<ChildProcess> {
  const module = new URL('../../hosts/desktop/data_folder_lock.ts', import.meta.url).href;
  const script =
    `const { lockDataFolder } = await import(${JSON.stringify(module)});` +
    `await lockDataFolder(${JSON.stringify(dataDir)}); console.log('locked');` +
    'setInterval(() => {}, 1000);';
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  holder = child;
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the holder exited with ${code}`)));
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      if (text.includes('locked')) resolve();
    });
  });
  return child;
}

describe('the data folder lock', () => {
  it('is taken on a folder without one, and given up', async () => {
    const lock = await lockDataFolder(join(dataDir, 'made'));
    await expect(lockDataFolder(join(dataDir, 'made'))).rejects.toThrow(DataFolderInUseError);
    await lock.release();
    await (await lockDataFolder(join(dataDir, 'made'))).release();
  });

  it('refuses while a running app holds it, naming the folder', async () => {
    const child = await lockedByAnotherProcess();
    const refusal = await lockDataFolder(dataDir).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(DataFolderInUseError);
    expect((refusal as Error).message).toContain(dataDir);
    expect((refusal as DataFolderInUseError).holderPid).toBe(child.pid);
  });

  it('is taken over from a killed app', async () => {
    const child = await lockedByAnotherProcess();
    child.kill('SIGKILL');
    await once(child, 'exit');
    const lock = await lockDataFolder(dataDir);
    expect(await readFile(lockFile(), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    await lock.release();
  });

  it('is taken over from a killed app that is still a zombie, its parent not having reaped it', async () => {
    const module = new URL('../../hosts/desktop/data_folder_lock.ts', import.meta.url).href;
    const script =
      `const { lockDataFolder } = await import(${JSON.stringify(module)});` +
      `await lockDataFolder(${JSON.stringify(dataDir)}); console.log('locked');` +
      'setInterval(() => {}, 1000);';
    // The shell starts the holder, then becomes `sleep`, which never waits for a child.
    const parent = spawn(
      'sh',
      [
        '-c',
        '"$1" --import tsx --input-type=module -e "$0" & exec sleep 60',
        script,
        process.execPath,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    neglectfulParent = parent;
    await new Promise<void>((resolve) =>
      parent.stdout?.setEncoding('utf8').on('data', (text: string) => {
        if (text.includes('locked')) resolve();
      }),
    );
    const pid = Number((await readFile(lockFile(), 'utf8')).split(' ')[0]);
    process.kill(pid, 'SIGKILL');
    const state = async () => (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.[0];
    const deadline = Date.now() + 5000;
    while ((await state()) !== 'Z' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await state()).toBe('Z');
    await (await lockDataFolder(dataDir)).release();
  });

  it.each<[string, (fields: string[]) => string[]]>([
    ['a process that took the number later', ([pid, , boot]) => [pid!, '1', boot!]],
    ['another boot of the machine', ([pid, started]) => [pid!, started!, 'another-boot']],
  ])('is taken over when the running holder is %s', async (_case, change) => {
    await lockedByAnotherProcess();
    const fields = (await readFile(lockFile(), 'utf8')).trim().split(' ');
    await writeFile(lockFile(), `${change(fields).join(' ')}\n`);
    await (await lockDataFolder(dataDir)).release();
  });

  it('is taken over when the lock file is unreadable as a lock', async () => {
    await writeFile(lockFile(), 'not a lock');
    await (await lockDataFolder(dataDir)).release();
  });

  it('given up, leaves a lock taken over meanwhile alone', async () => {
    const lock = await lockDataFolder(dataDir);
    await writeFile(lockFile(), 'someone else');
    await lock.release();
    expect(await readFile(lockFile(), 'utf8')).toBe('someone else');
  });
});
