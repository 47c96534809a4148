// The client's reading of HTTP/1.1 answers against Node's own parser: generated answers, odd
// but plausible, written raw by a loopback server in pieces, read by both; they must agree
// on refusing, the status, the headers as the service sees them, and the body's bytes. Where
// undici takes what RFC 9112 lets a recipient take and Node refuses (a folded field, a bare
// LF as the blank line that ends a head or trailers), the client must read what Node reads
// from the same answer written plainly; an interim 100 (Continue) undici refuses outright.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../hosts/desktop/download/node_http_client.ts';

interface Answer {
  /** The answer's bytes, in the pieces the server writes them. */
  readonly pieces: readonly Buffer[];
}

/**
 * A refusal carries no reason, because the two readers word their errors differently and are
 * compared with `toEqual`. Bodies are latin1 text, which keeps each byte visible in a failure
 * message.
 */
type Outcome =
  | { readonly refused: true }
  | {
      readonly refused: false;
      readonly status: number;
      readonly headers: Record<string, string>;
      readonly body: string;
    };

/** Serves `/<n>` with the n-th answer's bytes as written, then closes the connection. */
class RawServer {
  /**
   * Answers stay here after being served, so an id stays valid for as long as the server lives.
   */
  private readonly answers = new Map<number, Answer>();
  private next = 0;
  /**
   * Open connections are tracked because `server.close` calls back only once all of them have
   * ended.
   */
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((socket) => this.serve(socket));

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  /**
   * Each call gives an id of its own, starting at 1, even for pieces added before. That is how
   * both readers get the same answer over separate connections. The server must be listening
   * already, as the port is read here.
   */
  add(answer: Answer): string {
    const id = ++this.next;
    this.answers.set(id, answer);
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/${id}`;
  }

  async close(): Promise<void> {
    // Destroying comes first: a reader that still holds its connection would otherwise keep the
    // close below waiting.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    // Without this the system may hold back a small piece and send it joined to the next one,
    // which would undo the split under test.
    socket.setNoDelay(true);
    // A reader that refuses an answer may drop the connection while pieces are still being
    // written. An `error` event without a listener would be thrown and end the test process.
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    let request = '';
    const onData = (data: Buffer) => {
      request += data.toString('latin1');
      // The request itself may arrive in parts, so nothing is written before its blank line has
      // come.
      if (!request.includes('\r\n\r\n')) return;
      socket.removeListener('data', onData);
      // A path that does not match gives NaN, which finds no answer, so the connection is then
      // closed without a byte.
      const id = Number(/^GET \/(\d+) /.exec(request)?.[1]);
      void this.write(socket, this.answers.get(id)?.pieces ?? []);
    };
    socket.on('data', onData);
  }

  private async write(socket: net.Socket, pieces: readonly Buffer[]): Promise<void> {
    for (const piece of pieces) {
      if (socket.destroyed) return;
      socket.write(piece);
      // Apart in time, so that the reader is likely to get them apart too.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // An answer with neither length nor chunks has its end here, so the connection must be closed
    // in order and not destroyed.
    socket.end();
  }
}

/** What the service saw from node:http before: names lower case, repeats joined. */
function flatten(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node gives `set-cookie` as an array even when it came once, so it is joined the way the
    // client under test joins repeats.
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * The promise does not reject: failures become a refused outcome. Several events can report the
 * same end, and `settle` lets the first one decide.
 */
function viaNodeHttp(url: string): Promise<Outcome> {
  return new Promise((resolve) => {
    let response: http.IncomingMessage | undefined;
    const parts: Buffer[] = [];
    let settled = false;
    // Whatever follows a complete answer (bytes it did not frame) leaves that answer whole.
    const settle = () => {
      if (settled) return;
      settled = true;
      // `complete` is true only when the parser reached the end of the message. An error before
      // any head leaves `response` undefined, and a body cut short leaves `complete` false, so
      // both count as refused.
      resolve(
        response?.complete
          ? {
              refused: false,
              status: response.statusCode ?? 0,
              headers: flatten(response.headers),
              body: Buffer.concat(parts).toString('latin1'),
            }
          : { refused: true },
      );
    };
    // Without a shared agent each request has its own connection, so nothing left over from one
    // answer can reach the next.
    const request = http.get(url, { agent: false }, (answer) => {
      response = answer;
      answer.on('data', (part: Buffer) => parts.push(part));
      answer.on('end', settle);
      // These events can overtake the end of an answer that was read whole. Waiting for
      // `setImmediate` lets work that is already queued run before the outcome is fixed.
      for (const event of ['error', 'aborted', 'close'])
        answer.on(event, () => setImmediate(settle));
    });
    request.on('error', () => setImmediate(settle));
    request.on('close', () => setImmediate(settle));
  });
}

async function viaClient(url: string): Promise<Outcome> {
  // A client for this one answer holds no kept-alive connection from an earlier one that could
  // change what is read.
  const client = createNodeHttpClient({ idleTimeoutMs: 5_000 });
  try {
    const response = await client.get(url, {});
    const parts: Buffer[] = [];
    // Reading the body stays inside the `try`, so an answer whose head was fine but whose body
    // breaks off is refused as a whole, and the parts already collected are dropped.
    for await (const part of response.body) parts.push(Buffer.from(part));
    const headers = { ...response.headers };
    return {
      refused: false,
      status: response.status,
      headers,
      body: Buffer.concat(parts).toString('latin1'),
    };
  } catch {
    return { refused: true };
  } finally {
    client.close();
  }
}

// Pieces of answers. Texts are latin1: one character, one byte.
const token = fc.constantFrom(
  'Constructor',
  'toString',

  'X-Note',
  'Cache-Control',
  'ETag',
  'Content-Type',
  'Location',
  'Set-Cookie',
  'Vary',
  'Age',
);
/**
 * One to twelve printable characters, with no space at either edge. Space around a value therefore
 * comes only from `space`, which a reader has to trim.
 */
const valueText = fc.stringMatching(/^[!-~]([ !-~]{0,10}[!-~])?$/);
const space = fc.constantFrom('', ' ', '  ', '\t', ' \t');
/**
 * Repeating CRLF weights the choice: one line end in five is a bare LF. More of them would make
 * most answers odd in several places at once.
 */
const lineEnd = fc.constantFrom('\r\n', '\r\n', '\r\n', '\r\n', '\n');

/**
 * The status is drawn apart from the framing, so a 204 or 304 can come with a length, chunks or
 * body bytes. An empty reason leaves out even the space after the status.
 */
const statusLine = fc
  .tuple(
    fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0'),
    fc.constantFrom(200, 200, 200, 203, 206, 404, 500, 204, 304),
    fc.constantFrom(' OK', ' ', '', ' Odd  Reason\t!'),
  )
  .map(([version, status, reason]) => ({ text: `${version} ${status}${reason}`, status }));

/** Text as written, and as written plainly: what undici reads it as, in a form Node takes. */
interface Written {
  readonly wire: string;
  readonly plain: string;
}

const field = fc
  .tuple(token, space, valueText, space, lineEnd, fc.option(valueText, { freq: 8 }))
  .map(([name, before, value, after, end, folded]): Written => {
    if (folded === null) {
      const line = `${name}:${before}${value}${after}${end}`;
      return { wire: line, plain: line };
    }
    const wire = `${name}:${before}${value}${end} ${folded}${end}`;
    // undici unfolds a field folded with CR LF (RFC 9112 5.2), a bare LF it refuses.
    return { wire, plain: end === '\r\n' ? `${name}:${before}${value} ${folded}\r\n` : wire };
  });

/**
 * The blank line that ends a head or trailers, after `before`: a bare LF right after a CR LF
 * undici takes as one (RFC 9112 2.2), and Node does not.
 */
const blankLine = (before: string, end: string) =>
  end === '\n' && before.endsWith('\r\n') ? '\r\n' : end;

/**
 * The alphabet is made of bytes that also occur in chunk framing, so a reader that searched the
 * body for line ends or a zero size would go wrong. The character \xff shows whether bytes above
 * ASCII survive.
 */
const body = fc.string({
  unit: fc.constantFrom('a', 'b', '\r', '\n', '0', ';', '\xff'),
  maxLength: 40,
});

/** A length field in one of its forms, for a body of `length` bytes. */
const lengthFields = (length: number) =>
  fc.constantFrom(
    `Content-Length: ${length}\r\n`,
    `Content-Length: 00${length}\r\n`,
    `content-length:${length} \r\n`,
    `Content-Length: ${length}\r\nContent-Length: ${length}\r\n`,
    `Content-Length: ${length}, ${length}\r\n`,
    `Content-Length: ${length}\r\nContent-Length: ${length + 1}\r\n`,
    `Content-Length: +${length}\r\n`,
    `Content-Length: ${length + 3}\r\n`,
    `Content-Length: ${Math.max(0, length - 2)}\r\n`,
  );

const chunkSize = (size: number) =>
  fc
    .tuple(
      fc.constantFrom('', '0', '000'),
      fc.boolean(),
      fc.constantFrom('', ';ext', QUOTED_EXTENSION, ' ;x', '\t'),
      lineEnd,
    )
    .map(
      ([zeros, upper, extension, end]) =>
        `${zeros}${upper ? size.toString(16).toUpperCase() : size.toString(16)}${extension}${end}`,
    );

/** A chunk extension with a quoted value (RFC 9112 7.1.1), which undici 6's parser refuses. */
const QUOTED_EXTENSION = ';a=b;c="d"';

const chunkedBody = fc
  .array(
    body.filter((part) => part.length > 0),
    { maxLength: 4 },
  )
  .chain((parts) =>
    fc
      .tuple(
        fc.tuple(...parts.map((part) => chunkSize(part.length))),
        chunkSize(0),
        fc.array(field, { maxLength: 2 }),
        lineEnd,
      )
      .map(([sizes, last, trailers, end]) => {
        const chunks = parts.map((part, i) => `${sizes[i]}${part}\r\n`).join('');
        const trailerWire = `${last}${trailers.map((t) => t.wire).join('')}`;
        const trailerPlain = `${last}${trailers.map((t) => t.plain).join('')}`;
        return {
          wire: `${chunks}${trailerWire}${end}`,
          plain: `${chunks}${trailerPlain}${blankLine(trailerWire, end)}`,
          quoted: [...sizes, last].some((line) => line.includes(QUOTED_EXTENSION)),
        };
      }),
  );

/**
 * Some of these do not end in chunked, so the chunk framing sent with them is not framing to the
 * reader but body or grounds for refusal.
 */
const codings = fc.constantFrom(
  'chunked',
  'Chunked',
  'gzip, chunked',
  'chunked, gzip',
  'identity',
  ' chunked ',
  'chunked,',
  'chunked\r\nTransfer-Encoding: chunked',
);

const framed = fc.oneof(
  body.chain((text) =>
    lengthFields(text.length).map((fields) => ({
      fields,
      body: { wire: text, plain: text, quoted: false },
    })),
  ),
  fc.tuple(codings, chunkedBody, fc.boolean()).map(([coding, chunks, withLength]) => ({
    fields: `Transfer-Encoding: ${coding}\r\n${withLength ? 'Content-Length: 3\r\n' : ''}`,
    body: chunks,
  })),
  body.map((text) => ({ fields: '', body: { wire: text, plain: text, quoted: false } })),
);

const CONTINUE = 'HTTP/1.1 100 Continue\r\n\r\n';

const answer = fc
  .tuple(
    fc.option(fc.constantFrom(CONTINUE, 'HTTP/1.1 103 Early\r\nLink: </a>\r\n\r\n'), {
      freq: 5,
    }),
    statusLine,
    fc.array(field, { maxLength: 5 }),
    framed,
    lineEnd,
  )
  .map(([interim, status, fields, frame, end]) => {
    const headWire = `${status.text}\r\n${fields.map((f) => f.wire).join('')}${frame.fields}`;
    const headPlain = `${status.text}\r\n${fields.map((f) => f.plain).join('')}${frame.fields}`;
    return {
      bytes: Buffer.from(`${interim ?? ''}${headWire}${end}${frame.body.wire}`, 'latin1'),
      plain: `${interim ?? ''}${headPlain}${blankLine(headWire, end)}${frame.body.plain}`,
      continues: interim === CONTINUE,
      // A body of chunks is read, and so refused, for any status but 204 and 304.
      quotedExtension: frame.body.quoted && status.status !== 204 && status.status !== 304,
    };
  });

const split = (bytes: Buffer) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, bytes.length - 1) }), { maxLength: 4 })
    .map((cuts) => {
      // For 10 bytes and cuts 7 and 3 the points are 0, 3, 7 and 10. The numeric comparison
      // matters, as a plain sort would put 10 before 3.
      const points = [
        0,
        ...cuts.filter((cut) => cut < bytes.length).sort((a, b) => a - b),
        bytes.length,
      ];
      // With the first point sliced off, `i` is the index of each end's own start: 0 to 3, 3 to 7,
      // 7 to 10. Joined again the pieces are the whole answer, and none is empty because the cuts
      // differ.
      return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
    });

/**
 * Whether the answer's head names a transfer coding list other than one lone "chunked". An
 * empty list element counts: undici, like Node, does not read "chunked," as chunks.
 */
function namesAnotherCoding(wire: string): boolean {
  // The final answer's head, past any interim (1xx) answers.
  const head = wire.split('\r\n\r\n').find((part) => !/^HTTP\/\d\.\d 1/.test(part)) ?? '';
  const values = [...head.matchAll(/\r\ntransfer-encoding:([^\r\n]*)/gi)].map((m) => m[1]);
  if (values.length === 0) return false;
  const list = values
    .join(',')
    .toLowerCase()
    .split(',')
    .map((name) => name.replace(/^[ \t]+|[ \t]+$/g, ''));
  return !(list.length === 1 && list[0] === 'chunked');
}

describe('answers read as Node reads them', () => {
  const server = new RawServer();
  beforeAll(async () => {
    await server.start();
  });
  afterAll(async () => {
    await server.close();
  });

  it('agrees with node:http on generated answers split anywhere', async () => {
    await fc.assert(
      fc.asyncProperty(
        answer.chain((generated) =>
          split(generated.bytes).map((pieces) => ({ generated, pieces })),
        ),
        async ({ generated, pieces }) => {
          const wire = Buffer.concat(pieces).toString('latin1');
          const [ours, reference] = await Promise.all([
            viaClient(server.add({ pieces })),
            viaNodeHttp(server.add({ pieces })),
          ]);
          // undici takes no 100 (Continue) it did not ask for: the exchange fails, whole.
          if (generated.continues) {
            expect(ours, JSON.stringify(wire)).toEqual({ refused: true });
            return;
          }
          // Where Node reads a coded body to the close, the client refuses it (it asked for
          // identity), but for answers that carry no body at all.
          if (namesAnotherCoding(wire)) {
            if (!ours.refused) expect([204, 304], JSON.stringify(wire)).toContain(ours.status);
            return;
          }
          // undici 6 reads no chunk extension with a quoted value: the exchange fails, whole.
          if (generated.quotedExtension) {
            expect(ours, JSON.stringify(wire)).toEqual({ refused: true });
            return;
          }
          const expected =
            generated.plain === wire
              ? reference
              : await viaNodeHttp(server.add({ pieces: [Buffer.from(generated.plain, 'latin1')] }));
          expect(ours, JSON.stringify(wire)).toEqual(expected);
        },
      ),
      { seed: 20261220, numRuns: 300, interruptAfterTimeLimit: 30_000, endOnFailure: true },
    );
  }, 60_000);

  // `String.trim` would also strip no-break spaces and vertical tabs, but HTTP trims only spaces
  // and tabs. Names such as `constructor` would find inherited members if repeats were looked up
  // in an ordinary object. A null stands for a refusal.
  it.each([
    [
      'fields named like members of every object',
      'Constructor: c\r\nToString: t',
      { constructor: 'c', tostring: 't' },
    ],
    ['a value edged with no-break spaces', 'X-A: \xa0v\xa0', { 'x-a': '\xa0v\xa0' }],
    ['a value edged with a vertical tab', 'X-A: \x0bv', null],
  ])('reads %s as Node does', async (_name, field, headers) => {
    const wire = `HTTP/1.1 200 OK\r\n${field}\r\nContent-Length: 1\r\n\r\nb`;
    const pieces = [Buffer.from(wire, 'latin1')];
    const ours = await viaClient(server.add({ pieces }));
    expect(ours).toEqual(await viaNodeHttp(server.add({ pieces })));
    // Agreement with Node alone would also hold if both read the field wrongly, so the headers are
    // pinned as well.
    expect(ours.refused ? null : ours.headers).toEqual(
      headers && { ...headers, 'content-length': '1' },
    );
  });

  it.each([
    ['a chunk size line ended by a bare LF', '3\nabc\r\n0\r\n\r\n'],
    ['chunk data ended by a bare LF', '3\r\nabc\n0\r\n\r\n'],
    ['the last chunk ended by a bare LF', '3\r\nabc\r\n0\n\r\n'],
    ['a space after a chunk size', '3 \r\nabc\r\n0\r\n\r\n'],
    ['a space before a chunk size', ' 3\r\nabc\r\n0\r\n\r\n'],
    ['a lone CR in a chunk extension', '3;a\rb\r\nabc\r\n0\r\n\r\n'],
    ['a trailer line that is no field', '3\r\nabc\r\n0\r\nno field\r\n\r\n'],
    ['a control character in a trailer', '3\r\nabc\r\n0\r\nA: \x01\r\n\r\n'],
  ])('refuses, as Node does, %s', async (_name, chunks) => {
    const wire = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunks}`;
    const pieces = [Buffer.from(wire, 'latin1')];
    expect(await viaNodeHttp(server.add({ pieces }))).toEqual({ refused: true });
    expect(await viaClient(server.add({ pieces }))).toEqual({ refused: true });
  });

  it.each([
    ['the trailers ended by a bare LF', '0\r\n\n', '0\r\n\r\n'],
    ['a folded trailer field', '0\r\nA: b\r\n c\r\n\r\n', '0\r\nA: b c\r\n\r\n'],
  ])('takes, as RFC 9112 allows and Node does not, %s', async (_name, last, plainLast) => {
    const wire = (end: string) =>
      Buffer.from(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n${end}`);
    expect(await viaNodeHttp(server.add({ pieces: [wire(last)] }))).toEqual({ refused: true });
    const ours = await viaClient(server.add({ pieces: [wire(last)] }));
    expect(ours).toEqual(await viaNodeHttp(server.add({ pieces: [wire(plainLast)] })));
    expect(ours).toMatchObject({ refused: false, body: 'abc' });
  });

  it.each([
    ['a folded field', 'X-A: b\r\n c\r\n\r\n', 'X-A: b c\r\n\r\n', { 'x-a': 'b c' }],
    ['a bare LF as the blank line', 'X-A: b\r\n\n', 'X-A: b\r\n\r\n', { 'x-a': 'b' }],
  ])(
    'takes, as RFC 9112 allows and Node does not, a head with %s',
    async (_name, fields, plainFields, headers) => {
      const wire = (text: string) =>
        Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: 1\r\n${text}b`);
      expect(await viaNodeHttp(server.add({ pieces: [wire(fields)] }))).toEqual({ refused: true });
      const ours = await viaClient(server.add({ pieces: [wire(fields)] }));
      expect(ours).toEqual(await viaNodeHttp(server.add({ pieces: [wire(plainFields)] })));
      expect(ours).toMatchObject({ refused: false, headers, body: 'b' });
    },
  );

  it('refuses, as undici 6 does and Node does not, a chunk extension with a quoted value', async () => {
    const wire = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3${QUOTED_EXTENSION}\r\nabc\r\n0\r\n\r\n`;
    const pieces = [Buffer.from(wire, 'latin1')];
    expect(await viaNodeHttp(server.add({ pieces }))).toMatchObject({
      refused: false,
      body: 'abc',
    });
    expect(await viaClient(server.add({ pieces }))).toEqual({ refused: true });
  });

  it('refuses a switch to another protocol nobody asked for', async () => {
    // Node hands the 101 on as the answer; either way no body of the GET follows it.
    const wire =
      'HTTP/1.1 101 Switching Protocols\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\nx';
    // The 101 must not be skipped as 100 and 103 are, or the 200 behind it would be taken for the
    // answer.
    expect(await viaClient(server.add({ pieces: [Buffer.from(wire)] }))).toEqual({ refused: true });
  });

  it('reads past a flood of interim answers, many to a piece', async () => {
    const wire = `${'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n'.repeat(20_000)}HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok`;
    const ours = await viaClient(server.add({ pieces: [Buffer.from(wire)] }));
    expect(ours).toMatchObject({ refused: false, status: 200, body: 'ok' });
  });

  it('refuses an interim 100 (Continue) it did not ask for, as undici does', async () => {
    // RFC 9110 15.2 has a client read past it; undici takes none: the exchange fails whole.
    const wire = 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
    expect(await viaNodeHttp(server.add({ pieces: [Buffer.from(wire)] }))).toMatchObject({
      refused: false,
      body: 'ok',
    });
    expect(await viaClient(server.add({ pieces: [Buffer.from(wire)] }))).toEqual({ refused: true });
  });
});
