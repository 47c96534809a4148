// The download service against a real loopback server, over real temporary folders.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HttpException,
  RedirectException,
  TimeoutException,
} from '../../app/download_service/errors.ts';
import { handleDownload } from '../../app/webview_main/saved_files.ts';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';
import { RecordingLog, TestClock } from '../fakes/fake_ports.ts';
import { errorText, type AppException } from '../../app/common/errors.ts';
import { WEB_PAGE_ANSWER } from '../../app/ports/download.ts';
import { createDownloadService } from '../../app/download_service/download_service.ts';
import type { CacheStore, CookieSource } from '../../app/download_service/ports.ts';
import { noCookies } from '../../hosts/desktop/download/cookie_sources.ts';
import { createNodeCacheStore } from '../../hosts/desktop/download/node_cache_files.ts';
import { DOWNLOAD_USER_AGENT } from '../../app/download_service/http_rules.ts';
import { createNodeHttpClient } from '../../hosts/desktop/download/node_http_client.ts';
import { timerScheduler } from '../../hosts/desktop/ports/system.ts';
import {
  INDEX_PARTS,
  indexPartName,
  indexPartOf,
  replayPart,
} from '../../app/download_service/cache_index.ts';
import { rejectionOf, ScriptedServer, Workspace } from './support.ts';

const SECOND = 1000;
const DAY = 86_400 * SECOND;

let server: ScriptedServer;
let work: Workspace;

beforeEach(async () => {
  server = await ScriptedServer.start();
  work = await Workspace.create();
});

afterEach(async () => {
  await work.dispose();
  await server.close();
});

async function text(path: string): Promise<string> {
  return readFile(path, 'utf8');
}

/** A document whose body says which request brought it. */
function numberedDocument(path: string, headers: Record<string, string> = {}): void {
  server.on(path, (_request, response, nth) => {
    const body = `copy ${nth}`;
    response.writeHead(200, { 'content-length': body.length, ...headers });
    response.end(body);
  });
}

describe('validity of a copy', () => {
  describe.each<[string, string | undefined, number, number]>([
    // name, cache-control, time before the second call, requests in all
    ['no header, within 7 days', undefined, 7 * DAY - SECOND, 1],
    ['no header, after 7 days', undefined, 7 * DAY, 2],
    ['no-cache, at once', 'no-cache', 0, 2],
    ['max-age=60 before 60 s', 'max-age=60', 59 * SECOND, 1],
    ['max-age=60 after 60 s', 'max-age=60', 60 * SECOND, 2],
    ['max-age=0 keeps 7 days', 'max-age=0', 6 * DAY, 1],
    ['max-age=60, no-cache: the later wins', 'max-age=60, no-cache', 0, 2],
    ['no-cache, max-age=60: the later wins', 'no-cache, max-age=60', 30 * SECOND, 1],
    ['no-cache, max-age=60 after 60 s', 'no-cache, max-age=60', 61 * SECOND, 2],
    ['MAX-AGE=60 before 60 s', 'MAX-AGE=60', 59 * SECOND, 1],
    ['MAX-AGE=60 after 60 s', 'MAX-AGE=60', 61 * SECOND, 2],
    ['max-age=1.5 keeps 7 days', 'max-age=1.5', 3 * DAY, 1],
  ])('%s', (_name, cacheControl, wait, requests) => {
    it(`sends ${requests} request(s) for two calls`, async () => {
      numberedDocument(
        '/doc.pdf',
        cacheControl === undefined ? {} : { 'cache-control': cacheControl },
      );
      const service = work.service();
      const url = server.url('/doc.pdf');
      const first = (await service.getSingleFile(url)).path;
      expect(await text(first)).toBe('copy 1');
      work.clock.advance(wait);
      const second = (await service.getSingleFile(url)).path;
      expect(server.requestsFor('/doc.pdf')).toHaveLength(requests);
      expect(await text(second)).toBe(`copy ${requests}`);
    });
  });

  it('accepts 202 like 200', async () => {
    server.answer('/doc.pdf', 202, {}, 'accepted');
    const service = work.service();
    expect(await text((await service.getSingleFile(server.url('/doc.pdf'))).path)).toBe('accepted');
    await service.getSingleFile(server.url('/doc.pdf'));
    expect(server.requestsFor('/doc.pdf')).toHaveLength(1);
  });

  it('keys copies by the address text exactly as passed', async () => {
    numberedDocument('/doc.pdf');
    const service = work.service();
    await service.getSingleFile(server.url('/doc.pdf'));
    await service.getSingleFile(server.url('/doc.pdf?'));
    await service.getSingleFile(server.url('/doc.pdf', 'localhost'));
    expect(server.requestsFor('/doc.pdf')).toHaveLength(3);
  });
});

