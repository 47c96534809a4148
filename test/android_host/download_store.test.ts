// The core's cache store over the Android host's file primitives, on this machine's file
// system through the java.io fakes: the core's table of layout cases, then what the host does
// its own way (the client's body written by the client's own threads, any other body in
// blocks, storage waits off the main thread, the platform's errors); and the core's download
// service over the Android client and store against a real loopback server: a document that
// is cached and revalidated.
import './fakes/install.ts';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CacheStore } from '../../app/download_service/ports.ts';
import {
  AndroidCacheFiles,
  createAndroidCacheStore,
} from '../../hosts/android/download/cache_files.ts';
import { createAndroidDownloadService } from '../../hosts/android/download/create_android_download_service.ts';
import { createAndroidHttpClient } from '../../hosts/android/download/http_client.ts';
import { webViewCookieSource } from '../../hosts/android/download/cookie_source.ts';
import { platformError } from '../../hosts/android/ports/platform_error.ts';
import { createDownloadService } from '../../app/download_service/download_service.ts';
import { timerScheduler } from '../../hosts/desktop/ports/system.ts';
import { RecordingLog } from '../fakes/fake_ports.ts';
import { describeFileCacheStore } from '../download_service/file_cache_store_cases.ts';
import { rejectionOf, ScriptedServer, TestClock } from '../download_service/support.ts';
import {
  backgroundSteps,
  bulkCalls,
  FakeHttpExchange,
  mainThreadExecutor,
} from './fakes/download.ts';
import { storageLog } from './fakes/files.ts';

const BODY = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 13) % 256));

let server: ScriptedServer;
let root: string;
let store: CacheStore;
let ids: number;
/** The ids the store drew, in order. */
let drawn: string[];
const client = createAndroidHttpClient({ callbacks: mainThreadExecutor() });

beforeAll(async () => {
  server = await ScriptedServer.start();
  server
    .on('/doc.pdf', (_request, response) => {
      response.writeHead(200, { 'content-length': BODY.length }).end(BODY);
    })
    .on('/cut', (request, response) => {
      response.writeHead(200, { 'content-length': 100_000 });
      response.write(BODY.subarray(0, 30_000), () => request.socket.destroy());
    });
});
afterAll(async () => {
  FakeHttpExchange.agent.destroy();
  await server.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'android-store-'));
  ids = 0;
  drawn = [];
  store = createAndroidCacheStore({
    cacheDir: join(root, 'cache'),
    transientDir: join(root, 'tmp', 'uncached-downloads'),
    newId: () => {
      drawn.push(`id${(ids += 1)}`);
      return drawn.at(-1)!;
    },
    callbacks: mainThreadExecutor(),
  });
  storageLog.length = 0;
  backgroundSteps.length = 0;
  bulkCalls.length = 0;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const inRoot = (relative: string): string[] => {
  const path = join(root, relative);
  return existsSync(path) ? readdirSync(path).sort() : [];
};

/** An iterated body: the pieces, then optionally a failure. */
async function* pieces(parts: readonly Uint8Array[], failure?: Error): AsyncIterable<Uint8Array> {
  for (const part of parts) yield await Promise.resolve(part);
  if (failure) throw failure;
}

describeFileCacheStore('Android’s java.io', () => new AndroidCacheFiles(mainThreadExecutor()));

