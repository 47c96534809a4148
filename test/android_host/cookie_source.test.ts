// The download service on Android sends, on each request and each redirect hop, the cookies
// that the web view's CookieManager holds for that address, and nothing else of the web view.
import './fakes/install.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDownloadService } from '../../app/download_service/download_service.ts';
import type { HttpClient, HttpHeaders } from '../../app/download_service/ports.ts';
import { webViewCookieSource } from '../../hosts/android/download/cookie_source.ts';
import { createNodeCacheStore } from '../../hosts/desktop/download/node_cache_files.ts';
import { RecordingLog, TestClock } from '../fakes/fake_ports.ts';

/** Android's CookieManager: cookies by host, null when there are none. */
class FakeCookieManager implements Pick<android.webkit.CookieManager, 'getCookie'> {
  constructor(private readonly byHost: Record<string, string>) {}
  getCookie(url: string): string {
    return (this.byHost[new URL(url).host] ?? null) as string;
  }
}

/** Answers by address; records each request's headers. */
function server(answers: Record<string, { status: number; headers?: HttpHeaders; body?: string }>) {
  const requests: { url: string; headers: HttpHeaders }[] = [];
  const http: HttpClient = {
    get(url, headers) {
      requests.push({ url, headers });
      const answer = answers[url] ?? { status: 404 };
      const bytes = new TextEncoder().encode(answer.body ?? '');
      return Promise.resolve({
        status: answer.status,
        headers: answer.headers ?? {},
        body: (async function* () {
          yield await Promise.resolve(bytes);
        })(),
        discard: () => {},
        bytesReceived: bytes.length,
      });
    },
  };
  return { http, requests };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-cookies-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('cookies from the web view, per hop', () => {
  it('a redirect to another host carries that host’s cookies only; none where it has none', async () => {
    const { http, requests } = server({
      'https://portal.example.org/doc.pdf': {
        status: 302,
        headers: { location: 'https://files.example.net/doc.pdf' },
      },
      'https://files.example.net/doc.pdf': {
        status: 302,
        headers: { location: 'https://open.example.com/doc.pdf' },
      },
      'https://open.example.com/doc.pdf': { status: 200, body: 'PDF' },
    });
    const clock = new TestClock();
    const service = createDownloadService({
      http,
      cookies: webViewCookieSource(
        new FakeCookieManager({
          'portal.example.org': 'session=portal',
          'files.example.net': 'token=files',
          'open.example.com': '',
        }),
      ),
      store: createNodeCacheStore({ cacheDir: join(dir, 'cache'), transientDir: join(dir, 'tmp') }),
      log: new RecordingLog(),
      clock,
      scheduler: clock,
    });
    const path = (await service.getSingleFile('https://portal.example.org/doc.pdf')).path;
    expect(readFileSync(path, 'utf8')).toBe('PDF');
    expect(requests.map((r) => [r.url, r.headers.cookie])).toEqual([
      ['https://portal.example.org/doc.pdf', 'session=portal'],
      ['https://files.example.net/doc.pdf', 'token=files'],
      ['https://open.example.com/doc.pdf', undefined],
    ]);
    await service.idle();
  });
});
