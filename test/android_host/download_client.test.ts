// The Android download client (HttpURLConnection on the host's Java threads, imitated by the
// exchange fake over node:http) against a real loopback server: one GET per call, redirects
// not followed, headers lower case and joined, the body streamed into a file without
// crossing into JavaScript, cancels before the answer and mid-body, transport failures as
// the platform's exceptions.
import './fakes/install.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CancelSignal, HttpResponse } from '../../app/download_service/ports.ts';
import { DOWNLOAD_USER_AGENT, DRAIN_TIME_LIMIT_MS } from '../../app/download_service/http_rules.ts';
import { createAndroidHttpClient } from '../../hosts/android/download/http_client.ts';
import { fileWriterOf } from '../../hosts/android/download/file_body.ts';
import { rejectionOf, ScriptedServer } from '../download_service/support.ts';
import {
  bulkCalls,
  FakeHttpExchange,
  FakeMainThreadExecutor,
  mainThreadExecutor,
} from './fakes/download.ts';

const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

let server: ScriptedServer;
let dir: string;
const client = createAndroidHttpClient({ callbacks: mainThreadExecutor() });

/** A cancel signal the test fires. */
function signal(): CancelSignal & { fire(reason: Error): void } {
  let handler: ((reason: Error) => void) | undefined;
  return {
    onCancel: (h) => (handler = h),
    fire: (reason) => handler?.(reason),
  };
}

/** Holds the body back until the test lets it go on. */
let releaseSlow: () => void = () => {};

beforeAll(async () => {
  server = await ScriptedServer.start();
  server
    .on('/doc.pdf', (_request, response) => {
      response.writeHead(200, [
        ['Content-Type', 'application/pdf'],
        ['Content-Length', String(BODY.length)],
        ['Set-Cookie', 'a=1'],
        ['Set-Cookie', 'b=2'],
        ['ETag', '"v1"'],
      ]);
      response.end(BODY);
    })
    .answer('/moved', 302, { location: '/doc.pdf' }, 'moved')
    .on('/never', () => {
      // No answer at all.
    })
    .on('/slow', (_request, response) => {
      response.writeHead(200, { 'content-length': 200_000 });
      response.write(BODY.subarray(0, 100_000));
      releaseSlow = () => response.end(BODY.subarray(100_000, 200_000));
    })
    .on('/cut', (request, response) => {
      response.writeHead(200, { 'content-length': 100_000 });
      response.write(BODY.subarray(0, 40_000), () => request.socket.destroy());
    })
    .on('/chunked-cut', (request, response) => {
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      response.write(BODY.subarray(0, 40_000), () => request.socket.destroy());
    });
});
afterAll(async () => {
  FakeHttpExchange.agent.destroy();
  await server.close();
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'android-http-'));
  bulkCalls.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function toFile(response: HttpResponse, name = 'body'): Promise<number> {
  const write = fileWriterOf(response.body);
  if (!write) throw new Error('the Android body writes files itself');
  return write(join(dir, name));
}

