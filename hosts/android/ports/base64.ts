import type { Base64Decoder } from '../../../app/ports/codec.ts';

/**
 * Android's own Base64 decoder (the core checks the text strictly before it comes here).
 * Java bytes are signed; they become 0 … 255 here.
 */
export const androidBase64: Base64Decoder = {
  decode(checkedBase64: string): Uint8Array {
    const bytes = android.util.Base64.decode(checkedBase64, android.util.Base64.NO_WRAP);
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) out[i] = (bytes[i] ?? 0) & 0xff;
    return out;
  },
};
