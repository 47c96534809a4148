import { spawn } from 'node:child_process';

export interface RunResult {
  readonly code: number | null;
  readonly stdout: string;
}

/** Runs a program with an argument array (never a shell string); undefined when it cannot start. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  options?: { readonly detached?: boolean },
) => Promise<RunResult | undefined>;

/**
 * Spawns without a shell. A detached run (a viewer, a dialer) is not waited for beyond its start:
 * the desktop app it opens may live longer than this one.
 */
export const runProgram: ProgramRunner = (program, args, options = {}) =>
  new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn(program, [...args], {
        shell: false,
        stdio: options.detached ? 'ignore' : ['ignore', 'pipe', 'ignore'],
        detached: options.detached === true,
      });
    } catch {
      resolve(undefined);
      return;
    }
    child.once('error', () => resolve(undefined));
    if (options.detached) {
      child.once('spawn', () => {
        child.unref();
        resolve({ code: 0, stdout: '' });
      });
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.once('close', (code) => resolve({ code, stdout }));
  });
