import { spawn, type ChildProcess } from 'node:child_process';

export interface RunResult {
  /** Exit code; null when a detached program was still running after its wait. */
  readonly code: number | null;
  readonly stdout: string;
}

export interface RunOptions {
  /**
   * Opens another desktop app (a viewer, a dialer) that may outlive this one: the run ends at
   * the program's exit or after `waitMs`, whichever comes first, and the program is let go.
   */
  readonly detached?: boolean;
  readonly waitMs?: number;
}

/** Runs a program with an argument array (never a shell string); undefined when it cannot start. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<RunResult | undefined>;

const DETACHED_WAIT_MS = 2000;

export function createProgramRunner(env: NodeJS.ProcessEnv = process.env): ProgramRunner {
  return (program, args, options = {}) =>
    new Promise((resolve) => {
      let stdout = '';
      let child: ChildProcess;
      try {
        child = spawn(program, [...args], {
          shell: false,
          env,
          stdio: options.detached ? 'ignore' : ['ignore', 'pipe', 'ignore'],
          detached: options.detached === true,
        });
      } catch {
        // A program that cannot even be started is the same as one that is not there.
        resolve(undefined);
        return;
      }
      child.once('error', () => resolve(undefined));
      if (options.detached) {
        const timer = setTimeout(() => {
          child.unref();
          resolve({ code: null, stdout: '' });
        }, options.waitMs ?? DETACHED_WAIT_MS);
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout: '' });
        });
        return;
      }
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.once('close', (code) => resolve({ code, stdout }));
    });
}

export const runProgram: ProgramRunner = createProgramRunner();
