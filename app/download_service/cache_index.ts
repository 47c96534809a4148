// The persistent record of cached copies. It is split into parts by a hash of the address,
// so that a request reads only its own part and a start-up reads none before it can answer.
// Each part is an append-only journal, one JSON array per line, after a header line
// (["download-cache-index", 2]) that tells a part from an empty or foreign file:
//   ["put", url, file, validUntil, etag|null, lastUsed, size]   a copy (new or replacing)
//   ["put", url, file, validUntil, etag|null, lastUsed, size, type|null, disposition|null]
//                                                               the same, with the answer's
//                                                               Content-Type and Content-Disposition
//   ["del", url, file]                                          that copy went
//   ["use", url, file, lastUsed]                                that copy was used (written lazily)
// A part is rewritten whole (its live copies as "put" lines) once its dead lines outnumber
// the live ones, so reading it stays proportional to what it holds.

export interface CacheEntry {
  /** The address exactly as the caller passed it. */
  readonly url: string;
  /** Name of the content file in the store's cache area. */
  readonly file: string;
  /** Epoch milliseconds; the copy is valid while this lies after the present moment. */
  validUntil: number;
  etag: string | undefined;
  /** Epoch milliseconds of the last call that got this copy. */
  lastUsed: number;
  readonly size: number;
  /** The answer's Content-Type header as sent. */
  readonly contentType?: string | undefined;
  /** The answer's Content-Disposition header as sent: a cached copy keeps the server's name. */
  readonly disposition?: string | undefined;
}

/** Number of index parts. A part of a 100,000-copy cache holds about 1,600 copies. */
export const INDEX_PARTS = 64;

// Content names come from the store; anything else in an index is damage, and must never
// steer a removal outside the store's folder.
export const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The part an address is recorded in: FNV-1a over its UTF-16 code units. */
export function indexPartOf(url: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    hash ^= url.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % INDEX_PARTS;
}

/** The store's name of a part: two hex digits. */
export function indexPartName(part: number): string {
  return part.toString(16).padStart(2, '0');
}

/** The first line of every part. */
export const PART_HEADER = `${JSON.stringify(['download-cache-index', 2])}\n`;

export function putLine(entry: CacheEntry): string {
  const { url, file, validUntil, etag, lastUsed, size, contentType, disposition } = entry;
  const fields: unknown[] = ['put', url, file, validUntil, etag ?? null, lastUsed, size];
  // A copy without the two headers keeps the shorter line that earlier versions wrote.
  if (contentType !== undefined || disposition !== undefined) {
    fields.push(contentType ?? null, disposition ?? null);
  }
  return `${JSON.stringify(fields)}\n`;
}

export function deleteLine(entry: CacheEntry): string {
  return `${JSON.stringify(['del', entry.url, entry.file])}\n`;
}

export function useLine(entry: CacheEntry): string {
  return `${JSON.stringify(['use', entry.url, entry.file, entry.lastUsed])}\n`;
}

export interface ReplayedPart {
  /** Live copies by address, in the order they were last written or used. */
  readonly entries: Map<string, CacheEntry>;
  /** Lines read, live or dead: what compaction weighs against the live count. */
  readonly lines: number;
}

/**
 * The copies a part's text records; throws when the text is not a well-formed part. A line
 * cut short counts as damage too: a part is appended in whole lines.
 */
export function replayPart(text: string): ReplayedPart {
  const entries = new Map<string, CacheEntry>();
  if (!text.startsWith(PART_HEADER)) throw new Error('not a download cache index part');
  if (!text.endsWith('\n')) throw new Error('index part cut short');
  let lines = 0;
  let start = PART_HEADER.length;
  while (start < text.length) {
    const end = text.indexOf('\n', start);
    const record = parseLine(text.slice(start, end), lines);
    start = end + 1;
    lines += 1;
    const held = entries.get(record.url);
    if (record.kind === 'put') {
      entries.delete(record.url); // re-inserted last: the order of writing
      entries.set(record.url, record.entry);
    } else if (held?.file === record.file) {
      entries.delete(record.url);
      if (record.kind === 'use') {
        held.lastUsed = record.lastUsed;
        entries.set(record.url, held); // last: the order of use
      }
    }
  }
  return { entries, lines };
}

type Record =
  | { kind: 'put'; url: string; entry: CacheEntry }
  | { kind: 'del'; url: string; file: string }
  | { kind: 'use'; url: string; file: string; lastUsed: number };

function parseLine(line: string, n: number): Record {
  const fields: unknown = JSON.parse(line);
  if (!Array.isArray(fields)) throw new Error(`malformed entry ${n}`);
  const [kind, url, file] = fields as unknown[];
  if (typeof url !== 'string' || typeof file !== 'string' || !SAFE_NAME.test(file)) {
    throw new Error(`malformed entry ${n}`);
  }
  if (kind === 'put' && (fields.length === 7 || fields.length === 9)) {
    const [, , , validUntil, etag, lastUsed, size, contentType, disposition] = fields as unknown[];
    if (
      isTime(validUntil) &&
      isTime(lastUsed) &&
      typeof size === 'number' &&
      Number.isSafeInteger(size) &&
      size >= 0 &&
      isOptionalText(etag) &&
      isOptionalText(contentType) &&
      isOptionalText(disposition)
    ) {
      const entry: CacheEntry = { url, file, validUntil, etag: etag ?? undefined, lastUsed, size };
      return {
        kind,
        url,
        entry:
          fields.length === 7
            ? entry
            : {
                ...entry,
                contentType: contentType ?? undefined,
                disposition: disposition ?? undefined,
              },
      };
    }
  } else if (kind === 'del' && fields.length === 3) {
    return { kind, url, file };
  } else if (kind === 'use' && fields.length === 4 && isTime(fields[3])) {
    return { kind, url, file, lastUsed: fields[3] };
  }
  throw new Error(`malformed entry ${n}`);
}

/** Absent fields of a short line are undefined; a long line writes them as null. */
function isOptionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
