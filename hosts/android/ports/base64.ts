import type { Base64Decoder } from '../../../app/ports/codec.ts';
import { fromByteBuffer } from './bulk_bytes.ts';

/**
 * Android's own Base64 decoder (the core checks the text strictly before it comes here).
 * The decoded bytes come over as one block (a PDF of some megabytes would otherwise cross
 * element by element).
 */
export const androidBase64: Base64Decoder = {
  decode(checkedBase64: string): Uint8Array {
    const bytes = android.util.Base64.decode(checkedBase64, android.util.Base64.NO_WRAP);
    return fromByteBuffer(org.example.portal.host.BulkBytes.direct(bytes));
  },
};
