// The compiled app that `npm start` runs: the sources of tsconfig.build.json as JavaScript, with
// the files they read beside them (shell page, demo portal assets), in the git-ignored `build/`.
// Compiling at run time costs the start about a second; compiling once costs it nothing. The
// build records what it was built from, so a start after any source edit rebuilds first.
// Plain JavaScript on purpose: it runs before anything is compiled.
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BUILD_DIR = 'build';
const CONFIG = 'tsconfig.build.json';
/** What the build was made from, inside the build. */
const SOURCES_FILE = '.sources';
/** Read by nobody at run time: an edit of these needs no rebuild. */
const NOT_COPIED = new Set(['.ts', '.md']);

/** The folders the build compiles (the config's `include`), relative to `root`. */
function sourceRoots(root) {
  const config = JSON.parse(readFileSync(join(root, CONFIG), 'utf8'));
  return /** @type {string[]} */ (config.include);
}

/** Every file under `dir` (relative to `root`), sorted, so that two walks compare as text. */
function filesUnder(root, dir) {
  const found = [];
  const walk = (relativeDir) => {
    for (const entry of readdirSync(join(root, relativeDir), { withFileTypes: true })) {
      const path = join(relativeDir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * One line per input of the build: path, size and modification time. Any edit, added or
 * removed file changes it, and so does a checkout that brings back an older file.
 */
export function sourceManifest(root) {
  const inputs = [
    CONFIG,
    'tsconfig.json',
    'package.json',
    relative(root, fileURLToPath(import.meta.url)),
  ];
  for (const dir of sourceRoots(root)) {
    inputs.push(...filesUnder(root, dir).filter((path) => extname(path) !== '.md'));
  }
  return inputs
    .map((path) => {
      const stat = statSync(join(root, path));
      return `${path.split(sep).join('/')}\t${stat.size}\t${stat.mtimeMs}`;
    })
    .join('\n');
}

/** Whether `build/` was made from the sources as they are now. */
export function isFresh(root) {
  let recorded;
  try {
    recorded = readFileSync(join(root, BUILD_DIR, SOURCES_FILE), 'utf8');
  } catch {
    return false;
  }
  return recorded === sourceManifest(root);
}

/** Compiles into a fresh folder and puts it in place of `build/` in one rename. */
export async function build(root) {
  // Taken before compiling: an edit made while it compiles makes the next start build again.
  const manifest = sourceManifest(root);
  const { default: ts } = await import('typescript');
  const staging = join(root, `${BUILD_DIR}.${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    const parsed = ts.getParsedCommandLineOfConfigFile(
      join(root, CONFIG),
      { outDir: staging },
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
          throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
        },
      },
    );
    if (!parsed) throw new Error(`Cannot read ${CONFIG}`);
    if (parsed.errors.length > 0) throw new Error(describe(ts, parsed.errors));
    const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
    // Type errors are `npm test`'s to report; only what stops the emit stops the build.
    const emitted = program.emit();
    const fatal = [...program.getSyntacticDiagnostics(), ...emitted.diagnostics];
    if (emitted.emitSkipped || fatal.length > 0) throw new Error(describe(ts, fatal));
    for (const dir of sourceRoots(root)) {
      for (const path of filesUnder(root, dir)) {
        if (NOT_COPIED.has(extname(path))) continue;
        mkdirSync(dirname(join(staging, path)), { recursive: true });
        cpSync(join(root, path), join(staging, path));
      }
    }
    writeFileSync(join(staging, SOURCES_FILE), manifest);
    replaceBuild(root, staging);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function replaceBuild(root, staging) {
  const target = join(root, BUILD_DIR);
  const old = `${staging}.old`;
  try {
    renameSync(target, old);
  } catch (error) {
    if (error?.code !== 'ENOENT') throw error;
  }
  try {
    renameSync(staging, target);
  } catch (error) {
    // Another start put its build in place meanwhile: made from the same sources, so it serves.
    if (error?.code !== 'ENOTEMPTY' && error?.code !== 'EEXIST') throw error;
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
}

function describe(ts, diagnostics) {
  return ts.formatDiagnostics(diagnostics, {
    getCanonicalFileName: (name) => name,
    getCurrentDirectory: () => process.cwd(),
    getNewLine: () => '\n',
  });
}

/** Builds when `build/` is missing or older than the sources; says so on stderr. */
export async function ensureBuilt(root) {
  if (isFresh(root)) return;
  process.stderr.write('Compiling the app (sources changed since the last build)…\n');
  await build(root);
}

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await build(ROOT);
}