describe('revalidation with an entity tag', () => {
  /** 200 with etag "v1" first; later 304 when the tag matches, with the given headers. */
  function revalidating(notModifiedHeaders: Record<string, string>): void {
    server.on('/doc.pdf', (request, response, nth) => {
      if (nth > 1 && request.headers['if-none-match'] === '"v1"') {
        response.writeHead(304, notModifiedHeaders).end();
        return;
      }
      response.writeHead(200, { etag: '"v1"', 'cache-control': 'max-age=60' });
      response.end(`copy ${nth}`);
    });
  }

  it('keeps the copy on 304 and works its validity out anew', async () => {
    revalidating({ 'cache-control': 'max-age=120', etag: '"v2"' });
    const service = work.service();
    const url = server.url('/doc.pdf');
    const first = (await service.getSingleFile(url)).path;
    expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();

    work.clock.advance(61 * SECOND);
    const second = (await service.getSingleFile(url)).path;
    expect(second).toBe(first);
    expect(await text(second)).toBe('copy 1');
    expect(server.requests[1]?.headers['if-none-match']).toBe('"v1"');

    work.clock.advance(119 * SECOND); // within the renewed 120 s
    await service.getSingleFile(url);
    expect(server.requests).toHaveLength(2);

    work.clock.advance(2 * SECOND);
    await service.getSingleFile(url);
    expect(server.requests[2]?.headers['if-none-match']).toBe('"v2"');
  });

  it('keeps the old tag when the 304 carries none, and the default period without cache-control', async () => {
    revalidating({});
    const service = work.service();
    const url = server.url('/doc.pdf');
    await service.getSingleFile(url);
    work.clock.advance(61 * SECOND);
    await service.getSingleFile(url);
    work.clock.advance(7 * DAY - SECOND);
    await service.getSingleFile(url);
    expect(server.requests).toHaveLength(2);
    work.clock.advance(SECOND);
    await service.getSingleFile(url);
    expect(server.requests[2]?.headers['if-none-match']).toBe('"v1"');
  });

  it('sends no if-none-match for a copy that came without a tag', async () => {
    numberedDocument('/doc.pdf', { 'cache-control': 'no-cache' });
    const service = work.service();
    await service.getSingleFile(server.url('/doc.pdf'));
    await service.getSingleFile(server.url('/doc.pdf'));
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  it('a fresh 200 after revalidation replaces the copy and removes the old content', async () => {
    numberedDocument('/doc.pdf', { etag: '"v1"', 'cache-control': 'no-cache' });
    const service = work.service();
    const first = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    const second = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    expect(second).not.toBe(first);
    expect(await text(second)).toBe('copy 2');
    await service.idle();
    expect(await work.filesIn('cache/files')).toHaveLength(1);
  });
});

describe('failed answers', () => {
  it.each([404, 500, 403, 410, 503, 204, 206])(
    'status %i fails with its HttpException text',
    async (status) => {
      server.answer('/doc.pdf', status, {}, status === 204 ? '' : 'no');
      const url = server.url('/doc.pdf?id=7');
      const error = await rejectionOf(work.service().getSingleFile(url));
      expect(error).toBeInstanceOf(HttpException);
      expect(errorText(error)).toBe(`HttpException: Invalid statusCode: ${status}, uri = ${url}`);
      expect(await work.filesIn('cache/files')).toEqual([]);
    },
  );

  it('a 304 that nobody asked for is a failure', async () => {
    server.answer('/doc.pdf', 304);
    const error = await rejectionOf(work.service().getSingleFile(server.url('/doc.pdf')));
    expect(errorText(error)).toMatch(/^HttpException: Invalid statusCode: 304, uri = /);
  });

  it.each([
    [
      'an error status',
      (response: import('node:http').ServerResponse) => response.writeHead(500).end(),
    ],
    [
      'a dropped connection',
      (response: import('node:http').ServerResponse) => response.socket?.destroy(),
    ],
  ])('never hands out an expired copy after %s', async (_name, fail) => {
    server.on('/doc.pdf', (_request, response, nth) => {
      if (nth === 1) response.writeHead(200, { 'cache-control': 'max-age=60' }).end('old');
      else fail(response);
    });
    const service = work.service();
    await service.getSingleFile(server.url('/doc.pdf'));
    work.clock.advance(61 * SECOND);
    await expect(service.getSingleFile(server.url('/doc.pdf'))).rejects.toThrow();
  });

  it('a body cut off mid-way fails and leaves no copy and no file', async () => {
    server.on('/doc.pdf', (_request, response, nth) => {
      if (nth === 1) {
        response.writeHead(200, { 'content-length': 1_000_000 });
        response.write(Buffer.alloc(100_000, 1), () => response.socket?.destroy());
        return;
      }
      response.writeHead(200, { 'content-length': 5 }).end('whole');
    });
    const service = work.service();
    const error = await rejectionOf(service.getSingleFile(server.url('/doc.pdf')));
    expect(errorText(error)).toMatch(/aborted|ECONNRESET|socket hang up/);
    await service.idle();
    expect(await work.filesIn('cache/files')).toEqual([]);
    expect(await work.filesIn('cache/partial')).toEqual([]);
    // Nothing was kept: the next call fetches the whole document.
    expect(await text((await service.getSingleFile(server.url('/doc.pdf'))).path)).toBe('whole');
    expect(server.requests).toHaveLength(2);
  });

  it('a store that cannot take the body fails the fetch and lets the connection go', async () => {
    // Larger than the loopback socket buffers, so an unread body keeps the response open.
    const body = Buffer.alloc(32 * 1024 * 1024, 1);
    server.on('/doc.pdf', (_request, response) => {
      response.writeHead(200, { 'cache-control': 'no-cache', 'content-length': body.length });
      response.end(body);
    });
    const service = work.service();
    await service.getSingleFile(server.url('/doc.pdf'));
    const partial = join(work.cacheDir, 'partial');
    await rm(partial, { recursive: true });
    await writeFile(partial, 'not a folder');
    const error = await rejectionOf(service.getSingleFile(server.url('/doc.pdf')));
    expect(errorText(error)).toMatch(/ENOTDIR/);
    await waitFor(() => server.active === 0);
  });

  it('passes on a name that does not resolve, without any request', async () => {
    const error = await rejectionOf(
      work.service().getSingleFile(`http://portal.invalid:${server.port}/doc.pdf`),
    );
    expect(errorText(error)).toMatch(/ENOTFOUND portal\.invalid/);
    expect(server.requests).toHaveLength(0);
  });

  it('passes on a refused connection', async () => {
    const closed = await ScriptedServer.start();
    const url = closed.url('/doc.pdf');
    await closed.close();
    expect(errorText(await rejectionOf(work.service().getSingleFile(url)))).toMatch(/ECONNREFUSED/);
  });

  it.each([
    'blob:http://127.0.0.1/0b7f-11',
    'data:application/pdf;base64,JVBERi0=',
    '/doc.pdf',
    'doc.pdf',
    'ftp://127.0.0.1/doc.pdf',
    'file:///etc/hosts',
    'mailto:a@b.example',
    'https://',
  ])('refuses %j before any request', async (url) => {
    const error = await rejectionOf(work.service().getSingleFile(url));
    expect(errorText(error)).toMatch(/^Exception: /);
    expect(server.requests).toHaveLength(0);
  });
});

describe('redirects', () => {
  /** /hop/N redirects to /hop/N-1 (in the given form); /hop/0 is the document. */
  function chain(status: number, form: (next: number) => string): void {
    for (let n = 1; n <= 8; n++) {
      server.on(`/hop/${n}`, (_request, response) => {
        response.writeHead(status, { location: form(n - 1), 'content-length': 0 }).end();
      });
    }
    server.answer('/hop/0', 200, {}, 'arrived');
  }

  it.each<[string, number, (next: number) => string]>([
    ['302, absolute address', 302, (next) => server.url(`/hop/${next}`)],
    ['301, absolute path', 301, (next) => `/hop/${next}`],
    ['303, relative path', 303, (next) => `${next}`],
    ['307, dot segments', 307, (next) => `../hop/./${next}`],
    ['308, network-path', 308, (next) => `//127.0.0.1:${server.port}/hop/${next}`],
  ])('follows 5 redirects (%s)', async (_name, status, form) => {
    chain(status, form);
    const path = (await work.service().getSingleFile(server.url('/hop/5'))).path;
    expect(await text(path)).toBe('arrived');
    expect(server.requests.map((r) => r.path)).toEqual([
      '/hop/5',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);
  });

  it('refuses the 6th redirect without following it', async () => {
    chain(302, (next) => `/hop/${next}`);
    const url = server.url('/hop/6');
    const error = await rejectionOf(work.service().getSingleFile(url));
    expect(error).toBeInstanceOf(RedirectException);
    expect(errorText(error)).toBe(`RedirectException: Redirect limit exceeded (5), uri = ${url}`);
    expect(server.requests).toHaveLength(6);
    expect(await work.filesIn('cache/files')).toEqual([]);
  });

  it('refuses a redirect to a scheme other than http or https', async () => {
    server.answer('/doc.pdf', 302, { location: 'file:///etc/passwd' });
    const error = await rejectionOf(work.service().getSingleFile(server.url('/doc.pdf')));
    expect(errorText(error)).toMatch(/^Exception: Only http and https/);
  });

  it('a redirect status without location is an ordinary failed answer', async () => {
    server.answer('/doc.pdf', 302);
    const url = server.url('/doc.pdf');
    expect(errorText(await rejectionOf(work.service().getSingleFile(url)))).toBe(
      `HttpException: Invalid statusCode: 302, uri = ${url}`,
    );
  });

  it('keys the copy by the first address and reports it in errors', async () => {
    server.answer('/old.pdf', 301, { location: '/new.pdf' });
    server.answer('/new.pdf', 404);
    const url = server.url('/old.pdf');
    expect(errorText(await rejectionOf(work.service().getSingleFile(url)))).toBe(
      `HttpException: Invalid statusCode: 404, uri = ${url}`,
    );
  });
});

describe('request headers', () => {
  const session = (header: (url: string) => string | undefined): CookieSource => ({
    cookieHeaderFor: (url) => Promise.resolve(header(url)),
  });

  it('sends only the client’s own headers, with no cookie when there is none', async () => {
    server.answer('/doc.pdf', 200, {}, 'x');
    await work.service().getSingleFile(server.url('/doc.pdf'));
    const headers = server.requests[0]?.headers ?? {};
    expect(headers['user-agent']).toBe(DOWNLOAD_USER_AGENT);
    expect(headers['cookie']).toBeUndefined();
    expect(headers['custom-header']).toBeUndefined();
    expect(headers['accept-encoding']).toBeUndefined();
    expect(Object.keys(headers).sort()).toEqual(['connection', 'host', 'user-agent']);
  });

  it('asks the cookie source for every hop and sends each hop its own cookies', async () => {
    server.answer('/start.pdf', 302, { location: server.url('/doc.pdf', 'localhost') });
    server.answer('/doc.pdf', 200, {}, 'doc');
    const asked: string[] = [];
    const cookies = session((url) => {
      asked.push(url);
      return new URL(url).hostname === '127.0.0.1' ? 'session=member-1' : undefined;
    });
    await work.service({ cookieSource: cookies }).getSingleFile(server.url('/start.pdf'));
    expect(asked).toEqual([server.url('/start.pdf'), server.url('/doc.pdf', 'localhost')]);
    expect(server.requests.map((r) => [r.host, r.headers.cookie])).toEqual([
      [`127.0.0.1:${server.port}`, 'session=member-1'],
      [`localhost:${server.port}`, undefined],
    ]);
  });

  it('a failing cookie source fails the fetch before any request', async () => {
    const cookies: CookieSource = {
      cookieHeaderFor: () => Promise.reject(new Error('context closed')),
    };
    const error = await rejectionOf(
      work.service({ cookieSource: cookies }).getSingleFile(server.url('/doc.pdf')),
    );
    expect(errorText(error)).toBe('Error: context closed');
    expect(server.requests).toHaveLength(0);
  });
});

describe('shared and limited fetches', () => {
  it('joins callers for one address into one GET', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.on('/doc.pdf', async (_request, response) => {
      await gate;
      response.writeHead(200).end('shared');
    });
    const service = work.service();
    const calls = Array.from({ length: 8 }, () => service.getSingleFile(server.url('/doc.pdf')));
    await waitFor(() => server.requests.length === 1);
    release();
    const paths = (await Promise.all(calls)).map((file) => file.path);
    expect(new Set(paths).size).toBe(1);
    expect(server.requests).toHaveLength(1);
    expect(await text(paths[0] ?? '')).toBe('shared');
  });

  it('callers that join a failing fetch all get its error', async () => {
    server.answer('/doc.pdf', 500);
    const service = work.service();
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => service.getSingleFile(server.url('/doc.pdf'))),
    );
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(server.requests).toHaveLength(1);
  });

  it('runs at most 6 fetches at once to one server and queues the rest', async () => {
    const releases: (() => void)[] = [];
    for (let i = 0; i < 10; i++) {
      server.on(`/doc${i}.pdf`, async (_request, response) => {
        await new Promise<void>((resolve) => releases.push(resolve));
        response.writeHead(200).end(`doc ${i}`);
      });
    }
    const service = work.service();
    const calls = Array.from({ length: 10 }, (_, i) =>
      service.getSingleFile(server.url(`/doc${i}.pdf`)),
    );
    await waitFor(() => server.requests.length === 6);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests).toHaveLength(6);
    while (releases.length > 0 || server.requests.length < 10) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const bodies = await Promise.all(calls.map(async (call) => text((await call).path)));
    expect(bodies).toEqual(Array.from({ length: 10 }, (_, i) => `doc ${i}`));
    expect(server.maxActive).toBe(6);
  });

  it('serves a healthy server while another holds its fetches stalled', async () => {
    const stalled = await ScriptedServer.start();
    try {
      for (let i = 0; i < 4; i++) {
        stalled.on(`/stuck${i}.pdf`, (_request, response) => {
          response.writeHead(200, { 'content-length': 1000 });
          response.write('x'); // and nothing more
        });
      }
      server.answer('/doc.pdf', 200, {}, 'healthy');
      // The old single pool of four: the stalled server alone would have filled it.
      const service = work.service({
        options: { maxFetchesPerServer: 4, maxConcurrentFetches: 5 },
      });
      const stuck = [0, 1, 2, 3].map((i) => service.getSingleFile(stalled.url(`/stuck${i}.pdf`)));
      const healthy = service.getSingleFile(server.url('/doc.pdf'));
      expect(await text((await healthy).path)).toBe('healthy');
      expect(stalled.active).toBe(4);
      await stalled.close();
      const outcomes = await Promise.allSettled(stuck);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(4).fill('rejected'));
    } finally {
      await stalled.close().catch(() => {});
    }
  });

  it('bounds the fetches over all servers', async () => {
    const servers = [server, await ScriptedServer.start(), await ScriptedServer.start()];
    const releases: (() => void)[] = [];
    let active = 0;
    let maxActive = 0;
    for (const each of servers) {
      for (let i = 0; i < 3; i++) {
        each.on(`/doc${i}.pdf`, async (_request, response) => {
          active += 1;
          maxActive = Math.max(maxActive, active);
          await new Promise<void>((resolve) => releases.push(resolve));
          active -= 1;
          response.writeHead(200).end('d');
        });
      }
    }
    const service = work.service({ options: { maxFetchesPerServer: 2, maxConcurrentFetches: 3 } });
    const calls = servers.flatMap((each) =>
      [0, 1, 2].map((i) => service.getSingleFile(each.url(`/doc${i}.pdf`))),
    );
    await waitFor(() => active === 3);
    while (releases.length > 0 || calls.length > servers.flatMap((s) => s.requests).length) {
      releases.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(calls);
    expect(maxActive).toBe(3);
    expect(Math.max(...servers.map((each) => each.maxActive))).toBe(2);
    await Promise.all(servers.slice(1).map((each) => each.close()));
  });
});

