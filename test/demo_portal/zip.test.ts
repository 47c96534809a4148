// The ZIP packages behind .docx, .xlsx and .zip, read back by an independent reader that
// follows the central directory as office programs and unzip tools do.
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildDocuments } from '../../demo_portal/documents.ts';
import { crc32, zip } from '../../demo_portal/zip.ts';

interface ReadEntry {
  name: string;
  text: string;
}

/**
 * Reads the archive from its end: the end record leads to the central directory, and each entry
 * there leads to its local header and data. The checks run along the way, so a damaged archive
 * fails at the first wrong field.
 */
function readZip(bytes: Uint8Array): ReadEntry[] {
  const buf = Buffer.from(bytes);
  // The end record is 22 bytes long when the archive has no comment, so this reader accepts
  // archives without one.
  const end = buf.length - 22;
  expect(buf.readUInt32LE(end)).toBe(0x06054b50);
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  // The directory's offset plus its size must land exactly on the end record, with no gap or
  // overlap.
  expect(at + buf.readUInt32LE(end + 12)).toBe(end);
  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(buf.readUInt32LE(at)).toBe(0x02014b50);
    const crc = buf.readUInt32LE(at + 16);
    const packedSize = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLength = buf.readUInt16LE(at + 28);
    // Adds the lengths of the extra field and the comment, both of which follow the name and must
    // be skipped to reach the next entry.
    const extra = buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength);
    expect(buf.readUInt32LE(local)).toBe(0x04034b50);
    expect(buf.toString('utf8', local + 30, local + 30 + nameLength)).toBe(name);
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // one in the directory, so the data start is worked out from these.
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    // Inflates every entry, so the writer must deflate even empty ones; uncompressed storage would
    // fail here.
    const data = inflateRawSync(buf.subarray(dataStart, dataStart + packedSize));
    expect(data.length).toBe(size);
    expect(crc32(data)).toBe(crc);
    entries.push({ name, text: data.toString('utf8') });
    at += 46 + nameLength + extra;
  }
  return entries;
}

describe('zip writer', () => {
  // The digits 1 to 9 are the usual check input for CRC-32, with the known result cbf43926.
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('computes the CRC-32 of %j', (text, expected) => {
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it('writes entries that read back with their names and contents', () => {
    // Covers plain text, a non-ASCII name in a folder with binary data, and an empty entry. The
    // binary content is not compared as text, because byte 255 is not valid UTF-8; its size and
    // checksum are checked in readZip.
    const entries = [
      { name: 'a.txt', data: 'alpha' },
      { name: 'folder/Über.bin', data: new Uint8Array([0, 1, 2, 255]) },
      { name: 'empty', data: '' },
    ];
    const read = readZip(zip(entries));
    expect(read.map((e) => e.name)).toEqual(entries.map((e) => e.name));
    expect(read[0]?.text).toBe('alpha');
    expect(read[2]?.text).toBe('');
  });

  it('gives the same bytes for the same entries', () => {
    const entries = [{ name: 'x.txt', data: 'same' }];
    // A time stamp or random value in the output could make two calls differ.
    expect(zip(entries)).toEqual(zip(entries));
  });
});

describe('office documents and the archive', () => {
  it.each([
    [
      '/system/member/files/contract.docx',
      ['[Content_Types].xml', '_rels/.rels', 'word/document.xml'],
      'Membership contract',
    ],
    [
      '/system/member/files/fees.xlsx',
      [
        '[Content_Types].xml',
        '_rels/.rels',
        'xl/workbook.xml',
        'xl/_rels/workbook.xml.rels',
        'xl/worksheets/sheet1.xml',
      ],
      'Annual membership',
    ],
    [
      '/system/member/files/archive.zip',
      ['readme.txt', 'statement-2024.csv', 'statement-2025.csv'],
      'Membership fee',
    ],
  ])('%s is a readable package', async (path, names, text) => {
    const document = (await buildDocuments()).get(path);
    expect(document).toBeDefined();
    const entries = readZip(document?.bytes ?? new Uint8Array());
    // The order of the entries counts too, not just their presence.
    expect(entries.map((e) => e.name)).toEqual(names);
    // The text may be in any entry, so the test does not depend on which part of the package holds
    // it.
    expect(entries.some((e) => e.text.includes(text))).toBe(true);
  });
});
