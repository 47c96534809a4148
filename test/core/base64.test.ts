import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { coreBase64Decoder, decodeStrictBase64 } from '../../app/common/base64.ts';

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
  ])('refuses %j (%s), which lenient decoders accept', (text) => {
    expect(() => decodeStrictBase64(text, coreBase64Decoder)).toThrow(/^Invalid Base64/);
  });

  it('agrees with Node on every byte string', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(decodeStrictBase64(text, coreBase64Decoder)).toEqual(new Uint8Array(bytes));
      }),
    );
  });
});
