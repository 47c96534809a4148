// Reads a zip (an APK) as Android's zip reader sees it: the end of central directory, every
// central directory record and the local file header each one points at, with the offsets
// the install rules look at (where an entry's data starts, its extra fields). Reading never
// throws on a malformed archive: what cannot be read is listed in `problems`.
import { crc32, inflateRawSync } from 'node:zlib';

export const EOCD_SIGNATURE = 0x06054b50;
export const CENTRAL_SIGNATURE = 0x02014b50;
export const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;

/** The end of central directory record. */
export interface Eocd {
  readonly offset: number;
  readonly diskNumber: number;
  readonly centralDirectoryDisk: number;
  readonly entriesOnDisk: number;
  readonly entries: number;
  readonly centralDirectorySize: number;
  readonly centralDirectoryOffset: number;
  readonly commentLength: number;
}

/** The local file header an entry's central record points at. */
export interface LocalHeader {
  readonly name: string;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly nameLength: number;
  readonly extraLength: number;
}

/** One central directory record, with its local header where that could be read. */
export interface ZipEntry {
  readonly name: string;
  readonly nameBytes: Buffer;
  readonly method: number;
  readonly flags: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly centralExtraLength: number;
  readonly localHeaderOffset: number;
  readonly local: LocalHeader | undefined;
  /** Where the entry's data starts (after the local header, its name and its extra field). */
  readonly dataOffset: number;
}

export interface ZipArchive {
  readonly eocd: Eocd | undefined;
  readonly entries: readonly ZipEntry[];
  readonly problems: readonly string[];
}

/** The last end of central directory record (the comment may be up to 64 KiB). */
function findEocd(buf: Buffer): number {
  const lowest = Math.max(0, buf.length - EOCD_SIZE - 0xffff);
  for (let at = buf.length - EOCD_SIZE; at >= lowest; at -= 1) {
    if (
      buf.readUInt32LE(at) === EOCD_SIGNATURE &&
      at + EOCD_SIZE + buf.readUInt16LE(at + 20) === buf.length
    )
      return at;
  }
  return -1;
}

export function readZip(buf: Buffer): ZipArchive {
  const problems: string[] = [];
  const at = buf.length >= EOCD_SIZE ? findEocd(buf) : -1;
  if (at < 0)
    return { eocd: undefined, entries: [], problems: ['no end of central directory record'] };
  const eocd: Eocd = {
    offset: at,
    diskNumber: buf.readUInt16LE(at + 4),
    centralDirectoryDisk: buf.readUInt16LE(at + 6),
    entriesOnDisk: buf.readUInt16LE(at + 8),
    entries: buf.readUInt16LE(at + 10),
    centralDirectorySize: buf.readUInt32LE(at + 12),
    centralDirectoryOffset: buf.readUInt32LE(at + 16),
    commentLength: buf.readUInt16LE(at + 20),
  };
  const cdEnd = eocd.centralDirectoryOffset + eocd.centralDirectorySize;
  if (cdEnd > at) {
    problems.push(
      `central directory (${eocd.centralDirectoryOffset}+${eocd.centralDirectorySize}) runs past the end record at ${at}`,
    );
    return { eocd, entries: [], problems };
  }
  const entries: ZipEntry[] = [];
  let p = eocd.centralDirectoryOffset;
  for (let i = 0; i < eocd.entries; i += 1) {
    if (p + CENTRAL_SIZE > cdEnd || buf.readUInt32LE(p) !== CENTRAL_SIGNATURE) {
      problems.push(`central directory record ${i} at ${p} is missing or cut off`);
      break;
    }
    const nameLength = buf.readUInt16LE(p + 28);
    const extraLength = buf.readUInt16LE(p + 30);
    const commentLength = buf.readUInt16LE(p + 32);
    const nameBytes = buf.subarray(p + CENTRAL_SIZE, p + CENTRAL_SIZE + nameLength);
    const localHeaderOffset = buf.readUInt32LE(p + 42);
    const local = readLocal(buf, localHeaderOffset, eocd.centralDirectoryOffset);
    const name = nameBytes.toString('utf8');
    if (local === undefined) problems.push(`${name}: no local file header at ${localHeaderOffset}`);
    entries.push({
      name,
      nameBytes: Buffer.from(nameBytes),
      flags: buf.readUInt16LE(p + 8),
      method: buf.readUInt16LE(p + 10),
      crc: buf.readUInt32LE(p + 16),
      compressedSize: buf.readUInt32LE(p + 20),
      size: buf.readUInt32LE(p + 24),
      centralExtraLength: extraLength,
      localHeaderOffset,
      local,
      dataOffset:
        local === undefined
          ? -1
          : localHeaderOffset + LOCAL_SIZE + local.nameLength + local.extraLength,
    });
    p += CENTRAL_SIZE + nameLength + extraLength + commentLength;
  }
  if (entries.length === eocd.entries && p !== cdEnd)
    problems.push(`central directory holds ${cdEnd - p} bytes after its ${eocd.entries} records`);
  return { eocd, entries, problems };
}

function readLocal(buf: Buffer, offset: number, limit: number): LocalHeader | undefined {
  if (offset + LOCAL_SIZE > limit || buf.readUInt32LE(offset) !== LOCAL_SIGNATURE) return undefined;
  const nameLength = buf.readUInt16LE(offset + 26);
  return {
    flags: buf.readUInt16LE(offset + 6),
    method: buf.readUInt16LE(offset + 8),
    crc: buf.readUInt32LE(offset + 14),
    compressedSize: buf.readUInt32LE(offset + 18),
    size: buf.readUInt32LE(offset + 22),
    name: buf.toString('utf8', offset + LOCAL_SIZE, offset + LOCAL_SIZE + nameLength),
    nameLength,
    extraLength: buf.readUInt16LE(offset + 28),
  };
}

/** The entry's stored bytes (compressed when its method is 8). */
export function rawData(buf: Buffer, entry: ZipEntry): Buffer {
  return buf.subarray(entry.dataOffset, entry.dataOffset + entry.compressedSize);
}

/** The entry's contents; throws when its method is neither stored nor deflated. */
export function entryData(buf: Buffer, entry: ZipEntry): Buffer {
  const raw = rawData(buf, entry);
  if (entry.method === 0) return raw;
  if (entry.method === 8) return inflateRawSync(raw);
  throw new Error(`${entry.name}: compression method ${entry.method}`);
}

export { crc32 };
