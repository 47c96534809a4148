// Small zip editing for the install-rule tests: the real APK's entries taken apart, changed one
// way and written again, with the alignment, names and methods each case needs. A copy is then
// signed by apksigner, which keeps every entry where it was (it only appends its own META-INF
// entries and the signing block), so a misaligned entry stays misaligned.
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { crc32, rawData, readZip } from '../../tools/android/zip_reader.ts';

export interface EditEntry {
  readonly nameBytes: Buffer;
  /** The local header's name, when it should differ from the central directory's. */
  readonly localNameBytes?: Buffer;
  readonly method: number;
  /** The bytes as stored (deflated when method is 8). */
  readonly raw: Buffer;
  readonly crc: number;
  readonly size: number;
  /** Data alignment (default: 4 for stored entries, 16384 for stored .so, none otherwise). */
  readonly align?: number;
  /** Bytes the data start is moved past its alignment. */
  readonly skew?: number;
}

export const nameOf = (e: EditEntry): string => e.nameBytes.toString('utf8');

const SIGNATURE_FILE = /^META-INF\/(MANIFEST\.MF|[^/]+\.(SF|RSA|DSA|EC))$/;

/** The APK's entries as stored, without the v1 signature files (the signer writes them anew). */
export function entriesOf(apk: Buffer): EditEntry[] {
  return readZip(apk)
    .entries.filter((e) => !SIGNATURE_FILE.test(e.name))
    .map((e) => ({
      nameBytes: e.nameBytes,
      method: e.method,
      raw: Buffer.from(rawData(apk, e)),
      crc: e.crc,
      size: e.size,
    }));
}

/** An entry's contents. */
export function contentsOf(e: EditEntry): Buffer {
  return e.method === 0 ? e.raw : inflateRawSync(e.raw);
}

/** An entry holding `data`, stored (method 0) or deflated (8). */
export function entryWith(name: string, data: Buffer, method: 0 | 8): EditEntry {
  return {
    nameBytes: Buffer.from(name),
    method,
    raw: method === 0 ? data : deflateRawSync(data, { level: 1 }),
    crc: crc32(data) >>> 0,
    size: data.length,
  };
}

/** The entries with the one named `name` replaced by `change(it)`. */
export function replaced(
  entries: readonly EditEntry[],
  name: string,
  change: (e: EditEntry) => EditEntry,
): EditEntry[] {
  if (!entries.some((e) => nameOf(e) === name)) throw new Error(`no entry ${name}`);
  return entries.map((e) => (nameOf(e) === name ? change(e) : e));
}

function alignmentOf(e: EditEntry): number {
  if (e.align !== undefined) return e.align;
  if (e.method !== 0) return 1;
  return nameOf(e).endsWith('.so') ? 16384 : 4;
}

export function writeZip(entries: readonly EditEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const localName = e.localNameBytes ?? e.nameBytes;
    const start = offset + 30 + localName.length;
    const align = alignmentOf(e);
    const padding = ((align - (start % align)) % align) + (e.skew ?? 0);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0, 6);
    header.writeUInt16LE(e.method, 8);
    header.writeUInt16LE(0, 10);
    header.writeUInt16LE(0x21, 12);
    header.writeUInt32LE(e.crc, 14);
    header.writeUInt32LE(e.raw.length, 18);
    header.writeUInt32LE(e.size, 22);
    header.writeUInt16LE(localName.length, 26);
    header.writeUInt16LE(padding, 28);
    parts.push(header, localName, Buffer.alloc(padding), e.raw);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0, 8);
    record.writeUInt16LE(e.method, 10);
    record.writeUInt16LE(0, 12);
    record.writeUInt16LE(0x21, 14);
    record.writeUInt32LE(e.crc, 16);
    record.writeUInt32LE(e.raw.length, 20);
    record.writeUInt32LE(e.size, 24);
    record.writeUInt16LE(e.nameBytes.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, e.nameBytes);
    offset = start + padding + e.raw.length;
  }
  const cd = Buffer.concat(central);
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(entries.length, 8);
  eocd.writeUInt16LE(entries.length, 10);
  eocd.writeUInt32LE(cd.length, 12);
  eocd.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, eocd]);
}

/** Where the ELF's program headers are and how to read and write their fields. */
export function programHeaders(so: Buffer): {
  readonly offsets: readonly number[];
  readonly is64: boolean;
} {
  const is64 = so[4] === 2;
  const phoff = is64 ? Number(so.readBigUInt64LE(32)) : so.readUInt32LE(28);
  const size = is64 ? 56 : 32;
  const count = so.readUInt16LE(is64 ? 56 : 44);
  return { is64, offsets: Array.from({ length: count }, (_, i) => phoff + i * size) };
}
