// One app per data folder. Two apps on one folder would share the web view's profile (Chromium
// would hand the second one over to the first and quit) and write the same downloads and cache,
// so the second is refused before it starts anything. The lock is a file naming the process that
// holds it; a lock whose process is gone (a killed app, also one not yet reaped by its parent) is
// stale and taken over.
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeFolders } from './make_folders.ts';

export const LOCK_FILE_NAME = 'app.lock';

/** A process, told apart from a later one that gets the same number. */
interface ProcessIdentity {
  readonly pid: number;
  /** Start time in clock ticks since boot (/proc/PID/stat), '' where unknown. */
  readonly started: string;
  readonly boot: string;
}

export class DataFolderInUseError extends Error {
  override readonly name = 'DataFolderInUseError';
  constructor(
    readonly dataDir: string,
    readonly holderPid: number,
  ) {
    super(
      `Another instance of the app (process ${holderPid}) is using the data folder ${dataDir}: ` +
        'close it, or start with another --data-dir.',
    );
  }
}

export interface DataFolderLock {
  /** Gives the folder up; a lock taken over by another process meanwhile is left alone. */
  release(): Promise<void>;
}

async function readOr(file: string, fallback: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch {
    return fallback;
  }
}

/**
 * The fields of /proc/PID/stat after the command name, which is in parentheses and may hold
 * spaces: the state (field 3 of the line) first; none where the process is unknown.
 */
async function statFields(pid: number): Promise<string[]> {
  const stat = await readOr(`/proc/${pid}/stat`, '');
  const end = stat.lastIndexOf(')');
  return end < 0 ? [] : stat.slice(end + 2).split(' ');
}

/** Start time in clock ticks since boot: field 22 of the line, the 20th after the name. */
async function startTimeOf(pid: number): Promise<string> {
  return (await statFields(pid))[19] ?? '';
}

/**
 * A zombie (Z, killed or ended but not yet reaped by its parent, as where no init reaps) or a
 * dying process (X) holds nothing: its files are closed and its Chromium is gone with the pipe.
 */
async function isDead(pid: number): Promise<boolean> {
  const state = (await statFields(pid))[0];
  return state === 'Z' || state === 'X';
}

async function bootId(): Promise<string> {
  return (await readOr('/proc/sys/kernel/random/boot_id', '')).trim();
}

async function ownIdentity(): Promise<ProcessIdentity> {
  return { pid: process.pid, started: await startTimeOf(process.pid), boot: await bootId() };
}

const format = (who: ProcessIdentity): string => `${who.pid} ${who.started} ${who.boot}\n`;

function parse(text: string): ProcessIdentity | undefined {
  const [pid, started = '', boot = ''] = text.trim().split(' ');
  const number = Number(pid);
  return Number.isInteger(number) && number > 0 ? { pid: number, started, boot } : undefined;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process named in the lock still runs (and is that same process). */
async function holds(holder: ProcessIdentity): Promise<boolean> {
  const boot = await bootId();
  if (holder.boot && boot && holder.boot !== boot) return false;
  if (!processExists(holder.pid) || (await isDead(holder.pid))) return false;
  const started = await startTimeOf(holder.pid);
  return !(holder.started && started && holder.started !== started);
}

/**
 * Takes the lock of `dataDir` (made if missing), or fails with `DataFolderInUseError` when a
 * running app holds it.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  await makeFolders(dataDir);
  const lockFile = join(dataDir, LOCK_FILE_NAME);
  const me = await ownIdentity();
  const mine = format(me);
  // Written whole beside the lock and linked into place: a lock file is never seen half-written.
  const draft = `${lockFile}.${me.pid}`;
  await writeFile(draft, mine, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      try {
        await link(draft, lockFile);
        return {
          async release() {
            if ((await readOr(lockFile, '')) === mine) await unlink(lockFile).catch(() => {});
          },
        };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = parse(await readOr(lockFile, ''));
      if (holder !== undefined && (await holds(holder))) {
        throw new DataFolderInUseError(dataDir, holder.pid);
      }
      // Stale: its app is gone.
      await unlink(lockFile).catch(() => {});
    }
    throw new Error(`Cannot take the lock ${lockFile}`);
  } finally {
    await unlink(draft).catch(() => {});
  }
}