describe('the Android cache store’s own ways', () => {
  it("streams the client's body into a temporary file by the client's own threads, then commits it", async () => {
    await store.open();
    const response = await client.get(server.url('/doc.pdf'), {});
    const temp = await store.writeTemp(response.body, 'cache');
    expect(temp).toEqual({ area: 'cache', id: drawn.at(-1), size: BODY.length });
    expect(bulkCalls).toEqual([]); // not one byte crossed into JavaScript
    expect(inRoot('cache/partial')).toEqual([temp.id]);
    const stored = await store.commit(temp);
    expect(stored).toEqual({ area: 'cache', name: temp.id, size: BODY.length });
    expect(readFileSync(store.pathOf('cache', temp.id)).equals(BODY)).toBe(true);
    expect(inRoot('cache/partial')).toEqual([]);
    await store.flush('cache', temp.id);
    expect(storageLog).toEqual([`sync ${store.pathOf('cache', temp.id)}`]);
    expect(backgroundSteps).toEqual([`sync ${store.pathOf('cache', temp.id)}`]); // off the main thread
  });

  it('writes an iterated body in blocks', async () => {
    await store.open();
    const parts = [BODY.subarray(0, 10), BODY.subarray(10, 150_000), BODY.subarray(150_000)];
    const temp = await store.writeTemp(pieces(parts), 'transient');
    await store.commit(temp);
    expect(readFileSync(store.pathOf('transient', temp.id)).equals(BODY)).toBe(true);
    expect(bulkCalls).toEqual([`writeFile ${BODY.length}`]); // gathered into one block
  });

  it('the client’s body cut before its length leaves no copy and passes the platform’s error on', async () => {
    await store.open();
    const body = (await client.get(server.url('/cut'), {})).body;
    const error = (await rejectionOf(store.writeTemp(body, 'cache'))) as Error;
    expect(error.toString()).toMatch(/^java\.io\.IOException: /);
    expect(inRoot('cache/partial')).toEqual([]);
    expect(inRoot('cache/files')).toEqual([]);
  });

  it('a flush that fails rejects with the platform error', async () => {
    await store.open();
    const error = (await rejectionOf(store.flush('cache', 'gone'))) as Error;
    expect(error.toString()).toMatch(/^java\.io\.IOException: /);
  });

  it('index parts are appended to and replaced off the main thread, flushed where asked', async () => {
    await store.open();
    const part = join(root, 'cache/index/p07');
    await store.appendIndexPart('p07', 'one\n', false);
    await store.appendIndexPart('p07', 'zwei – two\n', true);
    expect(await store.readIndexPart('p07')).toBe('one\nzwei – two\n');
    expect(storageLog).toEqual([`sync ${part}`]);
    storageLog.length = 0;
    await store.replaceIndexPart('p07', 'fresh\n');
    const temp = `${part}.${drawn.at(-1)!}.tmp`;
    expect(storageLog).toEqual([`sync ${temp}`]);
    expect(backgroundSteps).toEqual([
      `writeText ${part}`,
      `writeText ${part}`,
      `writeText ${temp}`,
    ]);
  });
});

describe('a cache the platform cannot write', () => {
  it.each([
    [
      'java.io.FileNotFoundException: /x/partial/id1: open failed: EROFS (Read-only file system)',
      'EROFS',
    ],
    ['java.io.IOException: write failed: ENOSPC (No space left on device)', 'ENOSPC'],
    [
      'java.io.FileNotFoundException: /x/partial/id1: open failed: EACCES (Permission denied)',
      'EACCES',
    ],
    [
      'java.net.SocketException: recvfrom failed: ECONNRESET (Connection reset by peer)',
      'ECONNRESET',
    ],
    ['java.net.ConnectException: Connection refused', undefined],
  ])('%s → code %s', (text, code) => {
    const error = platformError(text);
    expect([String(error), (error as { code?: string }).code]).toEqual([text, code]);
  });

  it('a cache write failing as Android reports a read-only folder: the document comes uncached', async () => {
    const log = new RecordingLog();
    const failing: CacheStore = {
      ...store,
      writeTemp: (body, area) =>
        area === 'cache'
          ? Promise.reject(
              platformError(
                `java.io.FileNotFoundException: ${root}/cache/partial/id1: open failed: EROFS (Read-only file system)`,
              ),
            )
          : store.writeTemp(body, area),
    };
    const service = createDownloadService({
      http: client,
      cookies: { cookieHeaderFor: () => Promise.resolve(undefined) },
      store: failing,
      log,
      clock: new TestClock(),
      scheduler: timerScheduler,
    });
    const { path } = await service.getSingleFile(server.url('/doc.pdf'));
    await service.idle();
    expect(readFileSync(path).equals(BODY)).toBe(true);
    expect(path.startsWith(join(root, 'tmp', 'uncached-downloads'))).toBe(true);
    expect(log.lines).toEqual([
      `Download cache cannot be written, saving without it: java.io.FileNotFoundException: ${root}/cache/partial/id1: open failed: EROFS (Read-only file system)`,
    ]);
  });
});