describe('time limits', () => {
  const limits = {
    answerTimeoutMs: 300,
    stallWindowMs: 400,
    stallMinBytes: 100,
  };

  /** Writes `piece` every `everyMs` until `total` bytes are out. */
  function dribble(path: string, piece: number, everyMs: number, total: number): void {
    server.on(path, (_request, response) => {
      response.writeHead(200, { 'content-length': total });
      let sent = 0;
      const timer = setInterval(() => {
        const n = Math.min(piece, total - sent);
        sent += n;
        response.write(Buffer.alloc(n, 0x61));
        if (sent >= total) {
          clearInterval(timer);
          response.end();
        }
      }, everyMs);
      response.once('close', () => clearInterval(timer));
    });
  }

  it.each<[string, () => void, RegExp]>([
    [
      'a server that accepts and never answers',
      () => server.on('/doc.pdf', () => {}),
      /no answer within 300 ms/,
    ],
    [
      'a body that trickles a byte at a time',
      () => dribble('/doc.pdf', 1, 20, 100_000),
      /fewer than 100 bytes in 400 ms/,
    ],
    [
      'a body that stops half-way',
      () =>
        server.on('/doc.pdf', (_request, response) => {
          response.writeHead(200, { 'content-length': 100_000 });
          response.write(Buffer.alloc(50_000));
        }),
      /fewer than 100 bytes in 400 ms/,
    ],
  ])('ends %s with a time-out and keeps nothing', async (_name, serve, reason) => {
    serve();
    const service = work.service({ options: limits });
    const url = server.url('/doc.pdf');
    const error = await rejectionOf(service.getSingleFile(url));
    expect(error).toBeInstanceOf(TimeoutException);
    expect(errorText(error)).toMatch(/^TimeoutException: Download timed out: /);
    expect(errorText(error)).toMatch(reason);
    expect(errorText(error)).toContain(`uri = ${url}`);
    await service.idle();
    await waitFor(() => server.active === 0); // the connection was let go
    expect(await work.filesIn('cache/files')).toEqual([]);
    expect(await work.filesIn('cache/partial')).toEqual([]);
  });

  it('lets a slow but steady body finish', async () => {
    // 50 bytes every 20 ms: well above 100 bytes in any 400 ms, for longer than a window.
    dribble('/doc.pdf', 50, 20, 2_000);
    const service = work.service({ options: limits });
    expect(await text((await service.getSingleFile(server.url('/doc.pdf'))).path)).toBe(
      'a'.repeat(2_000),
    );
  });

  it('shows the time-out in the download’s log line and bar', async () => {
    dribble('/report.pdf', 1, 20, 100_000);
    const downloads = join(work.root, 'Downloads');
    await mkdir(downloads);
    const bars: string[] = [];
    const log = new RecordingLog();
    await handleDownload(
      {
        downloads: work.service({ options: limits }),
        directories: {
          temporaryDirectory: () => Promise.resolve(work.tmpDir),
          downloadsDirectory: () => Promise.resolve(downloads),
        },
        files: new NodeFileSystem(),
        fileOpener: { open: () => Promise.resolve('opened') },
        log,
        showMessageBar: (bar) => bars.push(bar),
        showProgressBar: (bar) => bars.push(bar),
        showPage: () => false,
      },
      server.url('/report.pdf'),
    );
    const reason = `TimeoutException: Download timed out: fewer than 100 bytes in 400 ms, uri = ${server.url('/report.pdf')}`;
    expect(log.lines).toEqual([`Download error: ${reason}`]);
    expect(bars).toEqual(['Downloading: report.pdf', `Download failed: ${reason}`]);
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('persistence across runs', () => {
  it('a new service over the same store sends no request for a valid copy', async () => {
    numberedDocument('/doc.pdf', { etag: '"v1"', 'cache-control': 'max-age=600' });
    const first = work.service();
    const path = (await first.getSingleFile(server.url('/doc.pdf'))).path;
    await first.close();

    const second = work.service();
    expect((await second.getSingleFile(server.url('/doc.pdf'))).path).toBe(path);
    expect(server.requests).toHaveLength(1);
    await second.close();

    // Validity and tag survived too: past 600 s the next run revalidates with the tag.
    work.clock.advance(601 * SECOND);
    await work.service().getSingleFile(server.url('/doc.pdf'));
    expect(server.requests[1]?.headers['if-none-match']).toBe('"v1"');
    expect(work.log.lines).toEqual([]);
  });

  it('keeps url, file, validity, tag, last use and size in the index', async () => {
    server.answer('/doc.pdf', 200, { etag: '"e"', 'cache-control': 'max-age=60' }, 'hello');
    const service = work.service();
    const path = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    await service.close();
    const { entries } = replayPart(
      await readFile(work.indexPartPath(server.url('/doc.pdf')), 'utf8'),
    );
    expect({ entries: [...entries.values()] }).toEqual({
      entries: [
        {
          url: server.url('/doc.pdf'),
          file: path.split('/').pop(),
          validUntil: work.clock.now() + 60 * SECOND,
          etag: '"e"',
          lastUsed: work.clock.now(),
          size: 5,
        },
      ],
    });
  });

  it.each([
    ['not JSON', 'not json {'],
    ['empty', ''],
    ['wrong shape', '{"version":1,"entries":[{"url":1}]}'],
    ['binary', '\u0000\uFFFD\u0007'],
    ['a path in a file name', null],
    ['cut short', undefined],
  ])('an index that is %s is discarded with one log line', async (_name, corruption) => {
    numberedDocument('/doc.pdf');
    const first = work.service();
    const path = (await first.getSingleFile(server.url('/doc.pdf'))).path;
    await first.close();
    const indexPath = work.indexPartPath(server.url('/doc.pdf'));
    if (corruption === undefined) {
      const index = await readFile(indexPath, 'utf8');
      await writeFile(indexPath, index.slice(0, index.length / 2));
    } else if (corruption === null) {
      const index = await readFile(indexPath, 'utf8');
      const file = path.split('/').pop() ?? '';
      await writeFile(indexPath, index.replace(`"${file}"`, '"../../escape"'));
    } else {
      await writeFile(indexPath, corruption);
    }

    const second = work.service();
    expect(await text((await second.getSingleFile(server.url('/doc.pdf'))).path)).toBe('copy 2');
    expect(server.requests).toHaveLength(2);
    expect(work.log.lines).toHaveLength(1);
    expect(work.log.lines[0]).toMatch(/^Download cache index discarded, starting empty: /);
    await second.idle();
    // The content the discarded index pointed at is swept; only the new copy stays.
    expect(await work.filesIn('cache/files')).toHaveLength(1);
  });

  it('fetches anew, unconditionally, when the content file has gone', async () => {
    numberedDocument('/doc.pdf', { etag: '"v1"' });
    const service = work.service();
    const path = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    await rm(path);
    const again = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    expect(await text(again)).toBe('copy 2');
    expect(server.requests[1]?.headers['if-none-match']).toBeUndefined();
  });

  it('fetches anew when the content file was cut short', async () => {
    numberedDocument('/doc.pdf');
    const service = work.service();
    const path = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    await writeFile(path, 'co');
    expect(await text((await service.getSingleFile(server.url('/doc.pdf'))).path)).toBe('copy 2');
  });

  it('lists a copy in the index only once its content is flushed', async () => {
    let releaseFlush!: () => void;
    const flushGate = new Promise<void>((resolve) => (releaseFlush = resolve));
    let flushes = 0;
    const store = createNodeCacheStore({ cacheDir: work.cacheDir, transientDir: work.tmpDir });
    const http = createNodeHttpClient();
    const service = createDownloadService({
      http,
      cookies: noCookies,
      store: {
        ...store,
        // Holds back the first flush only: the copy of /doc.pdf.
        flush: (...args) => {
          flushes += 1;
          return (flushes === 1 ? flushGate : Promise.resolve()).then(() => store.flush(...args));
        },
      },
      log: work.log,
      clock: work.clock,
      scheduler: timerScheduler,
    });
    numberedDocument('/doc.pdf');
    numberedDocument('/other.pdf');
    const path = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    expect(await text(path)).toBe('copy 1'); // handed out before the flush
    // An index written meanwhile (here for another copy) must not name the unflushed one.
    await service.getSingleFile(server.url('/other.pdf'));
    const indexText = () => work.indexText();
    for (let i = 0; i < 200 && !(await indexText()).includes('/other.pdf'); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await indexText()).toContain('/other.pdf');
    expect(await indexText()).not.toContain('/doc.pdf');
    releaseFlush();
    await service.idle();
    http.close();
    expect(await indexText()).toContain('/doc.pdf');
    expect(await indexText()).toContain('/other.pdf');
  });

  it('drops entries whose content went while the app was not running', async () => {
    numberedDocument('/doc.pdf');
    const first = work.service();
    const path = (await first.getSingleFile(server.url('/doc.pdf'))).path;
    await first.close();
    await rm(path);
    expect(await text((await work.service().getSingleFile(server.url('/doc.pdf'))).path)).toBe(
      'copy 2',
    );
  });

  it('keeps the order of use across runs, written when the service closes', async () => {
    for (const name of ['a', 'b', 'c']) server.answer(`/${name}`, 200, {}, name.repeat(100));
    const options = { maxCacheBytes: 250 };
    const first = work.service({ options });
    await first.getSingleFile(server.url('/a'));
    work.clock.advance(SECOND);
    await first.getSingleFile(server.url('/b'));
    work.clock.advance(SECOND);
    await first.getSingleFile(server.url('/a')); // a hit: a is now the more recently used
    await first.close();

    work.clock.advance(SECOND);
    const second = work.service({ options });
    await second.getSingleFile(server.url('/c')); // pushes out one copy: b, not a
    await second.idle();
    await second.getSingleFile(server.url('/a'));
    await second.getSingleFile(server.url('/b'));
    expect(server.requests.map((r) => r.path)).toEqual(['/a', '/b', '/c', '/b']);
  });

  it('answers after a restart from its own index part, before the others are read', async () => {
    numberedDocument('/doc.pdf');
    const first = work.service();
    await first.getSingleFile(server.url('/doc.pdf'));
    await first.close();

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const own = indexPartName(indexPartOf(server.url('/doc.pdf')));
    const read: string[] = [];
    const store = createNodeCacheStore({ cacheDir: work.cacheDir, transientDir: work.tmpDir });
    const http = createNodeHttpClient();
    const service = createDownloadService({
      http,
      cookies: noCookies,
      store: {
        ...store,
        readIndexPart: async (part) => {
          read.push(part);
          if (part !== own) await gate;
          return store.readIndexPart(part);
        },
      },
      log: work.log,
      clock: work.clock,
      scheduler: timerScheduler,
    });
    expect(await text((await service.getSingleFile(server.url('/doc.pdf'))).path)).toBe('copy 1');
    expect(server.requests).toHaveLength(1);
    release();
    await service.idle();
    http.close();
    expect(new Set(read).size).toBe(INDEX_PARTS);
  });

  it('a run that ends without closing loses only recency, no copy', async () => {
    numberedDocument('/a');
    numberedDocument('/b');
    const crashed = work.service();
    await crashed.getSingleFile(server.url('/a'));
    await crashed.getSingleFile(server.url('/b'));
    await crashed.idle();
    work.clock.advance(SECOND);
    await crashed.getSingleFile(server.url('/a')); // its use is not written yet
    // The next run starts over the same folders while the first one never wrote again.
    const next = work.service();
    expect(await text((await next.getSingleFile(server.url('/a'))).path)).toBe('copy 1');
    expect(await text((await next.getSingleFile(server.url('/b'))).path)).toBe('copy 1');
    expect(server.requests).toHaveLength(2);
    expect(work.log.lines).toEqual([]);
  });

  it('a part cut short by a crash is discarded alone; the other parts keep their copies', async () => {
    const paths = ['/a.pdf', '/b.pdf', '/c.pdf', '/d.pdf', '/e.pdf'];
    for (const path of paths) numberedDocument(path);
    const part = (path: string) => work.indexPartPath(server.url(path));
    const first = work.service();
    for (const path of paths) await first.getSingleFile(server.url(path));
    await first.close();
    const damaged = paths[0] ?? '';
    const intact = paths.filter((path) => part(path) !== part(damaged));
    expect(intact.length).toBeGreaterThan(0);
    // A line that a crash cut off in the middle of its write.
    await writeFile(part(damaged), '["put","http://x', { flag: 'a' });

    const second = work.service();
    for (const path of intact) await second.getSingleFile(server.url(path));
    expect(server.requests).toHaveLength(paths.length);
    expect(await text((await second.getSingleFile(server.url(damaged))).path)).toBe('copy 2');
    expect(work.log.lines).toHaveLength(1);
    expect(work.log.lines[0]).toMatch(
      /^Download cache index discarded, starting empty: .*cut short/,
    );
    await second.idle();
    // The damaged part's old content is swept; every address has one copy.
    expect(await work.filesIn('cache/files')).toHaveLength(paths.length);
  });

  it('rewrites a part once its dead lines pile up, keeping the live copy', async () => {
    server.on('/doc.pdf', (_request, response, nth) => {
      const cacheControl = nth < 100 ? 'no-cache' : 'max-age=600';
      response.writeHead(200, { 'cache-control': cacheControl }).end(`copy ${nth}`);
    });
    const first = work.service();
    for (let i = 0; i < 100; i++) await first.getSingleFile(server.url('/doc.pdf'));
    await first.close();
    const lines = (await readFile(work.indexPartPath(server.url('/doc.pdf')), 'utf8')).split('\n');
    expect(lines.length).toBeLessThan(40);
    const second = work.service();
    expect(await text((await second.getSingleFile(server.url('/doc.pdf'))).path)).toBe('copy 100');
    expect(server.requests).toHaveLength(100);
    // Replaced copies are swept in the background: counted once the service is idle.
    await second.idle();
    expect(await work.filesIn('cache/files')).toHaveLength(1);
  });

  it('sweeps content files no index entry names and left-over partial files', async () => {
    const service = work.service();
    server.answer('/doc.pdf', 200, {}, 'x');
    await service.getSingleFile(server.url('/doc.pdf'));
    await service.close();
    await writeFile(join(work.cacheDir, 'files', 'orphan'), 'o');
    await writeFile(join(work.cacheDir, 'partial', 'half'), 'h');
    await writeFile(`${work.indexPartPath(server.url('/doc.pdf'))}.0.tmp`, '[');
    const next = work.service();
    await next.getSingleFile(server.url('/doc.pdf'));
    await next.idle();
    expect(await work.filesIn('cache/files')).toHaveLength(1);
    expect(await work.filesIn('cache/partial')).toEqual([]);
    expect(await work.filesIn('cache')).toEqual(['files', 'index', 'partial']);
    expect((await work.filesIn('cache/index')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('what the server says of a document', () => {
  const pdf = {
    'content-type': 'application/pdf',
    'content-disposition': 'attachment; filename="report.pdf"',
  };

  it('hands out the type and disposition, also of the copy a later run finds', async () => {
    server.answer('/get', 200, { ...pdf, 'cache-control': 'max-age=600' }, '%PDF-1.7');
    const first = work.service();
    const fetched = await first.getSingleFile(server.url('/get'));
    expect(fetched).toEqual({
      path: fetched.path,
      contentType: 'application/pdf',
      disposition: 'attachment; filename="report.pdf"',
    });
    await first.close();
    const again = await work.service().getSingleFile(server.url('/get'));
    expect(again).toEqual(fetched);
    expect(server.requests).toHaveLength(1);
  });

  it('a revalidated copy keeps the headers of the answer that brought it', async () => {
    let nth = 0;
    server.on('/get', (_request, response) => {
      nth += 1;
      if (nth === 1) {
        response.writeHead(200, { ...pdf, etag: '"v1"', 'cache-control': 'no-cache' });
        response.end('%PDF-1.7');
      } else {
        response.writeHead(304, { etag: '"v1"' });
        response.end();
      }
    });
    const service = work.service();
    const fetched = await service.getSingleFile(server.url('/get'));
    expect(await service.getSingleFile(server.url('/get'))).toEqual(fetched);
    expect(server.requests).toHaveLength(2);
  });

  it('reads an index written before the headers were kept', async () => {
    server.answer('/doc.pdf', 200, { ...pdf, 'cache-control': 'max-age=600' }, '%PDF-1.7');
    const first = work.service();
    const { path } = await first.getSingleFile(server.url('/doc.pdf'));
    await first.close();
    // The earlier line form: the same seven fields, without type and disposition.
    const indexPath = work.indexPartPath(server.url('/doc.pdf'));
    const [header, ...lines] = (await readFile(indexPath, 'utf8')).trimEnd().split('\n');
    const earlier = lines.map((line) =>
      JSON.stringify((JSON.parse(line) as unknown[]).slice(0, 7)),
    );
    expect(earlier.length).toBeGreaterThan(0);
    await writeFile(indexPath, [header, ...earlier, ''].join('\n'));

    const second = work.service();
    expect(await second.getSingleFile(server.url('/doc.pdf'))).toEqual({ path });
    expect(server.requests).toHaveLength(1);
    expect(work.log.lines).toEqual([]);
  });

  it.each([
    ['text/html', 'text/html'],
    ['with parameters, in capitals', 'Text/HTML; charset=UTF-8'],
    ['XHTML', 'application/xhtml+xml'],
  ])('a web page (%s) is neither written nor kept', async (_, type) => {
    let asked = 0;
    server.on('/statement.pdf', (_request, response) => {
      asked += 1;
      response.writeHead(200, { 'content-type': type, 'cache-control': 'max-age=600' });
      response.end('<form action="/login">');
    });
    const service = work.service();
    for (const round of [1, 2]) {
      const error = await rejectionOf(service.getSingleFile(server.url('/statement.pdf')));
      expect([(error as AppException).code, errorText(error)]).toEqual([
        WEB_PAGE_ANSWER,
        `Exception: the server answered with a web page (${type}), uri = ${server.url('/statement.pdf')}`,
      ]);
      // Never a cached answer: each call asks the server again.
      expect(asked).toBe(round);
    }
    await service.close();
    expect(await work.filesIn('cache/files')).toEqual([]);
    expect(await work.filesIn('tmp/uncached-downloads')).toEqual(['.partial']);
    expect(await work.filesIn('tmp/uncached-downloads/.partial')).toEqual([]);
    expect(await work.indexText()).toBe('');
  });

  it('a sign-in page behind a redirect drops the copy held for the address', async () => {
    let signedIn = true;
    server.on('/statement.pdf', (_request, response) => {
      if (signedIn) {
        response.writeHead(200, { ...pdf, etag: '"v1"', 'cache-control': 'no-cache' });
        response.end('%PDF-1.7');
      } else {
        response.writeHead(302, { location: '/login' });
        response.end();
      }
    });
    server.answer('/login', 200, { 'content-type': 'text/html' }, '<form>');
    const service = work.service();
    await service.getSingleFile(server.url('/statement.pdf'));
    signedIn = false;
    const error = await rejectionOf(service.getSingleFile(server.url('/statement.pdf')));
    expect((error as AppException).code).toBe(WEB_PAGE_ANSWER);
    await service.close();
    expect(await work.filesIn('cache/files')).toEqual([]);
    // Nor does a later run know of it: it asks without a tag.
    signedIn = true;
    await work.service().getSingleFile(server.url('/statement.pdf'));
    const asked = server.requests.filter((request) => request.path === '/statement.pdf');
    expect(asked.map((request) => request.headers['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      undefined,
    ]);
  });

  it('a download answered with a sign-in page shows it and saves nothing', async () => {
    server.answer('/statement.pdf', 200, { 'content-type': 'text/html' }, '<form>');
    const downloads = join(work.root, 'Downloads');
    await mkdir(downloads);
    const bars: string[] = [];
    const shown: string[] = [];
    const log = new RecordingLog();
    await handleDownload(
      {
        downloads: work.service(),
        directories: {
          temporaryDirectory: () => Promise.resolve(work.tmpDir),
          downloadsDirectory: () => Promise.resolve(downloads),
        },
        files: new NodeFileSystem(),
        fileOpener: { open: () => Promise.resolve('opened') },
        log,
        showMessageBar: (bar) => bars.push(bar),
        showProgressBar: (bar) => bars.push(bar),
        showPage: (address) => (shown.push(address), true),
      },
      server.url('/statement.pdf'),
    );
    expect(shown).toEqual([server.url('/statement.pdf')]);
    expect(bars).toEqual(['Downloading: statement.pdf']);
    expect(log.lines).toHaveLength(1);
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('answers that must not be stored', () => {
  it.each(['no-store', 'private, no-store', 'max-age=600, NO-STORE'])(
    'hands out "%s" without caching it',
    async (cacheControl) => {
      numberedDocument('/doc.pdf', { 'cache-control': cacheControl, etag: '"v1"' });
      const service = work.service();
      const first = (await service.getSingleFile(server.url('/doc.pdf'))).path;
      expect(await text(first)).toBe('copy 1');
      expect(first.startsWith(work.tmpDir)).toBe(true);
      const second = (await service.getSingleFile(server.url('/doc.pdf'))).path;
      expect(await text(second)).toBe('copy 2');
      expect(server.requests[1]?.headers['if-none-match']).toBeUndefined();
      await service.close();
      expect(await work.filesIn('cache/files')).toEqual([]);
      expect(await work.indexText()).not.toContain('/doc.pdf');

      // A later run removes what was handed out.
      const next = work.service();
      server.answer('/other.pdf', 200, {}, 'o');
      await next.getSingleFile(server.url('/other.pdf'));
      expect(await work.filesIn('tmp/uncached-downloads')).toEqual(['.partial']);
    },
  );

  it('drops an older copy once the server forbids storing the address', async () => {
    server.on('/doc.pdf', (_request, response, nth) => {
      const cacheControl = nth === 1 ? 'no-cache' : 'no-store';
      response.writeHead(200, { 'cache-control': cacheControl }).end(`copy ${nth}`);
    });
    const service = work.service();
    await service.getSingleFile(server.url('/doc.pdf'));
    expect(await text((await service.getSingleFile(server.url('/doc.pdf'))).path)).toBe('copy 2');
    await service.idle();
    expect(await work.filesIn('cache/files')).toEqual([]);
  });

  it('removes handed-out bodies after a while, but not at once', async () => {
    numberedDocument('/doc.pdf', { 'cache-control': 'no-store' });
    server.answer('/other.pdf', 200, {}, 'o');
    const service = work.service({ options: { transientKeepMs: 60 * SECOND } });
    const handed = (await service.getSingleFile(server.url('/doc.pdf'))).path;
    await service.getSingleFile(server.url('/other.pdf'));
    await service.idle();
    expect(await text(handed)).toBe('copy 1');
    work.clock.advance(61 * SECOND);
    await service.getSingleFile(server.url('/doc.pdf'));
    await service.idle();
    await expect(readFile(handed)).rejects.toThrow(/ENOENT/);
  });
});

describe('housekeeping', () => {
  function documents(names: string[], size: number): void {
    for (const name of names) server.answer(`/${name}`, 200, {}, name.padEnd(size, '.'));
  }

  it('keeps the store under its size bound, least recently used out first', async () => {
    documents(['a', 'b', 'c'], 100);
    const service = work.service({ options: { maxCacheBytes: 250 } });
    const a = (await service.getSingleFile(server.url('/a'))).path;
    work.clock.advance(SECOND);
    await service.getSingleFile(server.url('/b'));
    work.clock.advance(SECOND);
    await service.getSingleFile(server.url('/a')); // a is now the more recently used
    work.clock.advance(SECOND);
    const c = (await service.getSingleFile(server.url('/c'))).path;
    await service.idle();
    expect(await work.filesIn('cache/files')).toEqual([a, c].map((p) => p.split('/').pop()).sort());
    await service.getSingleFile(server.url('/a'));
    await service.getSingleFile(server.url('/b'));
    expect(server.requests.map((r) => r.path)).toEqual(['/a', '/b', '/c', '/b']);
  });

  it('never removes the copy it has just handed out, even one above the bound', async () => {
    documents(['big'], 500);
    const service = work.service({ options: { maxCacheBytes: 100 } });
    const path = (await service.getSingleFile(server.url('/big'))).path;
    await service.idle();
    expect((await readFile(path)).byteLength).toBe(500);
  });

  it.each([
    ['with its length announced', {}],
    ['in chunks, of no announced length', { chunked: true }],
  ])(
    'a body larger than the bound (%s) is handed out, never kept, and goes a while later',
    async (_, how) => {
      documents(['a'], 100);
      const big = 'B'.repeat(500);
      server.on('/big', (_request, response) => {
        if (!('chunked' in how)) response.setHeader('content-length', big.length);
        response.end(big);
      });
      const timers = new TestClock();
      const service = work.service({
        options: { maxCacheBytes: 250, transientKeepMs: 60 * SECOND },
        scheduler: timers,
      });
      await service.getSingleFile(server.url('/a'));
      const handed = (await service.getSingleFile(server.url('/big'))).path;
      await service.idle();
      expect(await text(handed)).toBe(big);
      // Not in the cache: the next call asks again, and the index never names it.
      expect(await work.indexText()).not.toContain('/big');
      await service.getSingleFile(server.url('/big'));
      expect(server.requests.map((r) => r.path)).toEqual(['/a', '/big', '/big']);
      // Gone once the caller has had its time, with no later download to clear it.
      work.clock.advance(61 * SECOND);
      timers.advance(61 * SECOND);
      await service.idle();
      await expect(readFile(handed)).rejects.toThrow(/ENOENT/);
    },
  );

  it('drops copies unused for 30 days, during a run and at the start of the next', async () => {
    documents(['a', 'b', 'c'], 10);
    const service = work.service();
    const a = (await service.getSingleFile(server.url('/a'))).path;
    await service.getSingleFile(server.url('/b'));
    work.clock.advance(29 * DAY);
    await service.getSingleFile(server.url('/b'));
    work.clock.advance(2 * DAY);
    await service.getSingleFile(server.url('/c'));
    await service.idle();
    await expect(readFile(a)).rejects.toThrow(/ENOENT/);
    expect(await work.filesIn('cache/files')).toHaveLength(2);
    await service.close();

    work.clock.advance(31 * DAY);
    const next = work.service();
    server.answer('/d', 200, { 'cache-control': 'no-store' }, 'd');
    await next.getSingleFile(server.url('/d')); // opens the store
    await next.idle();
    expect(await work.filesIn('cache/files')).toEqual([]);
  });
});

describe('operation order on disk', () => {
  /** The real store, noting the name of every operation the service asks of it. */
  function noting(store: CacheStore, order: string[]): CacheStore {
    const note = (name: string) => order.push(name);
    return {
      open: (...args) => (note('open'), store.open(...args)),
      writeTemp: (...args) => (note('writeTemp'), store.writeTemp(...args)),
      commit: (...args) => (note('commit'), store.commit(...args)),
      discardTemp: (...args) => (note('discardTemp'), store.discardTemp(...args)),
      readIndexPart: (...args) => (note('readIndexPart'), store.readIndexPart(...args)),
      flush: (...args) => (note('flush'), store.flush(...args)),
      appendIndexPart: (...args) => (note('appendIndexPart'), store.appendIndexPart(...args)),
      replaceIndexPart: (...args) => (note('replaceIndexPart'), store.replaceIndexPart(...args)),
      stat: (...args) => (note('stat'), store.stat(...args)),
      remove: (...args) => (note('remove'), store.remove(...args)),
      list: (...args) => (note('list'), store.list(...args)),
      pathOf: (...args) => store.pathOf(...args),
    };
  }

  it('writes the body, renames it, flushes it, then updates the index; old content goes last', async () => {
    const order: string[] = [];
    const store = createNodeCacheStore({ cacheDir: work.cacheDir, transientDir: work.tmpDir });
    const http = createNodeHttpClient();
    const service = createDownloadService({
      http,
      cookies: noCookies,
      store: noting(store, order),
      log: work.log,
      clock: work.clock,
      scheduler: timerScheduler,
    });
    numberedDocument('/doc.pdf', { 'cache-control': 'no-cache' });
    await service.getSingleFile(server.url('/doc.pdf'));
    await service.idle();
    expect(order[0]).toBe('open');
    // The start-up's reading of the index and listing of the folders run beside the fetch.
    const startUp = new Set(['open', 'readIndexPart', 'list']);
    expect(order.filter((operation) => !startUp.has(operation))).toEqual([
      'writeTemp',
      'commit',
      'flush',
      'replaceIndexPart', // a new part is written whole, header first
    ]);
    order.length = 0;
    await service.getSingleFile(server.url('/doc.pdf'));
    await service.idle();
    http.close();
    expect(order).toEqual(['stat', 'writeTemp', 'commit', 'flush', 'appendIndexPart', 'remove']);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}
