// The build's cache broken in the ways a working day breaks it: sources edited or only touched,
// settings changed, the APK cut off or deleted, a cached step's folder deleted. Each build must
// give an APK of the sources and settings as they are now, redoing only what depends on the
// change. The builds run on a scratch copy of the sources (node_modules linked), never on the
// real ones, with the shared build's slow steps (stubs, runtime classes, JDK classes) copied
// into its cache. The cases are two chains, each from a clean build of its own copy, run side by
// side in two test files: edits of the sources, and changes of the settings and the outputs.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../../tools/android/bundle.ts';
import { APK_NAME, DEFAULT_ABIS } from '../../tools/android/build_apk.ts';
import {
  TOOLCHAIN as T,
  missingPackages,
  missingToolsLine,
} from '../../tools/android/toolchain.ts';
import { entryData, readZip } from '../../tools/android/zip_reader.ts';
import { TEST_OUT, TEST_PORTAL_HOST, sharedApk } from './shared_apk.ts';

const missing = missingPackages();
if (missing.length > 0) console.log(`Incremental builds skipped. ${missingToolsLine(missing)}`);

const TS_FILE = 'hosts/android/main_activity.ts';
const TS_TEXT = "'Start-failure Retry'";
const JAVA_FILE = 'hosts/android/java/org/example/portal/host/DaemonThreads.java';

/** What the APK must hold after a build: the sources' marks and the settings now in force. */
interface Now {
  tsMark?: string;
  javaMark?: string;
  portalHost: string;
  abis: readonly string[];
}

interface Outcome {
  readonly upToDate: boolean;
  /** The steps that ran (not taken from the cache). */
  readonly ran: readonly string[];
  readonly unchanged: readonly string[];
}

export interface Case {
  readonly name: string;
  /** The change, made in the scratch copy (`dir`), to what the APK must now hold. */
  readonly change: (dir: string, now: Now, env: Record<string, string>) => void;
  readonly upToDate: boolean;
  readonly ran?: readonly string[];
  readonly unchanged?: readonly string[];
}

const STEPS_AFTER_BUNDLE = ['javac', 'metadata', 'dex', 'resources'];

/** Edits of the sources, and sources only touched. */
export const SOURCE_CASES: readonly Case[] = [
  { name: 'a clean build', change: () => {}, upToDate: false },
  { name: 'nothing changed', change: () => {}, upToDate: true },
  {
    name: 'a host TypeScript file edited',
    change: (dir, now) => {
      now.tsMark = 'Start-failure Retry (edited)';
      edit(dir, TS_FILE, (text) => text.replace(TS_TEXT, `'${now.tsMark}'`));
    },
    upToDate: false,
    // The bundle's Java classes are the same: nothing compiled from them runs again.
    ran: ['bundle', 'bindings', 'package and sign'],
    unchanged: STEPS_AFTER_BUNDLE,
  },
  {
    name: 'a type added, the bundle the same byte for byte',
    change: (dir) =>
      edit(
        dir,
        TS_FILE,
        (text) => `${text}\n/** Erased from the bundle. */\nexport type Unused = number;\n`,
      ),
    upToDate: true,
    ran: ['bundle'],
    unchanged: ['bindings', ...STEPS_AFTER_BUNDLE],
  },
  {
    name: 'sources touched, their contents the same',
    change: (dir) => {
      const later = new Date(Date.now() + 60_000);
      for (const file of [TS_FILE, JAVA_FILE]) utimesSync(join(dir, file), later, later);
    },
    upToDate: true,
  },
  {
    name: 'a host Java file edited',
    change: (dir, now) => {
      now.javaMark = 'java-mark-edited';
      edit(dir, JAVA_FILE, (text) =>
        text.replace(/}\s*$/, `  static final String MARK = "${now.javaMark}";\n}\n`),
      );
    },
    upToDate: false,
    ran: ['javac', 'metadata', 'dex', 'package and sign'],
    unchanged: ['bundle', 'bindings', 'resources'],
  },
];

/** Settings changed, and the outputs and the cache damaged. */
export const OUTPUT_CASES: readonly Case[] = [
  { name: 'a clean build', change: () => {}, upToDate: false },
  {
    name: 'another PORTAL_HOST',
    change: (_dir, now, env) => {
      now.portalHost = env.PORTAL_HOST = 'members.example.net';
    },
    upToDate: false,
    ran: ['bundle', 'package and sign'],
  },
  {
    name: 'fewer ANDROID_ABIS',
    change: (_dir, now, env) => {
      now.abis = ['arm64-v8a'];
      env.ANDROID_ABIS = 'arm64-v8a';
    },
    upToDate: false,
    ran: ['native libraries', 'package and sign'],
    unchanged: ['bundle', ...STEPS_AFTER_BUNDLE],
  },
  {
    name: 'the APK cut off',
    change: (dir) => truncateSync(join(dir, 'out', APK_NAME), 4096),
    upToDate: false,
    ran: ['package and sign'],
    unchanged: ['bundle', ...STEPS_AFTER_BUNDLE],
  },
  {
    name: 'the APK deleted',
    change: (dir) => rmSync(join(dir, 'out', APK_NAME)),
    upToDate: false,
    ran: ['package and sign'],
  },
  {
    name: 'the APK touched',
    change: (dir) => {
      const later = new Date(Date.now() + 120_000);
      utimesSync(join(dir, 'out', APK_NAME), later, later);
    },
    upToDate: false,
    ran: ['package and sign'],
  },
  {
    name: "cached steps' folders deleted",
    change: (dir) => {
      for (const name of ['bundle', 'dex']) rmSync(join(dir, 'cache', name), { recursive: true });
    },
    // Made again from the same inputs; the APK made from them is still the one in out/.
    upToDate: true,
    ran: ['bundle', 'dex'],
  },
];

