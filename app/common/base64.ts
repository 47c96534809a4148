import { AppException } from '../ports/errors.ts';
import type { Base64Decoder } from '../ports/codec.ts';

// Standard alphabet, then at most two "=" at the very end.
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Throws unless `text` is Base64 exactly as RFC 4648 writes it: the standard alphabet, a length
 * that is a multiple of four, padding only at the end. Lenient decoders (Node's, the browser's)
 * accept more, so this check comes first.
 */
export function assertStrictBase64(text: string): void {
  if (text.length % 4 !== 0) {
    throw new AppException(`Invalid Base64: length ${text.length} is not a multiple of four`);
  }
  if (!STRICT_BASE64.test(text)) {
    throw new AppException('Invalid Base64: character outside the alphabet or misplaced padding');
  }
}

const VALUES = new Uint8Array(128);
for (const [i, c] of [
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
].entries()) {
  VALUES[c.charCodeAt(0)] = i;
}

/** The core's own decoder, for checked input. */
export const coreBase64Decoder: Base64Decoder = {
  decode(text: string): Uint8Array {
    const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const out = new Uint8Array((text.length / 4) * 3 - padding);
    let o = 0;
    for (let i = 0; i < text.length; i += 4) {
      const n =
        ((VALUES[text.charCodeAt(i)] ?? 0) << 18) |
        ((VALUES[text.charCodeAt(i + 1)] ?? 0) << 12) |
        ((VALUES[text.charCodeAt(i + 2)] ?? 0) << 6) |
        (VALUES[text.charCodeAt(i + 3)] ?? 0);
      out[o++] = n >> 16;
      if (o < out.length) out[o++] = (n >> 8) & 0xff;
      if (o < out.length) out[o++] = n & 0xff;
    }
    return out;
  },
};

/** Strict decoding: check, then the given decoder. */
export function decodeStrictBase64(text: string, decoder: Base64Decoder): Uint8Array {
  assertStrictBase64(text);
  return decoder.decode(text);
}
