/**
 * A standard-alphabet Base64 decoder. The core enforces strict RFC 4648 around it
 * (app/common/base64.ts), relying only on this: a character outside the alphabet, or padding
 * before the end, is never decoded as data: the decoder skips it, stops there or throws (as
 * Node's Buffer and Android's Base64 do). Hosts pass their native decoder; the core's own
 * serves where there is none.
 */
export interface Base64Decoder {
  decode(checkedBase64: string): Uint8Array;
}
