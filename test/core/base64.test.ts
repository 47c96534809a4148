/*
 * Pins down which texts decodeStrictBase64 accepts and what bytes it returns. Fixed samples come
 * first, then random texts are compared with a regular expression and random bytes with Node's
 * encoder. Refusals and random input run over two decoders, so the strictness must come from
 * decodeStrictBase64 and not from the decoder it is given.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { coreBase64Decoder, decodeStrictBase64 } from '../../app/common/base64.ts';
import type { Base64Decoder } from '../../app/ports/codec.ts';

/**
 * Node's decoder skips foreign characters and does not throw, so a check left to the decoder would
 * show up as a missing error.
 */
const nodeDecoder: Base64Decoder = { decode: (text) => Buffer.from(text, 'base64') };

describe('strict Base64', () => {
  it.each([
    ['', ''],
    ['TQ==', 'M'],
    ['TWE=', 'Ma'],
    ['TWFu', 'Man'],
    ['JVBERi0=', '%PDF-'],
    ['+/+/', '\u00fb\u00ff\u00bf'],
  ])('decodes %j', (text, latin1) => {
    expect(Buffer.from(decodeStrictBase64(text, coreBase64Decoder)).toString('latin1')).toBe(
      latin1,
    );
  });

  it.each([
    ['TQ=', 'length'],
    ['TWFuA', 'length'],
    ['TW Fu', 'length'],
    ['TWF=TWFu', 'padding'],
    ['T===', 'padding'],
    ['====', 'padding'],
    ['TW-_', 'alphabet'],
    ['TWFu\n', 'length'],
    ['TWF\u00e9', 'alphabet'],
    ['TQ==TWFu', 'padding'],
    ['TWF#', 'alphabet'],
    ['TW\u0000u', 'alphabet'],
    ['TWFu TWF', 'alphabet'],
    ['TWFu\n\nTW', 'alphabet'],
  ])('refuses %j (%s), which lenient decoders accept, with either decoder', (text) => {
    for (const decoder of [coreBase64Decoder, nodeDecoder]) {
      expect(() => decodeStrictBase64(text, decoder)).toThrow(/Invalid Base64/);
    }
  });

  it('agrees with a strict reference on random texts over the alphabet, with either decoder', () => {
    // Checks length, alphabet and padding, but not the spare bits of the last character: 'A/=='
    // counts as valid. Without the m flag, $ does not match before a final newline.
    const strict = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
    // A dozen characters, most of them valid, make well-formed texts come up often enough to test
    // acceptance too.
    const text = fc
      .array(fc.constantFrom(...'AQgw+/=-_ #\n'.split('')), { maxLength: 16 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, (candidate) => {
        for (const decoder of [coreBase64Decoder, nodeDecoder]) {
          let accepted = true;
          try {
            decodeStrictBase64(candidate, decoder);
          } catch {
            accepted = false;
          }
          expect(accepted).toBe(strict.test(candidate));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with Node on every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        for (const decoder of [coreBase64Decoder, nodeDecoder]) {
          expect(new Uint8Array(decodeStrictBase64(text, decoder))).toEqual(new Uint8Array(bytes));
        }
      }),
    );
  });
});
