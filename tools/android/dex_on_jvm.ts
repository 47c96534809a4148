// The dex run through a real VM's verifier: enjarify translates every class of classes.dex back
// into JVM class files, and LoadEveryClass.java links each of them on JDK 17 with -Xverify:all
// (never initialising one), over the compile-only stubs and org.json standing in for the
// platform. What dx and the class-file rewrite produced must be bytecode a verifier accepts;
// dexdump and baksmali only read it.
//
// How findings count: a class that enjarify cannot translate, or that fails to load or link
// (VerifyError, ClassFormatError, any other LinkageError, a missing class of our own) is a
// failure, one line each. A platform class (android.*, dalvik.*) the stand-in lacks is a gap of
// the stand-in, listed apart: the checker puts an empty placeholder in its place, so the
// classes that need it, and those built on them, are still verified; a gap fails nothing.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { TOOLCHAIN as T } from './toolchain.ts';

const CHECKER_SOURCE = join(import.meta.dirname, 'LoadEveryClass.java');
const SUMMARY = /(\d+) classes translated successfully, (\d+) classes had errors/;

export interface DexOnJvmReport {
  /** Classes in the dex, each translated and checked. */
  readonly classes: number;
  /** One line per failing class: "NAME: what failed". */
  readonly failures: readonly string[];
  /** Platform classes absent from the stand-in: "NAME (first needed by CLASS)". */
  readonly gaps: readonly string[];
}

export interface Translation {
  /** The jar of JVM class files. */
  readonly jar: string;
  readonly classes: number;
  /** "NAME: enjarify could not translate it (ERROR)" for each class it left out. */
  readonly failures: readonly string[];
}

function digestOf(...parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 20);
}

function tool(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
      env: env ?? process.env,
    });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed:\n${e.stderr ?? ''}${e.stdout ?? ''}`, {
      cause: error,
    });
  }
}

/** Makes the folder `target` with `make(tmp)` unless it exists; it appears whole or not at all. */
function once(target: string, make: (tmp: string) => void): string {
  if (existsSync(target)) return target;
  const tmp = `${target}.${process.pid}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  make(tmp);
  try {
    renameSync(tmp, target);
  } catch (error) {
    // Another process made the same folder meanwhile; theirs is as good.
    if (!existsSync(target)) throw error;
    rmSync(tmp, { recursive: true, force: true });
  }
  return target;
}

/** Removes the translations of earlier dexes (older than `ms`): one is kept per dex seen lately. */
function pruneOlderThan(dir: string, prefix: string, ms: number): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name.startsWith(prefix) && Date.now() - statSync(path).mtimeMs > ms) {
      rmSync(path, { recursive: true, force: true });
    }
  }
}

/** The classes enjarify left out, from its log: each name, then its traceback's last line. */
export function untranslated(log: string): string[] {
  const out: string[] = [];
  let name: string | undefined;
  let last = '';
  const flush = () => {
    if (name !== undefined) out.push(`${name}: enjarify could not translate it (${last})`);
  };
  for (const line of log.split('\n')) {
    const start = /^(\S+)\.class Traceback/.exec(line);
    if (start || SUMMARY.test(line)) {
      flush();
      name = start?.[1]?.replaceAll('/', '.');
      last = '';
    } else if (line.trim() !== '' && !/^\s/.test(line)) last = line.trim();
  }
  return out;
}

/**
 * The dex's classes as a jar of JVM class files, kept in `cacheDir` under the dex's digest, so
 * that every caller of one run shares one translation.
 */
export function translateDex(dex: string, cacheDir: string): Translation {
  const folder = once(join(cacheDir, `enjarify-${digestOf(readFileSync(dex))}`), (tmp) => {
    const log = tool(T.enjarify, ['-f', '-o', join(tmp, 'classes.jar'), dex], {
      ...process.env,
      // The wrapper takes the first python3 on PATH, which need not be Debian's with its modules.
      PYTHON: '/usr/bin/python3',
    });
    if (!SUMMARY.test(log)) throw new Error(`enjarify ${dex} gave no summary:\n${log}`);
    writeFileSync(join(tmp, 'enjarify.log'), log);
    pruneOlderThan(cacheDir, 'enjarify-', 3_600_000);
  });
  const log = readFileSync(join(folder, 'enjarify.log'), 'utf8');
  const [, translated, failed] = SUMMARY.exec(log)!;
  return {
    jar: join(folder, 'classes.jar'),
    classes: Number(translated) + Number(failed),
    failures: untranslated(log),
  };
}

/** The checker, compiled once per version of its source. */
function checkerClasses(cacheDir: string): string {
  const source = readFileSync(CHECKER_SOURCE);
  return once(join(cacheDir, `load-every-class-${digestOf(source)}`), (tmp) => {
    tool(T.javac, ['-nowarn', '-d', tmp, CHECKER_SOURCE]);
  });
}

/** The checker's output as findings: FAIL and GAP lines, and the count it checked. */
export function readCheckerOutput(output: string): {
  checked: number;
  failures: string[];
  gaps: string[];
} {
  const failures: string[] = [];
  const gaps: string[] = [];
  let checked = -1;
  for (const line of output.split('\n')) {
    const [kind, name, detail] = line.split('\t');
    if (kind === 'FAIL') failures.push(`${name}: ${detail}`);
    else if (kind === 'GAP') gaps.push(`${name} (first needed by ${detail})`);
    else if (kind === 'CHECKED') checked = Number(name);
  }
  if (checked < 0) throw new Error(`LoadEveryClass gave no count:\n${output.slice(0, 2000)}`);
  return { checked, failures, gaps };
}

/** Links every class of `jar` on the JDK with full verification, over `standIns`. */
export function verifyJar(
  jar: string,
  standIns: readonly string[],
  cacheDir: string,
): { checked: number; failures: string[]; gaps: string[] } {
  const output = tool(T.java, [
    '-Xverify:all',
    '-cp',
    checkerClasses(cacheDir),
    'LoadEveryClass',
    jar,
    ...standIns,
  ]);
  return readCheckerOutput(output);
}

/** The whole dex translated and verified; `stubsJar` and org.json stand in for the platform. */
export function dexOnJvm(dex: string, stubsJar: string, cacheDir: string): DexOnJvmReport {
  const translation = translateDex(dex, cacheDir);
  const verified = verifyJar(translation.jar, [stubsJar, T.jsonJar], cacheDir);
  if (verified.checked + translation.failures.length !== translation.classes) {
    throw new Error(
      `LoadEveryClass checked ${verified.checked} of ${translation.classes} classes of ${dex}`,
    );
  }
  return {
    classes: translation.classes,
    failures: [...translation.failures, ...verified.failures].sort(),
    gaps: verified.gaps,
  };
}

/** The report as the build's problems: empty when every class verifies. */
export function formatDexOnJvm(report: DexOnJvmReport): string[] {
  if (report.failures.length === 0) return [];
  return [
    [
      `dex on the JVM: ${report.failures.length} of ${report.classes} classes fail to verify:`,
      ...report.failures.map((line) => `  ${line.length > 400 ? `${line.slice(0, 400)}…` : line}`),
    ].join('\n'),
  ];
}
