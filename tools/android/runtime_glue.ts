// The NativeScript runtime's Java glue (com.tns.NativeScriptApplication, RuntimeHelper, …) comes
// from the pinned runtime package at build time; the project's changes to it are one unified diff,
// runtime-glue.patch (AndroidX is not to be had here, so its uses become platform calls). The
// patch applies exactly or not at all: a hunk whose lines are not where the diff says (what
// `patch` would still take with an offset or fuzz), or a file the runtime no longer ships, means
// the runtime changed, and the build stops with one line naming the file.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { ROOT } from './bundle.ts';

export const RUNTIME_PACKAGE = join(ROOT, 'node_modules/@nativescript/android');
export const GLUE_PATCH = join(import.meta.dirname, 'runtime-glue.patch');
/** Where the runtime package keeps its Java sources. */
export const JAVA_IN_PACKAGE = 'framework/app/src/main/java';

/** The glue the app compiles, relative to the package's Java folder. */
export const GLUE_FILES: readonly string[] = [
  'com/tns/AndroidJsV8Inspector.java',
  'com/tns/Benchmarker.java',
  'com/tns/DefaultExtractPolicy.java',
  'com/tns/EqualityComparator.java',
  'com/tns/LogcatLogger.java',
  'com/tns/NativeScriptApplication.java',
  'com/tns/NativeScriptUncaughtExceptionHandler.java',
  'com/tns/RuntimeHelper.java',
  'com/tns/Util.java',
  'com/tns/internal/AppBuilderCallback.java',
  'com/tns/internal/Plugin.java',
];

/** The glue no longer matches the patch: the runtime changed under it. */
export class RuntimeGlueChanged extends Error {}

export interface GlueSource {
  /** The runtime package's folder (its package.json names the version). */
  readonly packageDir: string;
  /** The unified diff of the project's changes. */
  readonly patchFile: string;
}

const PINNED: GlueSource = { packageDir: RUNTIME_PACKAGE, patchFile: GLUE_PATCH };

export interface Hunk {
  /** The hunk's header line, for a malformed patch's message. */
  readonly line: number;
  /** 1-based first line of the old text; for a hunk that removes nothing, the line it follows. */
  readonly oldStart: number;
  readonly oldLines: readonly string[];
  readonly newLines: readonly string[];
}

export interface FilePatch {
  readonly path: string;
  readonly hunks: readonly Hunk[];
}

const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;

/** The files and hunks of a unified diff; text before the first file is its preface. */
export function parseUnifiedDiff(text: string, name: string): FilePatch[] {
  const lines = text.split('\n');
  if (lines.at(-1) === '') lines.pop();
  const malformed = (index: number, why: string) =>
    new Error(`${name} line ${index + 1}: ${why}; it is not a unified diff this build applies`);
  const files: { path: string; hunks: Hunk[] }[] = [];
  let i = 0;
  while (i < lines.length && !lines[i]!.startsWith('--- ')) i++;
  while (i < lines.length) {
    const from = lines[i]!;
    const to = lines[i + 1] ?? '';
    if (!from.startsWith('--- ') || !to.startsWith('+++ ')) throw malformed(i, 'no file header');
    const path = to.slice(4).split('\t')[0]!.replace(/^b\//, '');
    if (from.slice(4).split('\t')[0]!.replace(/^a\//, '') !== path)
      throw malformed(i, 'old and new file names differ');
    if (files.some((f) => f.path === path)) throw malformed(i, `${path} patched twice`);
    const hunks: Hunk[] = [];
    i += 2;
    while (i < lines.length && !lines[i]!.startsWith('--- ')) {
      const header = HUNK_HEADER.exec(lines[i]!);
      if (header === null) throw malformed(i, 'no hunk header');
      const at = i;
      let oldCount = header[2] === undefined ? 1 : Number(header[2]);
      let newCount = header[4] === undefined ? 1 : Number(header[4]);
      const oldLines: string[] = [];
      const newLines: string[] = [];
      i++;
      while (oldCount > 0 || newCount > 0) {
        const line = lines[i];
        const mark = line?.[0];
        if (line === undefined || (mark !== ' ' && mark !== '-' && mark !== '+'))
          throw malformed(i, 'hunk shorter than its header says');
        if (mark !== '+') {
          oldLines.push(line.slice(1));
          oldCount--;
        }
        if (mark !== '-') {
          newLines.push(line.slice(1));
          newCount--;
        }
        if (oldCount < 0 || newCount < 0) throw malformed(i, 'hunk longer than its header says');
        i++;
      }
      hunks.push({ line: at, oldStart: Number(header[1]), oldLines, newLines });
    }
    if (hunks.length === 0) throw malformed(i - 1, `no hunk for ${path}`);
    files.push({ path, hunks });
  }
  return files;
}

/**
 * `text` with `hunks` applied, each exactly where it says (no offset, no fuzz, in order, none
 * overlapping), or undefined when one does not match.
 */
export function applyHunksExactly(text: string, hunks: readonly Hunk[]): string | undefined {
  const lines = text.split('\n');
  // The piece after a last newline is not a line.
  const finalNewline = lines.at(-1) === '';
  if (finalNewline) lines.pop();
  const out: string[] = [];
  let next = 0;
  for (const hunk of hunks) {
    const start = hunk.oldLines.length === 0 ? hunk.oldStart : hunk.oldStart - 1;
    const end = start + hunk.oldLines.length;
    if (start < next || end > lines.length) return undefined;
    if (hunk.oldLines.some((line, k) => lines[start + k] !== line)) return undefined;
    out.push(...lines.slice(next, start), ...hunk.newLines);
    next = end;
  }
  out.push(...lines.slice(next));
  return out.join('\n') + (finalNewline ? '\n' : '');
}

/**
 * Writes the runtime's glue with the project's patch applied under `outDir` (emptied first), as
 * `com/tns/…`, and gives the files written, sorted. Throws RuntimeGlueChanged with one line
 * naming the file when the patch does not apply exactly or a file of the glue is missing.
 */
export function writeRuntimeGlue(outDir: string, source: GlueSource = PINNED): string[] {
  const { version } = JSON.parse(readFileSync(join(source.packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const patchName = relative(ROOT, source.patchFile);
  const changed = (path: string) =>
    new RuntimeGlueChanged(
      `The runtime's Java glue changed (${path}): update ${patchName} for @nativescript/android ${version}`,
    );
  const patches = parseUnifiedDiff(readFileSync(source.patchFile, 'utf8'), patchName);
  const stray = patches.find((p) => !GLUE_FILES.includes(p.path));
  if (stray !== undefined)
    throw new Error(
      `${patchName} patches ${stray.path}, which is not in the glue the app compiles`,
    );

  rmSync(outDir, { recursive: true, force: true });
  const written: string[] = [];
  for (const path of GLUE_FILES) {
    let text: string;
    try {
      text = readFileSync(join(source.packageDir, JAVA_IN_PACKAGE, path), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw changed(path);
      throw error;
    }
    const hunks = patches.find((p) => p.path === path)?.hunks ?? [];
    const patched = applyHunksExactly(text, hunks);
    if (patched === undefined) throw changed(path);
    const file = join(outDir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, patched);
    written.push(file);
  }
  return written.sort();
}
