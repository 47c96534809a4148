// A process and all its descendants, read from /proc: proportional set size (PSS, each shared
// page split among the processes sharing it, so the sum over a tree counts every page once) and
// CPU time used.
import { readFileSync, readdirSync } from 'node:fs';

/** Kernel clock ticks per second (getconf CLK_TCK); 100 on Linux everywhere we run. */
const TICKS_PER_SECOND = 100;

interface Stat {
  readonly pid: number;
  readonly ppid: number;
  readonly name: string;
  /** User + system time, in ticks. */
  readonly ticks: number;
}

function readStat(pid: number): Stat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined; // gone meanwhile
  }
  // The name is in parentheses and may hold spaces: the fields after its closing one are fixed.
  const close = text.lastIndexOf(')');
  const name = text.slice(text.indexOf('(') + 1, close);
  const fields = text.slice(close + 2).split(' ');
  // fields[0] is field 3 (state): ppid is field 4, utime 14, stime 15.
  return { pid, ppid: Number(fields[1]), name, ticks: Number(fields[11]) + Number(fields[12]) };
}

/** The process `root` and every process below it. */
export function processTree(root: number): Stat[] {
  const all = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readStat(Number(entry)))
    .filter((stat): stat is Stat => stat !== undefined);
  const children = new Map<number, Stat[]>();
  for (const stat of all) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const tree: Stat[] = [];
  const self = all.find((stat) => stat.pid === root);
  const queue = self ? [self] : [];
  while (queue.length > 0) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** One field of a process's smaps_rollup, in bytes (0 when it is gone). */
function rollupBytes(pid: number, fields: readonly string[]): number {
  let rollup: string;
  try {
    rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return 0;
  }
  let bytes = 0;
  for (const field of fields) {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1];
    bytes += kb === undefined ? 0 : Number(kb) * 1024;
  }
  return bytes;
}

/** PSS of one process in bytes (0 when it is gone). */
export const pssBytes = (pid: number): number => rollupBytes(pid, ['Pss']);

/**
 * Pages of one process that no other process maps (USS). Unlike PSS it does not move with what
 * else runs on the machine (other browsers sharing Chromium's pages), so it compares two
 * configurations of the app more steadily.
 */
export const ussBytes = (pid: number): number =>
  rollupBytes(pid, ['Private_Clean', 'Private_Dirty']);

export interface TreeSample {
  readonly processes: number;
  readonly pss: number;
  readonly uss: number;
  /** PSS by process kind (Chromium's --type=…, else the program's name). */
  readonly byKind: ReadonlyMap<string, number>;
  /** CPU seconds used so far, by pid. */
  readonly cpu: ReadonlyMap<number, number>;
  readonly kinds: ReadonlyMap<number, string>;
}

function kindOf(stat: Stat): string {
  let cmdline = '';
  try {
    cmdline = readFileSync(`/proc/${stat.pid}/cmdline`, 'utf8');
  } catch {
    // gone meanwhile
  }
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (!type) return stat.name;
  const sub = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1]?.split('.').pop();
  return `${stat.name} ${type}${sub ? ` ${sub}` : ''}`;
}

export function sampleTree(root: number): TreeSample {
  const tree = processTree(root);
  const byKind = new Map<string, number>();
  const kinds = new Map<number, string>();
  let pss = 0;
  let uss = 0;
  for (const stat of tree) {
    const bytes = pssBytes(stat.pid);
    pss += bytes;
    uss += ussBytes(stat.pid);
    const kind = kindOf(stat);
    kinds.set(stat.pid, kind);
    byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
  }
  return {
    processes: tree.length,
    pss,
    uss,
    byKind,
    cpu: new Map(tree.map((stat) => [stat.pid, stat.ticks / TICKS_PER_SECOND])),
    kinds,
  };
}

/** CPU seconds the tree used between two samples (processes that started between count whole). */
export function cpuBetween(before: TreeSample, after: TreeSample): number {
  let seconds = 0;
  for (const used of cpuByKind(before, after).values()) seconds += used;
  return seconds;
}

/** The same, by process kind. */
export function cpuByKind(before: TreeSample, after: TreeSample): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const [pid, used] of after.cpu) {
    const kind = after.kinds.get(pid) ?? '?';
    byKind.set(kind, (byKind.get(kind) ?? 0) + used - (before.cpu.get(pid) ?? 0));
  }
  return byKind;
}
