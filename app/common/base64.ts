import { AppException } from './errors.ts';
import type { Base64Decoder } from '../ports/codec.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 0xff;
const VALUES = new Uint8Array(256).fill(INVALID);
for (const [i, c] of [...ALPHABET].entries()) VALUES[c.charCodeAt(0)] = i;

function invalid(detail: string): AppException {
  return new AppException(`Invalid Base64: ${detail}`);
}

/** The core's own strict decoder, for hosts without a native one; throws on any stray character. */
export const coreBase64Decoder: Base64Decoder = {
  decode(text: string): Uint8Array {
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const length = text.length - padding;
    const out = new Uint8Array(Math.floor((length * 3) / 4));
    let o = 0;
    for (let i = 0; i < length; i += 4) {
      let n = 0;
      for (let j = 0; j < 4; j++) {
        const code = i + j < length ? text.charCodeAt(i + j) : 0x41;
        const value = code < 256 ? (VALUES[code] ?? INVALID) : INVALID;
        if (value === INVALID) throw invalid('character outside the alphabet or misplaced padding');
        n = (n << 6) | value;
      }
      out[o++] = n >> 16;
      if (o < out.length) out[o++] = (n >> 8) & 0xff;
      if (o < out.length) out[o++] = n & 0xff;
    }
    return out;
  },
};

/**
 * Decodes Base64 exactly as RFC 4648 writes it: the standard alphabet, a length that is a
 * multiple of four, padding only at the end; anything else throws. Lenient decoders (Node's,
 * the browser's) accept more, so the rules are checked around the host's decoder: the length
 * and padding before, the URL-safe letters it would decode as data, and afterwards the number
 * of bytes, which comes out short when the decoder skipped or stopped at a stray character.
 */
export function decodeStrictBase64(text: string, decoder: Base64Decoder): Uint8Array {
  if (text.length % 4 !== 0) {
    throw invalid(`length ${text.length} is not a multiple of four`);
  }
  if (text.endsWith('===')) throw invalid('character outside the alphabet or misplaced padding');
  if (text.includes('-') || text.includes('_')) {
    throw invalid('character outside the alphabet or misplaced padding');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = decoder.decode(text);
  if (bytes.length !== (text.length / 4) * 3 - padding) {
    throw invalid('character outside the alphabet or misplaced padding');
  }
  return bytes;
}
