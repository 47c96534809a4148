// The cache of the build's steps: each step's outputs kept under a digest of exactly its inputs
// (files it reads, tools, settings), so that a step whose inputs did not change is skipped, and
// the record of the files a build wrote, so that a build with nothing changed can tell that its
// last outputs are still the ones it wrote.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';

/** Every file under `dir` (or with the extension `ext`), sorted. */
export function filesUnder(dir: string, ext?: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path, ext));
    else if (ext === undefined || entry.name.endsWith(ext)) out.push(path);
  }
  return out.sort();
}

/** A digest of strings and numbers (settings, keys of earlier steps). */
export function keyOf(...parts: readonly (string | number | boolean | undefined)[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 24);
}

/**
 * A digest of files' names (relative to `base`) and contents; a folder stands for every file
 * under it, and a file that does not exist counts as missing (so creating it changes the key).
 */
export function digestFiles(paths: readonly string[], base: string): string {
  const hash = createHash('sha256');
  for (const p of paths) {
    if (!existsSync(p)) {
      hash.update(`missing ${relative(base, p)}\0`);
      continue;
    }
    for (const file of statSync(p).isDirectory() ? filesUnder(p) : [p]) {
      hash.update(`${relative(base, file)}\0`);
      hash.update(readFileSync(file));
      hash.update('\0');
    }
  }
  return hash.digest('hex').slice(0, 24);
}

/** A tool's identity: where it really is, its size and time (a package upgrade changes them). */
export function toolIdentity(path: string): string {
  try {
    const real = realpathSync(path);
    const stat = statSync(real);
    return `${real}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return `${path}:absent`;
  }
}

/** How many outputs of one step are kept (an earlier setting built again is a hit). */
const KEPT_PER_STEP = 4;
/** How many passes of one check are kept: a release checks six APKs. */
const KEPT_PER_CHECK = 24;

/**
 * The folder of a step's outputs for `key`, made by `make` when the cache has none. `make` writes
 * into a fresh folder that becomes the entry only when it returns, so a failed or interrupted
 * step leaves nothing that passes for its outputs, and two builds may share one cache.
 */
export async function cachedStep(
  cache: string,
  name: string,
  key: string,
  make: (dir: string) => void | Promise<void>,
): Promise<{ readonly dir: string; readonly hit: boolean }> {
  const stepDir = join(cache, name);
  const dir = join(stepDir, key);
  if (existsSync(dir)) {
    // Its time says when it was last used: the oldest entries are dropped first.
    const now = new Date();
    utimesSync(dir, now, now);
    return { dir, hit: true };
  }
  const fresh = join(stepDir, `.making-${process.pid}-${key}`);
  rmSync(fresh, { recursive: true, force: true });
  mkdirSync(fresh, { recursive: true });
  try {
    await make(fresh);
    try {
      renameSync(fresh, dir);
    } catch (error) {
      // Another build made the same entry meanwhile: its outputs are the same.
      if (!existsSync(dir)) throw error;
    }
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  prune(stepDir, KEPT_PER_STEP);
  return { dir, hit: false };
}

/** Whether a process of this id is running. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function prune(stepDir: string, kept: number): void {
  // A step of a build that was killed leaves its half-made folder behind.
  for (const name of readdirSync(stepDir)) {
    const pid = /^\.making-(\d+)-/.exec(name)?.[1];
    if (pid !== undefined && !alive(Number(pid)))
      rmSync(join(stepDir, name), { recursive: true, force: true });
  }
  const entries = readdirSync(stepDir)
    .filter((n) => !n.startsWith('.'))
    .map((n) => ({ path: join(stepDir, n), time: statSync(join(stepDir, n)).mtimeMs }))
    .sort((a, b) => b.time - a.time);
  for (const old of entries.slice(kept)) rmSync(old.path, { recursive: true, force: true });
}

/** One file a build wrote, as it was written. */
export interface WrittenFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly sha256: string;
}

export function fileDigest(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

export function writtenFile(path: string): WrittenFile {
  const stat = statSync(path);
  return { path, size: stat.size, mtimeMs: stat.mtimeMs, sha256: fileDigest(path) };
}

/** Whether the file is still the one written: same size, same time, same contents. */
export function stillWritten(file: WrittenFile): boolean {
  if (!existsSync(file.path)) return false;
  const stat = statSync(file.path);
  return (
    stat.size === file.size &&
    stat.mtimeMs === file.mtimeMs &&
    fileDigest(file.path) === file.sha256
  );
}

/** What the last build of a folder wrote, under the key of all its inputs. */
export interface BuildRecord<T> {
  readonly key: string;
  readonly files: readonly WrittenFile[];
  readonly result: T;
}

export function readRecord<T>(path: string): BuildRecord<T> | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as BuildRecord<T>;
  } catch {
    return undefined; // no record yet, or one cut off: the build is simply done again
  }
}

export function writeRecord<T>(path: string, record: BuildRecord<T>): void {
  const temporary = `${path}.${process.pid}`;
  writeFileSync(temporary, JSON.stringify(record));
  renameSync(temporary, path);
}

/**
 * A check run only when no earlier run passed for the same key; a pass is remembered, a failure
 * is not (it is reported again until its cause is gone).
 */
export async function cachedCheck(
  cache: string,
  name: string,
  key: string,
  check: () => string[] | Promise<string[]>,
): Promise<{ readonly problems: string[]; readonly ran: boolean }> {
  const dir = join(cache, 'checks', name);
  const passed = join(dir, key);
  if (existsSync(passed)) return { problems: [], ran: false };
  const problems = await check();
  if (problems.length === 0) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(passed, '');
    prune(dir, KEPT_PER_CHECK);
  }
  return { problems, ran: true };
}
