// The download client against servers that misbehave on purpose: certificates for other
// names, lines that never end, answers that overrun their framing or come unasked, cut
// connections, and requests that must not be spelled into something else.
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../app/common/errors.ts';
import type { HttpResponse } from '../../app/download_service/ports.ts';
import { createNodeHttpClient } from '../../hosts/desktop/download/node_http_client.ts';
import { certificateFor, loopTurn, rejectionOf } from './support.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Reply = string | undefined | ((socket: net.Socket) => void);

/** A server that answers each request with what `answer` says, as written on the wire. */
class WireServer {
  readonly requests: string[] = [];
  connections = 0;
  private readonly sockets = new Set<net.Socket>();

  readonly server: net.Server;
  private readonly scheme: string;

  private constructor(
    answer: (request: number, connection: number) => Reply,
    options: { tls?: tls.TlsOptions },
  ) {
    const serve = (socket: net.Socket) => this.serve(socket, answer);
    this.server = options.tls ? tls.createServer(options.tls, serve) : net.createServer(serve);
    this.scheme = options.tls ? 'https' : 'http';
  }

  static async start(
    answer: (request: number, connection: number) => Reply,
    options: { tls?: tls.TlsOptions; host?: string } = {},
  ): Promise<WireServer> {
    const wire = new WireServer(answer, options);
    await new Promise<void>((resolve) =>
      wire.server.listen(0, options.host ?? '127.0.0.1', resolve),
    );
    return wire;
  }

  url(path: string, host = '127.0.0.1'): string {
    return `${this.scheme}://${host}:${(this.server.address() as AddressInfo).port}${path}`;
  }

  /**
   * Until every connection has been closed (the client drops one that speaks unasked), or
   * two seconds have passed: an overrun still on its way when the next request goes out is
   * the next answer on any HTTP/1.1 connection, so a test gives the client time to see it.
   */
  async allClosed(): Promise<void> {
    for (let i = 0; i < 400 && this.sockets.size > 0; i++) await pause(5);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket, answer: (request: number, connection: number) => Reply) {
    const connection = ++this.connections;
    this.sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => this.sockets.delete(socket));
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      while (pending.includes('\r\n\r\n')) {
        const end = pending.indexOf('\r\n\r\n') + 4;
        this.requests.push(pending.slice(0, end));
        pending = pending.slice(end);
        const reply = answer(this.requests.length, connection);
        if (reply === undefined) socket.destroy();
        else if (typeof reply === 'string') socket.write(reply);
        else reply(socket);
      }
    });
  }
}

const ok = (body: string, extra = '') =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;

async function bodyOf(response: HttpResponse): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of response.body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('latin1');
}

/** Names of the tests' own resolve to loopback, inside the process; all others fail. */
const testNames: LookupFunction = (hostname, options, callback) => {
  const address = hostname.endsWith('.test') || hostname === 'localhost' ? '127.0.0.1' : '';
  if (!address) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    callback(error, '', 4);
  } else if (options.all) callback(null, [{ address, family: 4 }]);
  else callback(null, address, 4);
};

describe('TLS names', () => {
  let right: { cert: string; private: string };
  let wrong: { cert: string; private: string };
  beforeAll(async () => {
    right = await certificateFor(['docs.test'], ['127.0.0.1', '::1']);
    wrong = await certificateFor(['other.test'], ['10.1.2.3', 'fe80::1']);
  });

  const cases: [string, string, string][] = [
    ['a DNS name', 'docs.test', '127.0.0.1'],
    ['an IPv4 literal', '127.0.0.1', '127.0.0.1'],
    ['an IPv6 literal', '[::1]', '::1'],
  ];

  it.each(cases)(
    'takes a trusted certificate for %s, naming it by SNI only',
    async (_n, host, at) => {
      const names: (string | false)[] = [];
      const wire = await WireServer.start(() => ok('fine'), {
        host: at,
        tls: { key: right.private, cert: right.cert },
      });
      wire.server.on('secureConnection', (socket) =>
        names.push((socket as tls.TLSSocket & { servername: string | false }).servername),
      );
      const client = createNodeHttpClient({ trustedCertsPem: [right.cert], lookup: testNames });
      expect(await bodyOf(await client.get(wire.url('/a', host), {}))).toBe('fine');
      client.close();
      await wire.close();
      // Addresses go without SNI (RFC 6066 allows names only).
      expect(names).toEqual([host === 'docs.test' ? 'docs.test' : false]);
    },
  );

  it.each(cases)('refuses a trusted certificate for another name, for %s', async (_n, host, at) => {
    const wire = await WireServer.start(() => ok('impostor'), {
      host: at,
      tls: { key: wrong.private, cert: wrong.cert },
    });
    const client = createNodeHttpClient({ trustedCertsPem: [wrong.cert], lookup: testNames });
    const error = await rejectionOf(client.get(wire.url('/a', host), {}));
    expect(errorText(error)).toMatch(/altnames|does not match/i);
    expect(wire.requests).toEqual([]);
    client.close();
    await wire.close();
  });
});

