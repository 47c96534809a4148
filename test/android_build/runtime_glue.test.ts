// The runtime's Java glue taken from its package and patched at build time: the project's patch
// applies exactly to the pinned runtime, and a runtime that changed under it (a line moved or
// edited at a hunk, a file gone) stops the build with the one line naming the file. The build
// (and the shared APK's tests) compile the result with the host's Java. Runtime copies are temp
// folders; node_modules is only read. And no file of the runtime is committed as a copy.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import fc from 'fast-check';
import { ROOT } from '../../tools/android/bundle.ts';
import { afterAll, describe, expect, it } from 'vitest';
import {
  GLUE_FILES,
  GLUE_PATCH,
  JAVA_IN_PACKAGE,
  RUNTIME_PACKAGE,
  RuntimeGlueChanged,
  applyHunksExactly,
  parseUnifiedDiff,
  writeRuntimeGlue,
} from '../../tools/android/runtime_glue.ts';

const dir = mkdtempSync(join(tmpdir(), 'runtime-glue-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const upstream = (path: string) =>
  readFileSync(join(RUNTIME_PACKAGE, JAVA_IN_PACKAGE, path), 'utf8');

/** The patch's files, by path. */
const patched = new Set(
  parseUnifiedDiff(readFileSync(GLUE_PATCH, 'utf8'), 'runtime-glue.patch').map((p) => p.path),
);

let copies = 0;
/** A copy of the runtime package's glue as a newer release, `edit` applied to its Java folder. */
function changedRuntime(edit: (java: string) => void): string {
  const packageDir = join(dir, `runtime-${copies++}`);
  cpSync(join(RUNTIME_PACKAGE, JAVA_IN_PACKAGE), join(packageDir, JAVA_IN_PACKAGE), {
    recursive: true,
  });
  writeFileSync(
    join(packageDir, 'package.json'),
    '{"name":"@nativescript/android","version":"9.2.0"}',
  );
  edit(join(packageDir, JAVA_IN_PACKAGE));
  return packageDir;
}

/** Replaces the first line of `file` that `match` finds with `replace(line)`. */
function editLine(
  file: string,
  match: (line: string) => boolean,
  replace: (line: string) => string[],
) {
  const lines = readFileSync(file, 'utf8').split('\n');
  const at = lines.findIndex(match);
  expect(at).toBeGreaterThanOrEqual(0);
  lines.splice(at, 1, ...replace(lines[at]!));
  writeFileSync(file, lines.join('\n'));
}

/** What the glue step says about `packageDir`, or undefined when it writes the glue. */
function refusal(packageDir: string): string | undefined {
  try {
    writeRuntimeGlue(join(dir, `out-${copies++}`), { packageDir, patchFile: GLUE_PATCH });
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(RuntimeGlueChanged);
    return (error as Error).message;
  }
}

const changedLine = (path: string) =>
  `The runtime's Java glue changed (${path}): update tools/android/runtime-glue.patch for @nativescript/android 9.2.0`;

describe("the runtime's Java glue", () => {
  it("is the pinned runtime's glue, the patched files changed and without AndroidX, the rest as shipped", () => {
    const out = join(dir, 'pinned');
    const files = writeRuntimeGlue(out);
    expect(files.map((f) => relative(out, f))).toEqual([...GLUE_FILES].sort());
    expect([...patched].sort()).toEqual([
      'com/tns/DefaultExtractPolicy.java',
      'com/tns/NativeScriptApplication.java',
      'com/tns/Util.java',
    ]);
    for (const path of GLUE_FILES) {
      const text = readFileSync(join(out, path), 'utf8');
      expect(text, path).not.toMatch(/\bandroidx\./);
      if (patched.has(path)) expect(text, path).not.toBe(upstream(path));
      else expect(text, path).toBe(upstream(path));
    }
  });

  it('stops the build with one line naming the file when the runtime changed at a hunk', () => {
    const util = (java: string) => join(java, 'com/tns/Util.java');
    const cases: readonly (readonly [string, (java: string) => void])[] = [
      // `patch` would still apply these with an offset or with fuzz.
      [
        'a line added above a hunk',
        (java) =>
          editLine(
            util(java),
            (l) => l.startsWith('import android.util.Log;'),
            (l) => [l, 'import android.util.Pair;'],
          ),
      ],
      [
        'a context line edited',
        (java) =>
          editLine(
            util(java),
            (l) => l.includes('long updateTime = packageInfo.lastUpdateTime;'),
            (l) => [`${l} // kept`],
          ),
      ],
      [
        'a removed line edited',
        (java) =>
          editLine(
            util(java),
            (l) => l.includes('PackageInfoCompat.getLongVersionCode'),
            (l) => [l.replace('code', 'versionCode')],
          ),
      ],
      [
        'a line removed above the first hunk',
        (java) =>
          editLine(
            util(java),
            (l) => l.startsWith('package com.tns;'),
            () => [],
          ),
      ],
    ];
    for (const [name, edit] of cases) {
      expect(refusal(changedRuntime(edit)), name).toBe(changedLine('com/tns/Util.java'));
    }
  });

  it('stops the build the same way when a file of the glue is gone, patched or not', () => {
    for (const path of ['com/tns/RuntimeHelper.java', 'com/tns/NativeScriptApplication.java']) {
      expect(refusal(changedRuntime((java) => unlinkSync(join(java, path))))).toBe(
        changedLine(path),
      );
    }
  });

  it('takes a runtime change away from the hunks as it comes', () => {
    const packageDir = changedRuntime((java) =>
      editLine(
        join(java, 'com/tns/Util.java'),
        (l) => l.includes('public static String readSystemProperty'),
        (l) => [`    // upstream note`, l],
      ),
    );
    expect(refusal(packageDir)).toBeUndefined();
  });

  it('refuses a patch whose hunk is shorter than its header, naming the patch line', () => {
    const patchFile = join(dir, 'short.patch');
    writeFileSync(
      patchFile,
      '--- a/com/tns/Util.java\n+++ b/com/tns/Util.java\n@@ -1,3 +1,3 @@\n package com.tns;\n',
    );
    expect(() =>
      writeRuntimeGlue(join(dir, 'short'), { packageDir: RUNTIME_PACKAGE, patchFile }),
    ).toThrow(/short\.patch line 5: hunk shorter than its header says/);
  });

  it("applies what diff -u writes, with any context, as diff's other side", () => {
    const original = upstream('com/tns/Util.java').split('\n').slice(0, -1);
    const edit = fc.oneof(
      fc.record({
        kind: fc.constant('insert' as const),
        at: fc.nat(),
        text: fc.string({ maxLength: 8 }),
      }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('replace' as const),
        at: fc.nat(),
        text: fc.string({ maxLength: 8 }),
      }),
    );
    fc.assert(
      fc.property(
        fc.array(edit, { minLength: 1, maxLength: 6 }),
        fc.integer({ min: 0, max: 3 }),
        (edits, context) => {
          const lines = [...original];
          for (const e of edits) {
            const at = e.at % (lines.length + 1);
            const text = 'text' in e ? e.text.replace(/[\n\r]/g, '') : '';
            if (e.kind === 'insert') lines.splice(at, 0, text);
            else if (at < lines.length)
              lines.splice(at, 1, ...(e.kind === 'replace' ? [`${text}!`] : []));
          }
          const before = original.join('\n') + '\n';
          const after = lines.join('\n') + '\n';
          writeFileSync(join(dir, 'before'), before);
          writeFileSync(join(dir, 'after'), after);
          const diff = diffU(context, join(dir, 'before'), join(dir, 'after'));
          const hunks = diff === '' ? [] : parseUnifiedDiff(diff, 'diff')[0]!.hunks;
          expect(applyHunksExactly(before, hunks)).toBe(after);
        },
      ),
      { numRuns: 60 },
    );
  });
});

/** Every file under `folder`, depth first. */
function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

describe("the project's own folders", () => {
  it("hold no byte-for-byte copy of a file of the runtime package's", () => {
    // A few bytes alike (an empty file, a one-line stub) are not a copy.
    const runtimeBySize = new Map<number, string[]>();
    for (const file of filesUnder(RUNTIME_PACKAGE)) {
      const size = statSync(file).size;
      if (size >= 64) runtimeBySize.set(size, [...(runtimeBySize.get(size) ?? []), file]);
    }
    const copies: string[] = [];
    for (const folder of ['app', 'hosts', 'tools', 'test', 'demo_portal', 'bench', '.ci']) {
      for (const file of filesUnder(join(ROOT, folder))) {
        const same = runtimeBySize.get(statSync(file).size);
        if (same === undefined) continue;
        const bytes = readFileSync(file);
        const original = same.find((r) => readFileSync(r).equals(bytes));
        if (original !== undefined)
          copies.push(`${relative(ROOT, file)} is ${relative(RUNTIME_PACKAGE, original)}`);
      }
    }
    expect(copies).toEqual([]);
  });
});

/** `diff -U<context>` of two files ('' when they are the same). */
function diffU(context: number, a: string, b: string): string {
  try {
    execFileSync('diff', [`-U${context}`, '--label', 'a/f', '--label', 'b/f', a, b], {
      encoding: 'utf8',
    });
    return '';
  } catch (error) {
    const e = error as { status?: number; stdout?: string };
    if (e.status !== 1) throw error;
    return e.stdout ?? '';
  }
}
