import { AppException } from '../common/errors.ts';

/**
 * The longest file name, in UTF-8 bytes, that the file systems under Downloads take (ext4, f2fs
 * and Android's shared-storage FUSE alike).
 */
export const MAX_NAME_BYTES = 255;

/** How far the numbering goes before a save gives up: "name (1).ext" … "name (999).ext". */
export const MAX_NAME_NUMBER = 999;

/** Compressions that a ".tar" keeps in front of them as one extension: "a (1).tar.gz". */
const TAR_COMPRESSIONS: ReadonlySet<string> = new Set(['.gz', '.bz2', '.xz', '.zst']);

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8LengthOf(char.codePointAt(0)!);
  return bytes;
}

function utf8LengthOf(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  // Unpaired surrogates reach the file system as U+FFFD, three bytes as well.
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes, never cutting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    bytes += utf8LengthOf(char.codePointAt(0)!);
    if (bytes > maxBytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/**
 * The hidden name a file is written under before it takes its own (`createTemporaryFile` of
 * both hosts): "." + "saving-" + a fresh token + ".part". A file of this form that nobody has
 * touched for a while was left by a save that a kill cut short.
 */
export function temporarySaveName(token: string): string {
  return `.saving-${token}.part`;
}

export function isTemporarySaveName(name: string): boolean {
  return /^\.saving-[0-9A-Za-z]{1,64}\.part$/.test(name);
}

/** Control characters (C0 and DEL): a newline or a tab in a name misleads every listing. */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Refuses a name that would not be one plain file directly inside Downloads. */
export function checkFileName(name: string): void {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    CONTROL_CHARACTER.test(name) ||
    name.includes('/')
  ) {
    throw new AppException(`Invalid file name: ${JSON.stringify(name)}`);
  }
  const bytes = utf8Length(name);
  if (bytes > MAX_NAME_BYTES) {
    throw new AppException(`File name too long: ${bytes} bytes, at most ${MAX_NAME_BYTES}`);
  }
}

/**
 * A name split before its extension. A leading dot is part of the name, not an extension
 * (".profile" has none), and neither is a trailing one ("notes."); ".tar" stays with the
 * compression after it.
 */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { stem: name, extension: '' };
  let start = dot;
  const inner = name.lastIndexOf('.', dot - 1);
  if (
    inner > 0 &&
    name.slice(inner, dot).toLowerCase() === '.tar' &&
    TAR_COMPRESSIONS.has(name.slice(dot).toLowerCase())
  ) {
    start = inner;
  }
  return { stem: name.slice(0, start), extension: name.slice(start) };
}

/**
 * The name a saved PDF takes: it always ends in ".pdf", so that "Open" hands it to a PDF viewer
 * and never to whatever opens another type. Another extension ("run.desktop", "page.html") is
 * replaced; a name without one, or whose last dot starts digits ("statement 12.2024"), gets
 * ".pdf" added, the name cut where needed to fit.
 */
export function pdfSaveName(name: string): string {
  const { stem, extension } = splitExtension(name);
  if (extension.toLowerCase() === PDF_EXTENSION) return name;
  return withExtension(hasExtension(name) ? stem : name, PDF_EXTENSION);
}

const PDF_EXTENSION = '.pdf';

/** Whether a name has an extension: one with a letter ("statement 12.2024" has none). */
function hasExtension(name: string): boolean {
  return /\p{L}/u.test(splitExtension(name).extension);
}

/** `base` + `extension`, the base cut (on a character boundary) where the whole would not fit. */
function withExtension(base: string, extension: string): string {
  return `${cutToBytes(base, MAX_NAME_BYTES - utf8Length(extension))}${extension}`;
}

/** Extensions of the document types the app knows, by media type. */
const EXTENSION_OF_TYPE: ReadonlyMap<string, string> = new Map([
  ['application/pdf', '.pdf'],
  ['application/msword', '.doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
  ['application/vnd.ms-excel', '.xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
  ['application/zip', '.zip'],
  ['application/x-zip-compressed', '.zip'],
  ['application/vnd.rar', '.rar'],
  ['application/x-rar-compressed', '.rar'],
]);

/**
 * The name a downloaded document is saved under: a name without an extension gets the one of
 * its media type, where the app knows the type ("report" of an application/pdf answer is
 * "report.pdf"); any other name stays as it is.
 */
export function documentSaveName(name: string, mediaType: string | undefined): string {
  const extension = mediaType === undefined ? undefined : EXTENSION_OF_TYPE.get(mediaType);
  if (extension === undefined || hasExtension(name)) return name;
  return withExtension(name, extension);
}

/**
 * The n-th name to try for `name` (0: the name itself), in the form browsers and Android's
 * download manager use: "document (1).pdf", "README (1)", ".profile (1)". Where the number
 * would make the name too long, the stem is shortened (on a character boundary), keeping the
 * number and the extension; an extension that leaves no room for a stem counts as part of it.
 */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const suffix = ` (${n})`;
  let { stem, extension } = splitExtension(name);
  if (utf8Length(suffix) + utf8Length(extension) >= MAX_NAME_BYTES) {
    stem = name;
    extension = '';
  }
  const room = MAX_NAME_BYTES - utf8Length(suffix) - utf8Length(extension);
  return `${cutToBytes(stem, room)}${suffix}${extension}`;
}
