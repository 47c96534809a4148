// The desktop host's parts of the download service: TLS trust, persistent connections,
// idle timeouts, the disk store's write path (the store's layout and rules are the core's:
// file_cache_store.test.ts), and cookies from a real Chromium browser context.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../app/common/errors.ts';
import { launchChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';
import { browserContextCookieSource } from '../../hosts/desktop/download/cookie_sources.ts';
import { createNodeCacheStore } from '../../hosts/desktop/download/node_cache_files.ts';
import { createNodeHttpClient } from '../../hosts/desktop/download/node_http_client.ts';
import type { HttpResponse } from '../../app/download_service/ports.ts';
import {
  certificateFor,
  loopbackOnly,
  loopTurn,
  rejectionOf,
  ScriptedServer,
  Workspace,
} from './support.ts';

let work: Workspace;
beforeEach(async () => {
  work = await Workspace.create();
});
afterEach(async () => {
  await work.dispose();
});

describe('HTTPS trust', () => {
  let server: ScriptedServer;
  let certPem: string;

  beforeAll(async () => {
    const pems = await certificateFor(['localhost'], ['127.0.0.1']);
    certPem = pems.cert;
    server = await ScriptedServer.start({ key: pems.private, cert: pems.cert });
    server.answer('/doc.pdf', 200, {}, 'secret');
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(['127.0.0.1', 'localhost'])(
    'fetches from %s when its certificate is trusted',
    async (host) => {
      const service = work.service({ trustedCertsPem: [certPem] });
      const path = (await service.getSingleFile(server.url('/doc.pdf', host))).path;
      expect(await readFile(path, 'utf8')).toBe('secret');
    },
  );

  it('refuses a certificate nobody trusts, keeping nothing', async () => {
    const error = await rejectionOf(work.service().getSingleFile(server.url('/doc.pdf')));
    expect(errorText(error)).toMatch(/self[- ]signed|unable to verify/i);
    expect(await work.filesIn('cache/files')).toEqual([]);
  });
});

describe('HTTP client', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(async () => {
    await server.close();
  });

  it('reuses one connection for fetches one after another', async () => {
    server.answer('/a', 200, { 'cache-control': 'no-cache' }, 'a');
    const service = work.service();
    for (let i = 0; i < 3; i++) await service.getSingleFile(server.url('/a'));
    expect(server.requests).toHaveLength(3);
    expect(server.connections).toBe(1);
  });

  it('gives lower-case header names and joins repeated headers', async () => {
    server.on('/h', (_request, response) => {
      response.setHeader('Cache-Control', ['max-age=60', 'no-cache']);
      response.setHeader('ETag', '"x"');
      response.writeHead(200).end('h');
    });
    const client = createNodeHttpClient({ lookup: loopbackOnly });
    const response = await client.get(server.url('/h'), {});
    expect(response.headers['cache-control']).toBe('max-age=60, no-cache');
    expect(response.headers.etag).toBe('"x"');
    response.discard();
    client.close();
  });

  it('sends credentials in the address as basic authorization, and none without', async () => {
    server.answer('/a', 200, {}, 'a');
    const client = createNodeHttpClient();
    const withCredentials = server.url('/a').replace('//', '//m%40x:p%3Aw@');
    for (const url of [withCredentials, server.url('/a')]) (await client.get(url, {})).discard();
    client.close();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      `Basic ${Buffer.from('m@x:p:w').toString('base64')}`,
      undefined,
    ]);
  });

  it('does not follow redirects itself', async () => {
    server.answer('/r', 302, { location: '/elsewhere' });
    const client = createNodeHttpClient();
    const response = await client.get(server.url('/r'), {});
    expect([response.status, response.headers.location]).toEqual([302, '/elsewhere']);
    response.discard();
    client.close();
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['before the headers', false],
    ['in the middle of the body', true],
  ])('drops a server that goes silent %s', async (_name, sendHeaders) => {
    server.on('/stall', (_request, response) => {
      if (sendHeaders) {
        response.writeHead(200, { 'content-length': 100 });
        response.write('part');
      }
    });
    const client = createNodeHttpClient({ idleTimeoutMs: 150 });
    const error = await rejectionOf(
      client.get(server.url('/stall'), {}).then(async (response) => {
        for await (const _chunk of response.body) {
          // read until the body fails
        }
      }),
    );
    // Mid-body too the time-out is what the caller reads, not the "aborted" of a cut line.
    expect(errorText(error)).toMatch(/^Error: Connection timed out: nothing received for 150 ms: /);
    client.close();
  });
});

/**
 * A loopback server that answers each request on the wire as `answer` says: the text to
 * write, or undefined to close the connection unanswered. Counts requests and connections.
 */