function edit(dir: string, file: string, change: (text: string) => string): void {
  const before = readFileSync(join(dir, file), 'utf8');
  const after = change(before);
  if (after === before) throw new Error(`the edit of ${file} changed nothing`);
  writeFileSync(join(dir, file), after);
}

/** A scratch copy of what the build reads, its cache seeded with the shared build's slow steps. */
function scratchCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'apk-incremental-'));
  for (const part of ['app', 'hosts', 'tools', '.keys', 'package.json', 'tsconfig.json']) {
    if (existsSync(join(ROOT, part)))
      cpSync(join(ROOT, part), join(dir, part), {
        recursive: true,
        filter: (p) => !p.startsWith(join(ROOT, 'hosts/android/build')),
      });
  }
  symlinkSync(realpathSync(join(ROOT, 'node_modules')), join(dir, 'node_modules'));
  for (const step of ['stubs', 'runtime', 'jdk']) {
    const from = join(TEST_OUT, 'cache', step);
    if (existsSync(from)) cpSync(from, join(dir, 'cache', step), { recursive: true });
  }
  return dir;
}

/** `npm run build:android` of the scratch copy, read from what it prints. */
function build(dir: string, env: Record<string, string>): Outcome {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(dir, 'tools/android/build.ts')],
    {
      cwd: dir,
      encoding: 'utf8',
      env: {
        ...process.env,
        ANDROID_OUT: join(dir, 'out'),
        ANDROID_CACHE: join(dir, 'cache'),
        ...env,
      },
    },
  );
  if (result.status !== 0) throw new Error(`the build failed:\n${result.stderr}${result.stdout}`);
  const lines = result.stdout.split('\n');
  const stepLines = lines
    .map((l) => /^(\S.*?)\s+\d+\.\d s( \(unchanged\))?$/.exec(l))
    .filter((m) => m !== null);
  return {
    upToDate: lines.some((l) => /^APK: .* \(up to date, \d+\.\d s\)$/.test(l)),
    ran: stepLines.filter((m) => m[2] === undefined).map((m) => m[1]!),
    unchanged: stepLines.filter((m) => m[2] !== undefined).map((m) => m[1]!),
  };
}

/** What the APK holds that the case decides: the bundle's and the dex's marks, the libraries. */
function apkContents(apk: string): { bundle: string; dex: Buffer; abis: string[] } {
  const buf = readFileSync(apk);
  const entries = readZip(buf).entries;
  const data = (name: string) => {
    const entry = entries.find((e) => e.name === name);
    if (entry === undefined) throw new Error(`${name} is not in the APK`);
    return entryData(buf, entry);
  };
  const abis = new Set(
    entries.filter((e) => e.name.startsWith('lib/')).map((e) => e.name.split('/')[1]!),
  );
  return {
    bundle: data('assets/app/bundle.js').toString('utf8'),
    dex: data('classes.dex'),
    abis: [...abis].sort(),
  };
}

/** The cases one after another on a scratch copy of their own, from its clean build. */
export function buildsAfterChanges(title: string, cases: readonly Case[]): void {
  describe.skipIf(missing.length > 0)(title, () => {
    let dir: string;
    const now: Now = { portalHost: TEST_PORTAL_HOST, abis: DEFAULT_ABIS };
    const env: Record<string, string> = {
      PORTAL_HOST: TEST_PORTAL_HOST,
      ANDROID_ABIS: DEFAULT_ABIS.join(' '),
    };

    beforeAll(async () => {
      // The shared build fills the cache that the scratch copy's first build starts from.
      await sharedApk();
      dir = scratchCopy();
    }, 600_000);

    afterAll(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    // One after another: each case starts from the state the one before left.
    for (const c of cases) {
      it(
        c.name,
        () => {
          c.change(dir, now, env);
          const outcome = build(dir, env);
          expect(outcome.upToDate).toBe(c.upToDate);
          for (const step of c.ran ?? []) expect(outcome.ran).toContain(step);
          // An up-to-date build names only the steps it made again.
          for (const step of c.unchanged ?? []) {
            expect(outcome.ran).not.toContain(step);
            if (!outcome.upToDate) expect(outcome.unchanged).toContain(step);
          }
          if (c.upToDate) expect(outcome.ran).not.toContain('package and sign');

          const apk = join(dir, 'out', APK_NAME);
          execFileSync(T.apksigner, ['verify', apk], { stdio: 'pipe' });
          const held = apkContents(apk);
          expect(held.bundle).toContain(JSON.stringify(now.portalHost).slice(1, -1));
          if (now.tsMark !== undefined) expect(held.bundle).toContain(now.tsMark);
          else expect(held.bundle).toContain(TS_TEXT.slice(1, -1));
          if (now.javaMark !== undefined) expect(held.dex.includes(now.javaMark)).toBe(true);
          expect(held.abis).toEqual([...now.abis].sort());
          // Nothing of an earlier build is left to pass for this one's.
          expect(readdirSync(join(dir, 'out')).filter((n) => n.endsWith('.apk'))).toEqual([
            APK_NAME,
          ]);
        },
        180_000,
      );
    }
  });
}
