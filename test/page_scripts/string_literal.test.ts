// The blob address goes into the capture script as a single-quoted string literal: any address
// must give a script that parses and sets exactly that address.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { blobCaptureScript, singleQuotedJsString } from '../../app/page_scripts/index.ts';

// Evaluated as script text in a fresh context, the way the page gets it.
const evaluateLiteral = (literal: string): unknown => runInNewContext(`(${literal})`);

/** Runs the capture script in Node with a fetch that only records what it was asked for. */
function addressFetchedBy(script: string): string {
  const fetched: string[] = [];
  const fetch = (address: string) => {
    fetched.push(address);
    return new Promise(() => {});
  };
  runInNewContext(script, { fetch });
  expect(fetched).toHaveLength(1);
  return fetched[0]!;
}

// Strings rich in the characters that matter, mixed with arbitrary code points and lone surrogates.
const tricky = fc.string({
  unit: fc.oneof(
    fc.constantFrom(
      "'",
      '"',
      '`',
      '\\',
      '\n',
      '\r',
      '\u2028',
      '\u2029',
      '</script>',
      '${',
      '\u0000',
    ),
    fc.constantFrom('\uD800', '\uDFFF', '\uD83D\uDE00'),
    fc.string({ unit: 'binary', maxLength: 3 }),
  ),
});

describe('singleQuotedJsString', () => {
  it.each([
    ['plain', 'blob:https://portal.test/1', "'blob:https://portal.test/1'"],
    ['single quote', "it's", "'it\\'s'"],
    ['backslash', 'a\\b', "'a\\\\b'"],
    ['line feed and carriage return', 'a\nb\rc', "'a\\nb\\rc'"],
    ['line and paragraph separators', 'a\u2028b\u2029c', "'a\\u2028b\\u2029c'"],
    ['lone surrogate', 'a\uD800b', "'a\\ud800b'"],
    ['surrogate pair kept', '\uD83D\uDE00', "'\uD83D\uDE00'"],
    ['double quote and script end tag kept', '"</script>', "'\"</script>'"],
  ])('%s', (_name, text, literal) => {
    expect(singleQuotedJsString(text)).toBe(literal);
    expect(evaluateLiteral(literal)).toBe(text);
  });

  it('evaluates to exactly its text, on one line, for any text', () => {
    fc.assert(
      fc.property(tricky, (text) => {
        const literal = singleQuotedJsString(text);
        expect(literal).not.toMatch(/[\n\r\u2028\u2029]/);
        expect(evaluateLiteral(literal)).toBe(text);
      }),
      { numRuns: 500 },
    );
  });
});

describe('blobCaptureScript', () => {
  it('parses and fetches exactly the given address, for any address', () => {
    fc.assert(
      fc.property(tricky, (text) => {
        const address = `blob:https://portal.test/${text}`;
        expect(addressFetchedBy(blobCaptureScript(address))).toBe(address);
      }),
      { numRuns: 300 },
    );
  });
});
