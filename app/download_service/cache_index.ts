/** The persistent record of cached copies, kept as one JSON text in the store. */
import { isJsonObject } from '../common/json.ts';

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
}

const VERSION = 1;
// Content names come from the store; anything else in an index is damage, and must never
// steer a removal outside the store's folder.
export const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function encodeIndex(entries: Iterable<CacheEntry>): string {
  return JSON.stringify({ version: VERSION, entries: [...entries] });
}

/** The entries of an index text; throws when the text is not a well-formed index. */
export function decodeIndex(text: string): CacheEntry[] {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed) || parsed.version !== VERSION || !Array.isArray(parsed.entries)) {
    throw new Error('not a download cache index');
  }
  return parsed.entries.map((raw: unknown, i): CacheEntry => {
    if (
      !isJsonObject(raw) ||
      typeof raw.url !== 'string' ||
      typeof raw.file !== 'string' ||
      !SAFE_NAME.test(raw.file) ||
      !isTime(raw.validUntil) ||
      !isTime(raw.lastUsed) ||
      typeof raw.size !== 'number' ||
      !Number.isSafeInteger(raw.size) ||
      raw.size < 0 ||
      (raw.etag !== undefined && typeof raw.etag !== 'string')
    ) {
      throw new Error(`malformed entry ${i}`);
    }
    return {
      url: raw.url,
      file: raw.file,
      validUntil: raw.validUntil,
      etag: raw.etag,
      lastUsed: raw.lastUsed,
      size: raw.size,
    };
  });
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
