// Reading HTTP/1.1 answers: heads, and bodies however the connection's data is split.
import { describe, expect, it } from 'vitest';
import {
  BodyReader,
  framingOf,
  headEnd,
  parseHead,
  ProtocolError,
  type Framing,
} from '../../hosts/desktop/download/http1_framing.ts';

const head = (text: string) => parseHead(Buffer.from(`${text}\r\n\r\n`, 'latin1'));

describe('answer heads', () => {
  it('finds the end of a head, and none before its blank line', () => {
    expect(headEnd(Buffer.from('HTTP/1.1 200 OK\r\nA: b\r\n\r\nbody'))).toBe(25);
    expect(headEnd(Buffer.from('HTTP/1.1 200 OK\r\nA: b\r\n'))).toBe(-1);
  });

  it('gives the status and lower-case names with trimmed values', () => {
    const parsed = head('HTTP/1.1 404 Not Found\r\nContent-Type:  text/plain \r\nX-Empty:');
    expect(parsed.status).toBe(404);
    expect(parsed.headers).toEqual({ 'content-type': 'text/plain', 'x-empty': '' });
  });

  it('joins repeated fields, but keeps the first of those that may appear once', () => {
    const parsed = head(
      'HTTP/1.1 200 OK\r\nCache-Control: max-age=60\r\ncache-control: no-cache\r\n' +
        'Location: /a\r\nLocation: /b\r\nETag: "1"\r\nETag: "2"\r\nContent-Length: 5\r\nContent-Length: 5',
    );
    expect(parsed.headers).toEqual({
      'cache-control': 'max-age=60, no-cache',
      location: '/a',
      etag: '"1"',
      'content-length': '5',
    });
  });

  it.each([
    ['HTTP/1.1 200 OK', true],
    ['HTTP/1.1 200 OK\r\nConnection: close', false],
    ['HTTP/1.1 200 OK\r\nConnection: Upgrade, Close', false],
    ['HTTP/1.0 200 OK', false],
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive', true],
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked', false],
  ])('%j keeps the connection: %s', (text, keepAlive) => {
    expect(head(text).keepAlive).toBe(keepAlive);
  });

  it.each([
    ['a status line of another protocol', 'ICY 200 OK'],
    ['a status that is not three digits', 'HTTP/1.1 20 OK'],
    ['HTTP/2 in an HTTP/1 head', 'HTTP/2 200 OK'],
    ['a field without a colon', 'HTTP/1.1 200 OK\r\nno colon here'],
    ['a folded field', 'HTTP/1.1 200 OK\r\nA: b\r\n  continued'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nA : b'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nA: b\x00c'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6'],
    [
      'a length beside chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked',
    ],
  ])('refuses %s', (_name, text) => {
    expect(() => head(text)).toThrow(ProtocolError);
  });
});

describe('body framing', () => {
  it.each<[string, string, Framing['kind']]>([
    ['a length', 'HTTP/1.1 200 OK\r\nContent-Length: 12', 'length'],
    ['a zero length', 'HTTP/1.1 200 OK\r\nContent-Length: 0', 'none'],
    ['chunks', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked', 'chunked'],
    ['chunks in any case', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: Chunked', 'chunked'],
    [
      'chunks before an empty list element',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked, ,',
      'chunked',
    ],
    ['neither', 'HTTP/1.1 200 OK', 'close'],
    ['204, whatever it says', 'HTTP/1.1 204 No Content\r\nContent-Length: 7', 'none'],
    ['304, whatever it says', 'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked', 'none'],
  ])('%s frames the body by %s', (_name, text, kind) => {
    expect(framingOf(head(text)).kind).toBe(kind);
  });

  // Asked for identity, a body in any other coding would be saved as its coded bytes.
  it.each(['chunked, gzip', 'gzip, chunked', 'gzip', 'chunked, chunked', 'identity', ','])(
    'refuses the transfer coding %j',
    (coding) => {
      expect(() => framingOf(head(`HTTP/1.1 200 OK\r\nTransfer-Encoding: ${coding}`))).toThrow(
        `Unsupported transfer coding: ${coding}`,
      );
    },
  );

  it.each(['-1', '1e3', '0x10', '12 34', '9999999999999999'])('refuses the length %j', (length) => {
    expect(() => framingOf(head(`HTTP/1.1 200 OK\r\nContent-Length: ${length}`))).toThrow(
      ProtocolError,
    );
  });
});

/** Feeds `wire` to a reader split after every `step` bytes; what it gave and where it ended. */
function readSplit(framing: Framing, wire: string, step: number) {
  const parts: Buffer[] = [];
  const reader = new BodyReader(framing, (bytes) => parts.push(Buffer.from(bytes)));
  const data = Buffer.from(wire, 'latin1');
  let surplus = 0;
  let doneAt = -1;
  for (let at = 0; at < data.length; at += step) {
    const result = reader.feed(data.subarray(at, at + step));
    if (result.done && doneAt < 0) {
      doneAt = at;
      surplus += result.surplus;
    } else if (result.done) surplus += result.surplus;
  }
  return { body: Buffer.concat(parts).toString('latin1'), done: reader.done, surplus };
}

describe('body reading', () => {
  const chunked: Framing = { kind: 'chunked' };
  const wire = '5\r\nhello\r\n1;ext=1\r\n \r\nB\r\n0123456789a\r\n0\r\nTrailer: x\r\n\r\n';

  it.each([1, 2, 3, 7, 1000])('reads chunks split every %i bytes', (step) => {
    expect(readSplit(chunked, wire, step)).toEqual({
      body: 'hello 0123456789a',
      done: true,
      surplus: 0,
    });
  });

  it('counts what follows the last chunk as surplus', () => {
    expect(readSplit(chunked, `${wire}HTTP/1.1 200`, 1000).surplus).toBe(12);
  });

  it('stops at the length, counting the rest as surplus, whatever the split', () => {
    for (const step of [1, 4, 100]) {
      expect(readSplit({ kind: 'length', length: 10 }, '0123456789extra', step)).toEqual({
        body: '0123456789',
        done: true,
        surplus: 5,
      });
    }
  });

  it('hands on views of the data, not copies', () => {
    const data = Buffer.from('0123456789');
    const seen: Buffer[] = [];
    new BodyReader({ kind: 'length', length: 4 }, (bytes) => seen.push(bytes)).feed(data);
    expect(seen[0]?.buffer).toBe(data.buffer);
  });

  it('a body framed by the close never ends by itself', () => {
    expect(readSplit({ kind: 'close' }, 'all of it', 2)).toEqual({
      body: 'all of it',
      done: false,
      surplus: 0,
    });
  });

  it.each([
    ['a size that is not hexadecimal', 'zz\r\n'],
    ['a chunk without its line end', '3\r\nabcX\r\n'],
    ['a size too large to be meant', '1000000000000000\r\n'],
    ['a size line without end', `${'0'.repeat(9000)}`],
    ['a trailer line without end', `0\r\nA: ${'b'.repeat(9000)}`],
    ['trailer fields without end', `0\r\n${'A: b\r\n'.repeat(4000)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => readSplit(chunked, text, 5000)).toThrow(ProtocolError);
  });
});
