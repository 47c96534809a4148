// The checks that make a broken reference, a missing class or a wrong manifest fail the
// build instead of a later run on a device. The build runs the slow ones in child processes
// beside its own steps: `verify.ts static` (host uses and stub declarations against the
// typings), `verify.ts dex FILE` (the dex's references) and `verify.ts jvm DEX STUBS` (every
// class of the dex verified on the JDK).
import { execFileSync } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { loadApiModel } from './api_model.ts';
import {
  checkDexReferences,
  checkHostUses,
  checkStubDeclarations,
  formatFindings,
  hostProgram,
} from './api_check.ts';
import { dexOnJvm, formatDexOnJvm } from './dex_on_jvm.ts';
import {
  type Expected,
  MIN_SDK,
  badgingProblems,
  bundleProblems,
  manifestProblems,
  resourceProblems,
} from './apk_checks.ts';
import { readStubList } from './stubs.ts';
import { TOOLCHAIN as T } from './toolchain.ts';
import { entryData, readZip } from './zip_reader.ts';

/** Problems of the host's sources and the stubs; empty when all is well. */
export function staticProblems(): string[] {
  const model = loadApiModel();
  const stubs = readStubList();
  const out: string[] = [];
  const uses = checkHostUses(hostProgram(), model, stubs, MIN_SDK);
  if (uses.findings.length > 0) out.push(formatFindings('android.* uses of the host', uses));
  const declared = checkStubDeclarations(model, stubs);
  if (declared.findings.length > 0) out.push(formatFindings('stub declarations', declared));
  return out;
}

export function dexProblems(dex: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'dex-check-'));
  try {
    execFileSync(T.baksmali, ['d', '-o', join(dir, 'smali'), dex], { stdio: 'pipe' });
    const report = checkDexReferences(loadApiModel(), join(dir, 'smali'), MIN_SDK);
    return report.findings.length > 0 ? [formatFindings('dex references', report)] : [];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every class of the dex, translated to class files and verified on the JDK over the stubs. */
export function jvmProblems(dex: string, stubsJar: string): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'dex-on-jvm-'));
  try {
    return formatDexOnJvm(dexOnJvm(dex, stubsJar, dir));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The APK's entry names, and the data of one by its name. */
function entryReader(apk: string): {
  names: readonly string[];
  data: (name: string) => Buffer | undefined;
} {
  const buf = readFileSync(apk);
  const zip = readZip(buf);
  return {
    names: zip.entries.map((e) => e.name),
    data: (name) => {
      const entry = zip.entries.find((e) => e.name === name);
      return entry === undefined ? undefined : entryData(buf, entry);
    },
  };
}

/** What one APK of a build must show. */
export interface ApkExpectations extends Expected {
  readonly portalHost: string;
  readonly abis: readonly string[];
}

/** The APK's badging, manifest and resources, and the bundle inside it. */
export function apkProblems(apk: string, bundle: string, expected: ApkExpectations): string[] {
  const dump = (args: string[]) =>
    execFileSync(T.aapt2, args, { encoding: 'utf8', stdio: 'pipe', maxBuffer: 64 << 20 });
  const out = [
    ...badgingProblems(dump(['dump', 'badging', apk]), expected.abis, expected),
    ...manifestProblems(dump(['dump', 'xmltree', '--file', 'AndroidManifest.xml', apk]), expected),
    ...resourceProblems(entryReader(apk), expected),
    ...bundleProblems(readFileSync(bundle, 'utf8'), expected.portalHost),
  ];
  return out.length > 0 ? [`${basename(apk)}: ${out.join('; ')}`] : [];
}

/** One check in a child process; resolves with its problems (its output when it failed). */
export function checkInChild(args: readonly string[]): Promise<string[]> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'verify.ts'), ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', (error) => resolve([`verify ${args[0]}: ${error.message}`]));
    child.on('close', (code) =>
      resolve(code === 0 ? [] : [output.trim() || `verify ${args[0]} failed`]),
    );
  });
}

if (process.argv[1] === import.meta.filename) {
  const [what, file, stubs] = process.argv.slice(2);
  const problems =
    what === 'static'
      ? staticProblems()
      : what === 'dex' && file
        ? dexProblems(file)
        : what === 'jvm' && file && stubs
          ? jvmProblems(file, stubs)
          : ['usage: verify.ts static | dex FILE | jvm DEX STUBS'];
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exitCode = 1;
  }
}