describe('the Android HTTP client', () => {
  it('sends one GET with the given headers and its own, and answers status and headers', async () => {
    const before = FakeMainThreadExecutor.ran;
    const response = await client.get(server.url('/doc.pdf'), {
      cookie: 'session=abc',
      'if-none-match': '"v0"',
    });
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': String(BODY.length),
      'set-cookie': 'a=1, b=2',
      etag: '"v1"',
    });
    const sent = server.requestsFor('/doc.pdf').at(-1)!.headers;
    expect(sent).toMatchObject({
      cookie: 'session=abc',
      'if-none-match': '"v0"',
      'user-agent': DOWNLOAD_USER_AGENT,
      'accept-encoding': 'identity',
    });
    expect(await toFile(response)).toBe(BODY.length);
    expect(readFileSync(join(dir, 'body')).equals(BODY)).toBe(true);
    expect(response.bytesReceived).toBe(BODY.length);
    // The answer and the end came back through the main thread; no byte crossed over.
    expect(FakeMainThreadExecutor.ran - before).toBe(2);
    expect(bulkCalls).toEqual([]);
  });

  it('does not follow a redirect: the 302 and its location are the answer', async () => {
    const before = server.requestsFor('/doc.pdf').length;
    const response = await client.get(server.url('/moved'), {});
    expect([response.status, response.headers.location]).toEqual([302, '/doc.pdf']);
    response.discard();
    expect(server.requestsFor('/doc.pdf').length).toBe(before);
    // A small body: drained for the core's time, so that its connection can be reused.
    expect(FakeHttpExchange.made.at(-1)!.discardedWith).toBe(DRAIN_TIME_LIMIT_MS);
  });

  it.each([
    ['a large one is cut at once', '/doc.pdf', 0],
    ['one of unknown length is cut at once', '/chunked-cut', 0],
    ['a small one is drained for the core’s time', '/moved', DRAIN_TIME_LIMIT_MS],
  ])('a body given up unread: %s', async (_case, path, drainMs) => {
    (await client.get(server.url(path), {})).discard();
    expect(FakeHttpExchange.made.at(-1)!.discardedWith).toBe(drainMs);
  });

  it('gives the body in pieces of at most 64 KiB to a reader that iterates it', async () => {
    const response = await client.get(server.url('/doc.pdf'), {});
    const pieces: Uint8Array[] = [];
    for await (const piece of response.body) pieces.push(piece);
    expect(Math.max(...pieces.map((p) => p.byteLength))).toBeLessThanOrEqual(64 * 1024);
    expect(Buffer.concat(pieces).equals(BODY)).toBe(true);
  });

  it('a cancel before the answer rejects with the reason and ends the exchange', async () => {
    const cancel = signal();
    const call = client.get(server.url('/never'), {}, cancel);
    await waitFor(() => server.requestsFor('/never').length === 1);
    const reason = new Error('no answer within 60 s');
    cancel.fire(reason);
    expect(await rejectionOf(call)).toBe(reason);
    expect(FakeHttpExchange.made.at(-1)!.cancelled).toBe(true);
  });

  it('a cancel mid-body rejects the body with the reason at once, and ends the exchange', async () => {
    const cancel = signal();
    const response = await client.get(server.url('/slow'), {}, cancel);
    const writing = toFile(response);
    await waitFor(() => response.bytesReceived >= 100_000);
    const reason = new Error('fewer than 1024 bytes in 60 s');
    cancel.fire(reason);
    expect(await rejectionOf(writing)).toBe(reason);
    expect(FakeHttpExchange.made.at(-1)!.cancelled).toBe(true);
    releaseSlow();
  });

  it.each([
    ['a body cut before its length', '/cut', /java\.io\.IOException: .*/],
    ['a chunked body cut off', '/chunked-cut', /java\.io\.IOException: .*/],
  ])('%s fails the body with the platform error', async (_case, path, text) => {
    const response = await client.get(server.url(path), {});
    const error = (await rejectionOf(toFile(response))) as Error;
    expect(error.toString()).toMatch(text);
  });

  it.each([
    ['a refused connection', () => 'http://127.0.0.1:1/doc.pdf', /^java\.net\.ConnectException: /],
    [
      'an unknown host',
      () => 'http://unknown.invalid/doc.pdf',
      /^java\.net\.UnknownHostException: /,
    ],
  ])('%s rejects with the platform exception as its text', async (_case, url, text) => {
    const error = (await rejectionOf(client.get(url(), {}))) as Error;
    expect(error.toString()).toMatch(text);
  });

  it('the body is read once', async () => {
    const response = await client.get(server.url('/doc.pdf'), {});
    await toFile(response, 'first');
    await expect(toFile(response, 'second')).rejects.toThrow('read or given up already');
    expect(existsSync(join(dir, 'second'))).toBe(false);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (!condition()) throw new Error('condition not reached');
}
