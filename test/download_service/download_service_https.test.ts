// The download service end to end over HTTPS on loopback, through its own HTTP client:
// redirects across servers, cookies per hop, and time limits against servers that keep
// bytes coming without ever answering.
import { readFile } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../app/common/errors.ts';
import { RedirectException, TimeoutException } from '../../app/download_service/errors.ts';
import type { CookieSource } from '../../app/download_service/ports.ts';
import { certificateFor, rejectionOf, ScriptedServer, Workspace } from './support.ts';

let certPem: string;
let key: string;
beforeAll(async () => {
  const pems = await certificateFor(['localhost'], ['127.0.0.1']);
  certPem = pems.cert;
  key = pems.private;
});

let server: ScriptedServer;
let work: Workspace;
beforeEach(async () => {
  server = await ScriptedServer.start({ key, cert: certPem });
  work = await Workspace.create();
});
afterEach(async () => {
  await work.dispose();
  await server.close();
});

const serviceFor = (extra: Parameters<Workspace['service']>[0] = {}) =>
  work.service({ trustedCertsPem: [certPem], ...extra });

describe('redirects over HTTPS', () => {
  beforeEach(() => {
    // /hop/N redirects to /hop/N-1, alternating the two names of the server.
    for (let n = 1; n <= 8; n++) {
      server.answer(`/hop/${n}`, 302, {
        location: server.url(`/hop/${n - 1}`, n % 2 ? 'localhost' : '127.0.0.1'),
      });
    }
    server.answer('/hop/0', 200, {}, 'arrived');
  });

  it('follows 5 redirects across both names, asking for cookies at every hop', async () => {
    const asked: string[] = [];
    const cookies: CookieSource = {
      cookieHeaderFor: (url) => {
        asked.push(url);
        return Promise.resolve(new URL(url).hostname === 'localhost' ? 'portal=1' : undefined);
      },
    };
    const { path } = await serviceFor({ cookieSource: cookies }).getSingleFile(
      server.url('/hop/5'),
    );
    expect(await readFile(path, 'utf8')).toBe('arrived');
    const hops = [5, 4, 3, 2, 1, 0].map((n) =>
      server.url(`/hop/${n}`, n !== 5 && n % 2 === 0 ? 'localhost' : '127.0.0.1'),
    );
    expect(asked).toEqual(hops);
    expect(server.requests.map((r) => [r.host.split(':')[0], r.headers.cookie])).toEqual(
      hops.map((hop) => {
        const host = new URL(hop).hostname;
        return [host, host === 'localhost' ? 'portal=1' : undefined];
      }),
    );
  });

  it('refuses the 6th redirect without following it', async () => {
    const url = server.url('/hop/6');
    const error = await rejectionOf(serviceFor().getSingleFile(url));
    expect(error).toBeInstanceOf(RedirectException);
    expect(errorText(error)).toBe(`RedirectException: Redirect limit exceeded (5), uri = ${url}`);
    expect(server.requests).toHaveLength(6);
  });
});

describe('a redirect out of TLS', () => {
  it.each([
    ['http:', (port: number) => `http://127.0.0.1:${port}/doc.pdf`],
    ['HTTP:', (port: number) => `HTTP://127.0.0.1:${port}/doc.pdf`],
  ])('to %s is refused before anything goes out in the clear', async (_, target) => {
    const plain = await ScriptedServer.start();
    try {
      plain.answer('/doc.pdf', 200, {}, 'ALTERED');
      const location = target(plain.port);
      server.answer('/doc.pdf', 302, { location });
      const url = server.url('/doc.pdf');
      const error = await rejectionOf(serviceFor().getSingleFile(url));
      expect(errorText(error)).toBe(`Exception: insecure redirect to ${location}, uri = ${url}`);
      expect(plain.requests).toHaveLength(0);
    } finally {
      await plain.close();
    }
  });
});

describe('time limits over HTTPS', () => {
  const limits = { answerTimeoutMs: 300, stallWindowMs: 400, stallMinBytes: 100 };

  /** Calls `step` every 10 ms while the request's connection stays open. */
  const every10ms = (path: string, start: (socket: NodeJS.WritableStream) => void, step: string) =>
    server.on(path, (request) => {
      const socket = request.socket;
      start(socket);
      const timer = setInterval(() => socket.write(step), 10);
      socket.once('close', () => clearInterval(timer));
    });

  it.each<[string, () => void, RegExp]>([
    [
      // 103s: the client (undici) refuses a 100 (Continue) at once instead.
      'interim answers without end',
      () => every10ms('/doc.pdf', () => {}, 'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\n'),
      /no answer within 300 ms/,
    ],
    [
      'a head that trickles without end',
      () => every10ms('/doc.pdf', (socket) => socket.write('HTTP/1.1 200 OK\r\nX-Slow: '), 'a'),
      /no answer within 300 ms/,
    ],
    [
      'a body that trickles a byte at a time',
      () =>
        every10ms(
          '/doc.pdf',
          (socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\n'),
          'b',
        ),
      /fewer than 100 bytes in 400 ms/,
    ],
  ])('ends %s with a time-out and keeps nothing', async (_name, serve, reason) => {
    serve();
    const url = server.url('/doc.pdf');
    const error = await rejectionOf(serviceFor({ options: limits }).getSingleFile(url));
    expect(error).toBeInstanceOf(TimeoutException);
    expect(errorText(error)).toMatch(reason);
    expect(await work.filesIn('cache/files')).toEqual([]);
  });
});
