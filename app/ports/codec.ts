/**
 * Base64 decoding of text that the core has already checked to be strict RFC 4648 Base64
 * (standard alphabet, length a multiple of four, padding only at the end). Hosts pass their
 * native decoder; the core's own (app/common/base64.ts) serves where there is none.
 */
export interface Base64Decoder {
  decode(checkedBase64: string): Uint8Array;
}
