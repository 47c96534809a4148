// The APK Signing Block: the v2/v3 signatures sit in it, right before the central directory.
// Layout (as the platform's verifier reads it): size (uint64, the block without this field),
// ID-value pairs (uint64 length, uint32 id, value), the size again, the magic.
export const SIGNING_BLOCK_MAGIC = 'APK Sig Block 42';
export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;
export const V31_BLOCK_ID = 0x1b93ad61;

export interface SigningBlock {
  readonly offset: number;
  /** The ids of its pairs, in order. */
  readonly ids: readonly number[];
}

/** The block before `centralDirectoryOffset`; `undefined` without one, a text when malformed. */
export function readSigningBlock(
  buf: Buffer,
  centralDirectoryOffset: number,
): SigningBlock | string | undefined {
  const footer = centralDirectoryOffset - 24;
  if (footer < 0 || buf.toString('latin1', footer + 8, footer + 24) !== SIGNING_BLOCK_MAGIC)
    return undefined;
  const size = Number(buf.readBigUInt64LE(footer));
  const offset = centralDirectoryOffset - size - 8;
  if (size < 24 || offset < 0) return `APK Signing Block size ${size} out of range`;
  if (Number(buf.readBigUInt64LE(offset)) !== size)
    return 'APK Signing Block sizes at its two ends differ';
  const ids: number[] = [];
  for (let p = offset + 8; p < footer;) {
    if (p + 12 > footer) return `APK Signing Block pair at ${p} is cut off`;
    const length = Number(buf.readBigUInt64LE(p));
    if (length < 4 || p + 8 + length > footer)
      return `APK Signing Block pair at ${p} has length ${length}`;
    ids.push(buf.readUInt32LE(p + 8));
    p += 8 + length;
  }
  return { offset, ids };
}
