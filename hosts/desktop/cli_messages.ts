// The command line's own words for what went wrong: a plain sentence that says what is wrong
// and what to do, in place of the runtime's programmer text (parser codes, errno names).
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../../app/common/errors.ts';

/** The options the parser knows, to tell a missing value from a value that starts with "-". */
export type KnownOptions = readonly string[];

const quoted = (text: string | undefined) => JSON.stringify(text ?? '');

/** --for's one rule, in one place. */
export const forSecondsRefusal = (value: string | undefined): string =>
  `--for takes a number of seconds above 0, not ${quoted(value)}.`;

/** Node's parseArgs failure as a sentence about the member's command line. */
export function plainParseError(
  error: unknown,
  argv: readonly string[],
  known: KnownOptions,
): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-[^' ]*)/.exec(message)?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Unknown option ${option}: the options are listed below.`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const given = /'([^']*)'/.exec(message)?.[1];
      return `Unexpected argument ${quoted(given)}: every option starts with --, and its value follows it.`;
    }
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE': {
      if (/does not take an argument/.test(message)) return `${option} takes no value.`;
      const value = argv[argv.indexOf(option) + 1];
      // "Ambiguous": the next word starts with "-". Another option means the value was left out.
      if (/ambiguous/.test(message) && value !== undefined && !known.includes(value)) {
        if (option === '--for') return forSecondsRefusal(value);
        return `${option} ${value}: a value that starts with "-" is written ${option}=${value}.`;
      }
      return `${option} needs a value.`;
    }
    default:
      return message;
  }
}

interface FileError {
  readonly code?: string;
  readonly path?: string;
}

const fileErrorOf = (error: unknown): FileError =>
  typeof error === 'object' && error !== null ? error : {};

/** The nearest part of `path` that exists and is not a folder, if any. */
function fileInTheWay(path: string): string | undefined {
  for (let at = path; at !== dirname(at); at = dirname(at)) {
    let found;
    try {
      found = statSync(at, { throwIfNoEntry: false });
    } catch {
      // Below a file (ENOTDIR) or unreadable: the part in the way is further up.
      continue;
    }
    if (found) return found.isDirectory() ? undefined : at;
  }
  return undefined;
}

/** Why a file or folder could not be written, as a sentence; undefined for other failures. */
export function fileProblem(error: unknown): string | undefined {
  const { code, path } = fileErrorOf(error);
  if (code === undefined || path === undefined) return undefined;
  switch (code) {
    case 'ENOTDIR':
    case 'EEXIST': {
      const file = fileInTheWay(path) ?? path;
      return `${file} is a file where a folder is needed`;
    }
    case 'EISDIR':
      return `${path} is a folder where a file is needed`;
    case 'ENOENT':
      return existsSync(dirname(path))
        ? `${path} cannot be made: its file system takes no new folders there`
        : `${path} cannot be made: a folder on its way does not exist`;
    case 'EACCES':
    case 'EPERM':
      return `${path} may not be written (permission denied)`;
    case 'EROFS':
      return `${path} is on a read-only file system`;
    case 'ENOSPC':
      return `the disk holding ${path} is full`;
    default:
      return undefined;
  }
}

/** A start-up failure: what is wrong, and the option that puts it right. */
export function startupFailureText(error: unknown, dataDir: string): string {
  const problem = fileProblem(error);
  if (problem !== undefined) {
    return `Could not start: the data folder ${dataDir} cannot be used (${problem}). Choose another folder with --data-dir.`;
  }
  return `Could not start: ${error instanceof Error ? error.message : errorText(error)}`;
}

/** A screenshot that could not be saved: where, why, and what to give instead. */
export function screenshotFailureText(error: unknown, file: string): string {
  const problem = fileProblem(error);
  if (problem !== undefined) {
    return `Could not save the screenshot to ${file} (${problem}). Give --screenshot a file in a folder that exists.`;
  }
  return `Screenshot failed: ${error instanceof Error ? error.message : errorText(error)}`;
}
