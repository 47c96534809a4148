// Whole commands timed from outside, start to exit, in pairs: the measured command and its
// baseline run in turn and each pair gives one ratio, so drift of a shared machine moves both
// sides of a pair alike. PIN=2,3 runs every command on those processors (taskset).
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

export interface Command {
  readonly argv: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export const PIN = process.env.PIN;

/** The command line as run: pinned when PIN is set. */
export function pinned(argv: readonly string[]): string[] {
  return PIN ? ['taskset', '-c', PIN, ...argv] : [...argv];
}

/** Runs the command to its end; its output is kept for a failure's report only. */
export async function timeCommand(command: Command, timeoutMs = 60_000): Promise<number> {
  const [file, ...args] = pinned(command.argv);
  const started = performance.now();
  const child = spawn(file!, args, {
    cwd: command.cwd,
    env: { ...process.env, ...command.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
  clearTimeout(timer);
  const elapsed = performance.now() - started;
  if (code !== 0) {
    throw new Error(`${command.argv.join(' ')} ended with ${code}:\n${output.slice(-2000)}`);
  }
  return elapsed;
}

export interface Stats {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

export const format = (s: Stats, digits = 0, unit = ''): string =>
  `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}–${s.max.toFixed(digits)})`;