describe('servers that misbehave', () => {
  let client: ReturnType<typeof createNodeHttpClient>;
  let wire: WireServer | undefined;
  beforeEach(() => {
    client = createNodeHttpClient({ idleTimeoutMs: 5_000 });
  });
  afterEach(async () => {
    client.close();
    await wire?.close();
    wire = undefined;
  });

  /** Writes `line` again and again until the connection goes; how much it wrote. */
  const endless =
    (start: string, line: string, sent: { bytes: number }) => (socket: net.Socket) => {
      socket.write(start);
      const timer = setInterval(() => {
        if (socket.destroyed) clearInterval(timer);
        else {
          sent.bytes += line.length;
          socket.write(line);
        }
      }, 1);
      socket.on('close', () => clearInterval(timer));
    };

  it.each([
    ['a head line', '', 'HTTP/1.1 200 OK\r\nX-Long: ', 'a'.repeat(512)],
    [
      'a chunk size line',
      'body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1',
      '0'.repeat(512),
    ],
    [
      'trailer fields',
      'body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n',
      `X-T: ${'t'.repeat(500)}\r\n`,
    ],
  ])('cuts %s that never ends, having read a bounded amount', async (_n, where, start, line) => {
    const sent = { bytes: 0 };
    wire = await WireServer.start(() => endless(start, line, sent));
    const error = await rejectionOf(
      client.get(wire.url('/a'), {}).then((response) => {
        expect(where).toBe('body');
        return bodyOf(response);
      }),
    );
    // undici's words: "Headers Overflow Error" (head and trailers), "Chunk size overflow".
    expect(errorText(error)).toMatch(/overflow/i);
    expect(sent.bytes).toBeLessThan(200_000);
  });

  it.each([
    ['mid-head', 'HTTP/1.1 200 OK\r\nContent-Le', false],
    ['mid-length body', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nshort', true],
    ['mid-chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\nshort', true],
    [
      'mid-chunk size line',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nshort\r\n1',
      true,
    ],
    [
      'before the last chunk',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nshort\r\n',
      true,
    ],
    ['mid-trailer', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n0\r\nX: 1\r\n', true],
  ])('fails a connection closed %s, never taking a short body as whole', async (_n, text, head) => {
    wire = await WireServer.start(() => (socket) => socket.end(text));
    let status: number | undefined;
    const error = await rejectionOf(
      client.get(wire.url('/a'), {}).then((response) => {
        status = response.status;
        return bodyOf(response);
      }),
    );
    expect(errorText(error)).toMatch(/aborted|socket hang up/);
    expect(status).toBe(head ? 200 : undefined);
  });

  it.each([
    ['in the same piece', (socket: net.Socket) => socket.write(ok('abc') + ok('FORGED'))],
    [
      'a moment later',
      (socket: net.Socket) => {
        socket.write(ok('abc'));
        setTimeout(() => socket.write(ok('FORGED')), 20);
      },
    ],
  ])('never serves a second answer, sent %s, as the next one', async (_n, first) => {
    wire = await WireServer.start((request) => (request === 1 ? first : ok(`answer ${request}`)));
    expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('abc');
    await wire.allClosed();
    expect(await bodyOf(await client.get(wire.url('/b'), {}))).toBe('answer 2');
    // The connection that spoke unasked was closed, not kept.
    expect(wire.connections).toBe(2);
  });

  it('never serves what overran a large body read slowly as the next answer', async () => {
    // The reader lags, so the connection is paused with the forged answer already read in.
    const big = 'z'.repeat(3_000_000);
    wire = await WireServer.start((request) =>
      request === 1 ? ok(big) + ok('FORGED') : ok('real'),
    );
    const response = await client.get(wire.url('/a'), {});
    let length = 0;
    for await (const chunk of response.body) {
      length += chunk.length;
      await pause(0);
    }
    expect(length).toBe(big.length);
    await wire.allClosed();
    expect(await bodyOf(await client.get(wire.url('/b'), {}))).toBe('real');
    expect(wire.connections).toBe(2);
  });

  it('never serves what overran a body given up unread as the next answer', async () => {
    // The small body is drained so that its connection can stay; its overrun must not.
    wire = await WireServer.start((request) =>
      request === 1
        ? (socket) => {
            socket.write(ok('drained'));
            setTimeout(() => socket.write(ok('FORGED')), 5);
          }
        : ok(`answer ${request}`),
    );
    (await client.get(wire.url('/a'), {})).discard();
    await wire.allClosed();
    expect(await bodyOf(await client.get(wire.url('/b'), {}))).toBe('answer 2');
    // The connection that spoke unasked was closed, not kept.
    expect(wire.connections).toBe(2);
  });

  it('never reuses a connection whose answer was cancelled mid-body', async () => {
    wire = await WireServer.start((request) =>
      request === 1 ? 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npart' : ok('clean'),
    );
    let cancel: ((reason: Error) => void) | undefined;
    const response = await client.get(wire.url('/a'), {}, { onCancel: (h) => (cancel = h) });
    const reading = rejectionOf(bodyOf(response));
    cancel?.(new Error('given up'));
    expect(errorText(await reading)).toMatch(/given up/);
    expect(await bodyOf(await client.get(wire.url('/b'), {}))).toBe('clean');
    expect(wire.connections).toBe(2);
  });

  it('does not send again once any byte of the answer came', async () => {
    wire = await WireServer.start((request) =>
      request === 1 ? ok('one') : (socket) => socket.end('HTTP/1.1 20'),
    );
    expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('one');
    await loopTurn();
    expect(errorText(await rejectionOf(client.get(wire.url('/b'), {})))).toMatch(/hang up/);
    expect(wire.requests).toHaveLength(2);
  });

  it('sends again on a new connection, not on another kept-alive one that may be as stale', async () => {
    // Two connections go idle; the server has closed both by the time they are used again.
    wire = await WireServer.start((request, connection) =>
      request > 2 && connection <= 2 ? undefined : ok(`on ${connection}`),
    );
    await Promise.all(
      ['/a', '/b'].map(async (path) => bodyOf(await client.get(wire?.url(path) ?? '', {}))),
    );
    await loopTurn();
    expect(await bodyOf(await client.get(wire.url('/c'), {}))).toBe('on 3');
    expect([wire.requests.length, wire.connections]).toEqual([4, 3]);
  });

  it('sends again at most once when kept-alive connections keep dropping', async () => {
    // The first connection serves one answer and drops the next request; so do new ones.
    wire = await WireServer.start((request) => (request === 1 ? ok('one') : undefined));
    expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('one');
    await loopTurn();
    expect(errorText(await rejectionOf(client.get(wire.url('/b'), {})))).toMatch(/hang up|reset/);
    expect([wire.requests.length, wire.connections]).toEqual([3, 2]);
  });
});

describe('answers taken or refused whole', () => {
  let client: ReturnType<typeof createNodeHttpClient>;
  let wire: WireServer | undefined;
  beforeEach(() => {
    client = createNodeHttpClient({ idleTimeoutMs: 2_000 });
  });
  afterEach(async () => {
    client.close();
    await wire?.close();
    wire = undefined;
  });

  /** The outcome of one exchange whose answer is `text`, the connection closed after it. */
  async function outcome(text: string): Promise<{ status: number; body: string } | Error> {
    wire = await WireServer.start(() => (socket) => socket.end(text, 'latin1'));
    try {
      const response = await client.get(wire.url('/a'), {});
      return { status: response.status, body: await bodyOf(response) };
    } catch (error) {
      return error as Error;
    }
  }

  it('joins repeated fields, but keeps the first of those that may appear once', async () => {
    wire = await WireServer.start(() =>
      ok(
        'x',
        'Cache-Control: max-age=60\r\ncache-control: no-cache\r\nLocation: /a\r\nLocation: /b\r\n' +
          'ETag: "1"\r\nETag: "2"\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\n',
      ),
    );
    const response = await client.get(wire.url('/a'), {});
    expect({ ...response.headers }).toEqual({
      'content-length': '1',
      'cache-control': 'max-age=60, no-cache',
      location: '/a',
      etag: '"1"',
      'set-cookie': 'a=1, b=2',
    });
    response.discard();
  });

  it.each([
    ['HTTP/1.1 200 OK', 1],
    ['HTTP/1.1 200 OK\r\nConnection: close', 2],
    ['HTTP/1.1 200 OK\r\nConnection: Upgrade, Close', 2],
    ['HTTP/1.0 200 OK', 2],
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive', 1],
    // undici frames it by its chunks and keeps the connection as the answer asks (the client
    // before closed it: HTTP/1.0 knows no transfer codings).
    ['HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nTransfer-Encoding: chunked', 1],
  ])('%j keeps the connection for the next exchange: %i connection(s) for two', async (head, n) => {
    const answer = head.includes('chunked')
      ? `${head}\r\n\r\n1\r\nx\r\n0\r\n\r\n`
      : `${head}\r\nContent-Length: 1\r\n\r\nx`;
    wire = await WireServer.start(() => answer);
    for (let i = 0; i < 2; i++) {
      expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('x');
      await loopTurn();
    }
    expect(wire.connections).toBe(n);
  });

  it.each([
    ['a status line of another protocol', 'ICY 200 OK\r\n\r\n'],
    ['no HTTP at all', 'SSH-2.0-OpenSSH_9.2\r\n\r\n'],
    ['a status that is not three digits', 'HTTP/1.1 20 OK\r\n\r\n'],
    ['HTTP/2 in an HTTP/1 head', 'HTTP/2 200 OK\r\n\r\n'],
    ['a field without a colon', 'HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'],
    ['a space before the colon', 'HTTP/1.1 200 OK\r\nA : b\r\nContent-Length: 1\r\n\r\nx'],
    [
      'a control character in a value',
      'HTTP/1.1 200 OK\r\nA: b\x00c\r\nContent-Length: 1\r\n\r\nx',
    ],
    [
      'two different lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nabcdef',
    ],
    // RFC 9110 8.6 lets a recipient take these as one; undici refuses them, as Node does.
    ['two equal lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 1\r\n\r\nx'],
    [
      'a length beside chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    ...['-1', '1e3', '0x10', '12 34', '+1'].map((length) => [
      `the length ${length}`,
      `HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\n\r\n${'x'.repeat(20)}`,
    ]),
  ])('refuses %s', async (_name, text) => {
    expect(await outcome(text)).toBeInstanceOf(Error);
  });

  // Asked for identity, a body in any other coding would be saved as its coded bytes; an
  // empty list element too: undici does not read "chunked," as chunks.
  it.each([
    'chunked, gzip',
    'gzip, chunked',
    'gzip',
    'chunked, chunked',
    'identity',
    ',',
    'chunked,',
  ])('refuses the transfer coding %j', async (coding) => {
    const error = await outcome(
      `HTTP/1.1 200 OK\r\nTransfer-Encoding: ${coding}\r\n\r\n1\r\nx\r\n0\r\n\r\n`,
    );
    expect(errorText(error)).toBe(`ProtocolError: Unsupported transfer coding: ${coding}`);
  });

  it.each(['Chunked', ' chunked '])('reads chunks named %j', async (coding) => {
    const text = `HTTP/1.1 200 OK\r\nTransfer-Encoding:${coding}\r\n\r\n3\r\nabc\r\n0\r\n\r\n`;
    expect(await outcome(text)).toEqual({ status: 200, body: 'abc' });
  });

  it.each([
    ['a size that is not hexadecimal', 'zz\r\n'],
    ['a chunk without its line end', '3\r\nabcX\r\n'],
    ['a size too large to be meant, cut short', '1000000000000000\r\nabc'],
  ])('refuses chunks with %s', async (_name, chunks) => {
    const text = `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${chunks}`;
    expect(await outcome(text)).toBeInstanceOf(Error);
  });

  it('never takes a body shorter than a length too large to be meant', async () => {
    const error = await outcome(`HTTP/1.1 200 OK\r\nContent-Length: 9999999999999999\r\n\r\nabc`);
    expect(errorText(error)).toMatch(/aborted/);
  });

  it.each([
    ['204, whatever its length says', 'HTTP/1.1 204 No Content\r\nContent-Length: 7', 204],
    ['304, whatever its length says', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 12345', 304],
    [
      '304, whatever its coding says',
      'HTTP/1.1 304 Not Modified\r\nTransfer-Encoding: chunked',
      304,
    ],
  ])('reads no body for %s, at once, and connects anew after it', async (_name, head, status) => {
    wire = await WireServer.start((request) => (request === 1 ? `${head}\r\n\r\n` : ok('next')));
    const response = await client.get(wire.url('/a'), {});
    expect([response.status, await bodyOf(response)]).toEqual([status, '']);
    await loopTurn();
    expect(await bodyOf(await client.get(wire.url('/b'), {}))).toBe('next');
    // The framing it named leaves the connection's next bytes in doubt.
    expect(wire.connections).toBe(2);
  });
});

describe('requests as written', () => {
  let wire: WireServer;
  let wire6: WireServer;
  let client: ReturnType<typeof createNodeHttpClient>;
  beforeAll(async () => {
    wire = await WireServer.start(() => ok('x'));
    wire6 = await WireServer.start(() => ok('x'), { host: '::1' });
  });
  afterAll(async () => {
    await wire.close();
    await wire6.close();
  });
  beforeEach(() => {
    client = createNodeHttpClient({ lookup: testNames });
  });
  afterEach(() => client.close());

  const requestLine = (request: string | undefined) => request?.split('\r\n')[0];
  const hostOf = (request: string | undefined) => /\r\nhost: ([^\r]*)/i.exec(request ?? '')?.[1];

  it.each([
    ['userinfo', 'http://u%40x:p@docs.test:PORT/a', 'GET /a HTTP/1.1', 'docs.test:PORT'],
    [
      'a percent-encoded path',
      'http://docs.test:PORT/a%2Fb/%41?',
      'GET /a%2Fb/%41 HTTP/1.1',
      'docs.test:PORT',
    ],
    [
      'spaces and non-ASCII',
      'http://docs.test:PORT/a b/é',
      'GET /a%20b/%C3%A9 HTTP/1.1',
      'docs.test:PORT',
    ],
    [
      'a query and fragment',
      'http://docs.test:PORT/a?q=1&r=%20s#frag',
      'GET /a?q=1&r=%20s HTTP/1.1',
      'docs.test:PORT',
    ],
    ['no path', 'http://DOCS.test:PORT', 'GET / HTTP/1.1', 'docs.test:PORT'],
    ['an IPv6 literal', 'http://[::1]:PORT6/v6', 'GET /v6 HTTP/1.1', '[::1]:PORT6'],
  ])('spells the target and host of an address with %s', async (_n, address, line, host) => {
    const url = address.replace('PORT6', String(wire6.port)).replace('PORT', String(wire.port));
    (await client.get(url, {})).discard();
    const sent = (url.includes('[::1]') ? wire6 : wire).requests.at(-1);
    expect(requestLine(sent)).toBe(line);
    expect(hostOf(sent)).toBe(
      host.replace('PORT6', String(wire6.port)).replace('PORT', String(wire.port)),
    );
  });

  it.each([
    ['a CR LF', 'a=1\r\nx-injected: 1'],
    ['a lone LF', 'a=1\nx-injected: 1'],
    ['a lone CR', 'a=1\rx-injected: 1'],
    ['a NUL', 'a=1\0'],
  ])('refuses a header value with %s, sending nothing', async (_n, value) => {
    const before = wire.connections;
    await expect(client.get(wire.url('/a'), { cookie: value })).rejects.toThrow(TypeError);
    expect(wire.connections).toBe(before);
  });
});