describe("the core's download service on Android", () => {
  it('downloads a document, serves it from the cache, and revalidates it with its tag', async () => {
    let version = 1;
    server.on('/invoice.pdf', (request, response) => {
      if (request.headers['if-none-match'] === `"v${version}"`) {
        response.writeHead(304, { etag: `"v${version}"`, 'cache-control': 'max-age=60' }).end();
        return;
      }
      const body = `invoice version ${version}`;
      response.writeHead(200, {
        etag: `"v${version}"`,
        'cache-control': 'max-age=60',
        'content-length': Buffer.byteLength(body),
      });
      response.end(body);
    });
    const clock = new TestClock();
    const log = new RecordingLog();
    const cookies = { getCookie: (url: string) => (url.includes('/invoice') ? 'sid=1' : null) };
    const service = createAndroidDownloadService({
      cacheBase: join(root, 'app-cache'),
      callbacks: mainThreadExecutor(),
      cookieSource: webViewCookieSource(cookies as android.webkit.CookieManager),
      log,
      clock,
      scheduler: timerScheduler,
      newId: () => `c${(ids += 1)}`,
    });
    const url = server.url('/invoice.pdf');
    const requests = () => server.requestsFor('/invoice.pdf');

    const first = (await service.getSingleFile(url)).path;
    expect(readFileSync(first, 'utf8')).toBe('invoice version 1');
    expect(first.startsWith(join(root, 'app-cache/download-cache/files/'))).toBe(true);
    expect(requests().map((r) => r.headers.cookie)).toEqual(['sid=1']);

    clock.advance(30_000);
    expect((await service.getSingleFile(url)).path).toBe(first);
    expect(requests()).toHaveLength(1); // still valid: no request

    clock.advance(60_000);
    expect((await service.getSingleFile(url)).path).toBe(first);
    expect(requests().at(-1)!.headers['if-none-match']).toBe('"v1"');

    clock.advance(61_000);
    version = 2;
    const changed = (await service.getSingleFile(url)).path;
    expect(readFileSync(changed, 'utf8')).toBe('invoice version 2');
    expect(requests()).toHaveLength(3);
    await service.idle();
    expect(inRoot('app-cache/download-cache/partial')).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('follows a redirect to another host itself, with that host’s cookies only', async () => {
    server
      .on('/go', (_request, response) => {
        response.writeHead(302, { location: server.url('/report.pdf', 'localhost') }).end();
      })
      .answer('/report.pdf', 200, { 'cache-control': 'no-store' }, 'report');
    const byHost: Record<string, string> = { '127.0.0.1': 'portal=1', localhost: 'files=2' };
    const cookies = { getCookie: (url: string) => byHost[new URL(url).hostname] ?? null };
    const service = createAndroidDownloadService({
      cacheBase: join(root, 'app-cache'),
      callbacks: mainThreadExecutor(),
      cookieSource: webViewCookieSource(cookies as android.webkit.CookieManager),
      log: new RecordingLog(),
      clock: new TestClock(),
      scheduler: timerScheduler,
      newId: () => `r${(ids += 1)}`,
    });
    const path = (await service.getSingleFile(server.url('/go'))).path;
    expect(readFileSync(path, 'utf8')).toBe('report');
    // Not cacheable: handed out from the uncached folder.
    expect(path.startsWith(join(root, 'app-cache/uncached-downloads/'))).toBe(true);
    expect(server.requestsFor('/go').map((r) => r.headers.cookie)).toEqual(['portal=1']);
    const hop = server.requestsFor('/report.pdf');
    expect(hop.map((r) => [r.host.split(':')[0], r.headers.cookie])).toEqual([
      ['localhost', 'files=2'],
    ]);
    await service.idle();
  });
});