async function wireServer(answer: (request: number, connection: number) => string | undefined) {
  let requests = 0;
  let connections = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const connection = ++connections;
    sockets.add(socket);
    let pending = '';
    socket.on('data', (data) => {
      pending += data.toString('latin1');
      while (pending.includes('\r\n\r\n')) {
        pending = pending.slice(pending.indexOf('\r\n\r\n') + 4);
        const reply = answer(++requests, connection);
        if (reply === undefined) socket.destroy();
        else socket.write(reply);
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: (path: string) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    get requests() {
      return requests;
    },
    get connections() {
      return connections;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function bodyOf(response: HttpResponse): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of response.body) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('latin1');
}

describe('HTTP client on the wire', () => {
  const ok = (body: string, extra = '') =>
    `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;
  let client: ReturnType<typeof createNodeHttpClient>;
  beforeEach(() => {
    client = createNodeHttpClient();
  });
  afterEach(() => {
    client.close();
  });

  it.each<[string, (request: number) => string, number]>([
    ['a body of chunks', () => '3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n', 1],
    ['a body of a length', () => '', 1],
    ['a body followed by bytes it did not frame', () => 'EXTRA', 2],
  ])('reads %s, then reuses the connection only when it is clean', async (_name, tail, conns) => {
    const wire = await wireServer((request) =>
      tail(request).startsWith('3')
        ? `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n${tail(request)}`
        : `${ok('abcde')}${tail(request)}`,
    );
    for (let i = 0; i < 2; i++) {
      expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('abcde');
      await loopTurn();
    }
    expect([wire.requests, wire.connections]).toEqual([2, conns]);
    await wire.close();
  });

  it('reads a body that ends with the connection, then connects anew', async () => {
    const server = net.createServer((socket) => {
      socket.once('data', () =>
        socket.end('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nuntil the end'),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/a`;
    for (let i = 0; i < 2; i++)
      expect(await bodyOf(await client.get(url, {}))).toBe('until the end');
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('skips an interim answer before the real one', async () => {
    const wire = await wireServer(
      () => `HTTP/1.1 103 Early Hints\r\nLink: </style.css>\r\n\r\n${ok('doc')}`,
    );
    const response = await client.get(wire.url('/a'), {});
    expect([response.status, await bodyOf(response)]).toEqual([200, 'doc']);
    await wire.close();
  });

  it('sends a request once more on a new connection when a kept-alive one was dropped', async () => {
    // The second request meets a connection the server is closing: nothing of it was served.
    const wire = await wireServer((request) => (request === 2 ? undefined : ok(`r${request}`)));
    expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('r1');
    await loopTurn();
    expect(await bodyOf(await client.get(wire.url('/a'), {}))).toBe('r3');
    expect([wire.requests, wire.connections]).toEqual([3, 2]);
    await wire.close();
  });

  it('an exchange cancelled before it began sends nothing', async () => {
    const wire = await wireServer(() => ok('x'));
    const cancelled = {
      onCancel: (handler: (reason: Error) => void) => handler(new Error('stop')),
    };
    await expect(client.get(wire.url('/a'), {}, cancelled)).rejects.toThrow('stop');
    expect(wire.connections).toBe(0);
    await wire.close();
  });

  it('does not send again what a new connection dropped', async () => {
    const wire = await wireServer(() => undefined);
    expect(errorText(await rejectionOf(client.get(wire.url('/a'), {})))).toMatch(/socket hang up/);
    expect(wire.requests).toBe(1);
    await wire.close();
  });

  it.each([
    ['a head that is no HTTP', 'SSH-2.0-OpenSSH_9.2\r\n\r\n'],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nab'],
    ['a head without end', `HTTP/1.1 200 OK\r\n${'X-Filler: 0123456789\r\n'.repeat(1000)}`],
  ])('refuses %s', async (_name, reply) => {
    const wire = await wireServer(() => reply);
    expect(await rejectionOf(client.get(wire.url('/a'), {}))).toBeInstanceOf(Error);
    await wire.close();
  });

  it.each([
    ['cookie', 'a=1\r\nx-injected: 1'],
    ['cookie', 'a=1\nb'],
    ['x bad name', 'v'],
  ])('refuses the header %j: %j without sending anything', async (name, value) => {
    const wire = await wireServer(() => ok('x'));
    await expect(client.get(wire.url('/a'), { [name]: value })).rejects.toThrow(TypeError);
    expect(wire.connections).toBe(0);
    await wire.close();
  });

  it.each([
    ['a small body is drained, its connection kept', 1000, 1],
    ['a large body is cut, with its connection', 200_000, 2],
  ])('given up unread, %s', async (_name, size, conns) => {
    const wire = await wireServer((request) => (request === 1 ? ok('x'.repeat(size)) : ok('next')));
    (await client.get(wire.url('/a'), {})).discard();
    await loopTurn();
    expect(await bodyOf(await client.get(wire.url('/b'), {}))).toBe('next');
    expect(wire.connections).toBe(conns);
    await wire.close();
  });

  it('counts the bytes of an answer while its body waits unread', async () => {
    const wire = await wireServer(() => ok('y'.repeat(50_000)));
    const response = await client.get(wire.url('/a'), {});
    await vi.waitFor(() => expect(response.bytesReceived).toBeGreaterThanOrEqual(50_000));
    expect(await bodyOf(response)).toHaveLength(50_000);
    await wire.close();
  });
});

describe('disk store: the desktop’s own write path', () => {
  const storeIn = (root: string) =>
    createNodeCacheStore({ cacheDir: join(root, 'c'), transientDir: join(root, 't') });

  it.each([
    ['at once', 1],
    ['with writes under way', 60],
  ])('a failing body leaves no temporary file and passes the error on: %s', async (_n, pieces) => {
    const store = storeIn(work.root);
    await store.open();
    async function* failing() {
      for (let i = 0; i < pieces; i++) yield new Uint8Array(64 * 1024);
      await Promise.resolve();
      throw new Error('connection lost');
    }
    await expect(store.writeTemp(failing(), 'cache')).rejects.toThrow('connection lost');
    expect(await readdir(join(work.root, 'c', 'partial'))).toEqual([]);
  });

  it('passes on the error of a body that failed before the store read it', async () => {
    const store = storeIn(work.root);
    await store.open();
    const body = new Readable({ read() {} });
    body.on('error', () => {}).destroy(new Error('cut before reading'));
    await expect(store.writeTemp(body, 'cache')).rejects.toThrow('cut before reading');
    expect(await readdir(join(work.root, 'c', 'partial'))).toEqual([]);
  });

  it('writes a body of many small chunks byte for byte', async () => {
    const store = storeIn(work.root);
    await store.open();
    const chunks = Array.from({ length: 500 }, (_, i) => new Uint8Array(7001).fill(i % 251));
    const temp = await store.writeTemp(Readable.from(chunks), 'cache');
    const file = await store.commit(temp);
    const written = await readFile(store.pathOf('cache', file.name));
    expect(file.size).toBe(500 * 7001);
    expect(written.equals(Buffer.concat(chunks))).toBe(true);
  });

  it('an index that cannot be read is discarded with one log line', async () => {
    const server = await ScriptedServer.start();
    await mkdir(work.indexPartPath(server.url('/doc.pdf')), { recursive: true });
    server.answer('/doc.pdf', 200, {}, 'x');
    await work.service().getSingleFile(server.url('/doc.pdf'));
    await server.close();
    expect(work.log.lines[0]).toMatch(/^Download cache index discarded, starting empty: .*EISDIR/);
    expect(work.log.lines.filter((line) => line.includes('discarded'))).toHaveLength(1);
  });
});

describe('cookies from the web view’s browser context', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: ScriptedServer;

  beforeAll(async () => {
    browser = await launchChromium();
    server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await browser.close();
    await server.close();
  });
  beforeEach(async () => {
    context = await browser.newContext();
    await context.addCookies([
      { name: 'session', value: 'member-1', domain: '127.0.0.1', path: '/' },
      { name: 'docs', value: 'd', domain: '127.0.0.1', path: '/docs' },
      { name: 'other', value: 'o', domain: 'localhost', path: '/' },
    ]);
  });
  afterEach(async () => {
    await context.close();
  });

  it.each([
    ['/docs/a.pdf', '127.0.0.1', ['docs=d', 'session=member-1']],
    ['/a.pdf', '127.0.0.1', ['session=member-1']],
    ['/docs/a.pdf', 'localhost', ['other=o']],
  ])('gives %s on %s its own cookies', async (path, host, expected) => {
    const header = await browserContextCookieSource(context).cookieHeaderFor(
      server.url(path, host),
    );
    expect(header?.split('; ').sort()).toEqual(expected);
  });

  it('gives no header where the context has no cookie', async () => {
    const fresh = await browser.newContext();
    expect(
      await browserContextCookieSource(fresh).cookieHeaderFor(server.url('/a')),
    ).toBeUndefined();
    await fresh.close();
  });

  it('sends each hop of a redirect the cookies of its own host', async () => {
    server.answer('/docs/start.pdf', 302, { location: server.url('/doc.pdf', 'localhost') });
    server.answer('/doc.pdf', 200, {}, 'member document');
    const service = work.service({ cookieSource: browserContextCookieSource(context) });
    await service.getSingleFile(server.url('/docs/start.pdf'));
    const hops = server.requests.slice(-2);
    expect(hops.map((r) => r.host)).toEqual([
      `127.0.0.1:${server.port}`,
      `localhost:${server.port}`,
    ]);
    expect(hops[0]?.headers.cookie?.split('; ').sort()).toEqual(['docs=d', 'session=member-1']);
    expect(hops[1]?.headers.cookie).toBe('other=o');
  });
});
