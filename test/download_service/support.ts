// Test parts for the download service: a scripted local HTTP server, a clock the test
// drives, and a service over real temporary folders.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction } from 'node:net';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { generate } from 'selfsigned';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock, Scheduler } from '../../app/ports/clock.ts';
import type { CookieSource } from '../../app/download_service/ports.ts';
import type { DownloadServiceOptions } from '../../app/download_service/download_service.ts';
import {
  createNodeDownloadService,
  type NodeDownloadService,
} from '../../hosts/desktop/download/create_node_download_service.ts';
import { noCookies } from '../../hosts/desktop/download/cookie_sources.ts';
import { RecordingLog } from '../fakes/fake_ports.ts';
import { indexPartName, indexPartOf } from '../../app/download_service/cache_index.ts';

export interface RecordedRequest {
  readonly path: string;
  /** The host header, as the client sent it. */
  readonly host: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  nth: number,
) => void | Promise<void>;

/** A loopback server answering from a table of handlers by path (query ignored). */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly hits = new Map<string, number>();
  /** Requests whose response has not yet finished or closed. */
  active = 0;
  maxActive = 0;
  /** TCP connections accepted so far. */
  connections = 0;
  port = 0;

  private constructor(private readonly server: http.Server | https.Server) {
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      void this.dispatch(request, response);
    });
    server.on(server instanceof https.Server ? 'secureConnection' : 'connection', () => {
      this.connections += 1;
    });
  }

  static async start(tls?: { key: string; cert: string }): Promise<ScriptedServer> {
    const server = tls ? https.createServer(tls) : http.createServer();
    const scripted = new ScriptedServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    scripted.port = (server.address() as AddressInfo).port;
    return scripted;
  }

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Answers every request for the path with the status, headers and body. */
  answer(path: string, status: number, headers: http.OutgoingHttpHeaders = {}, body = ''): this {
    return this.on(path, (_request, response) => {
      response.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers });
      response.end(body);
    });
  }

  url(path: string, host = '127.0.0.1'): string {
    const scheme = this.server instanceof https.Server ? 'https' : 'http';
    return `${scheme}://${host}:${this.port}${path}`;
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async dispatch(request: http.IncomingMessage, response: http.ServerResponse) {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const nth = (this.hits.get(path) ?? 0) + 1;
    this.hits.set(path, nth);
    this.requests.push({ path, host: request.headers.host ?? '', headers: request.headers });
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    response.once('close', () => {
      this.active -= 1;
    });
    const handler = this.handlers.get(path);
    if (!handler) {
      response.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    await handler(request, response, nth);
  }
}

export class TestClock implements Clock {
  constructor(private time = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

/** "localhost" and "127.0.0.1" reach the loopback server; every other name fails in-process. */
export const loopbackOnly: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname === '127.0.0.1') {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
  error.code = 'ENOTFOUND';
  callback(error, '', 4);
};

/** Temporary folders and a clock; `service()` opens a service over them (a new run each time). */
export class Workspace {
  readonly clock = new TestClock();
  readonly log = new RecordingLog();
  private readonly services: NodeDownloadService[] = [];

  private constructor(readonly root: string) {}

  static async create(): Promise<Workspace> {
    return new Workspace(await mkdtemp(join(tmpdir(), 'download-service-')));
  }

  get cacheDir(): string {
    return join(this.root, 'cache');
  }
  get tmpDir(): string {
    return join(this.root, 'tmp');
  }

  service(
    extra: {
      cookieSource?: CookieSource;
      options?: DownloadServiceOptions;
      trustedCertsPem?: readonly string[];
      /** Runs the service's timers; real timers unless given (the clock, say). */
      scheduler?: Scheduler;
    } = {},
  ): NodeDownloadService {
    const service = createNodeDownloadService({
      cacheDir: this.cacheDir,
      tmpDir: this.tmpDir,
      cookieSource: extra.cookieSource ?? noCookies,
      trustedCertsPem: extra.trustedCertsPem,
      log: this.log,
      clock: this.clock,
      ...(extra.scheduler ? { scheduler: extra.scheduler } : {}),
      lookup: loopbackOnly,
      options: extra.options,
    });
    this.services.push(service);
    return service;
  }

  /** The index part file that records an address. */
  indexPartPath(url: string): string {
    return join(this.cacheDir, 'index', indexPartName(indexPartOf(url)));
  }

  /** All index parts' text, as one text ('' when there is none). */
  async indexText(): Promise<string> {
    const dir = join(this.cacheDir, 'index');
    const parts = (await this.filesIn('cache/index')).filter((name) => !name.endsWith('.tmp'));
    const texts = await Promise.all(
      parts.map((name) => readFile(join(dir, name), 'utf8').catch(() => '')),
    );
    return texts.join('');
  }

  /** Names of the files in a folder below the workspace ('cache/files', 'cache/partial', …). */
  async filesIn(relative: string): Promise<string[]> {
    try {
      return (await readdir(join(this.root, relative))).sort();
    } catch {
      return [];
    }
  }

  async dispose(): Promise<void> {
    await Promise.all(this.services.map((service) => service.close()));
    await rm(this.root, { recursive: true, force: true });
  }
}

/** The rejection of a promise, failing the test when it resolves instead. */
/**
 * One turn of the event loop. The HTTP client (undici) takes a connection back one turn after
 * its answer has ended, so a request sent at once after the body's end goes on another one;
 * tests that count kept-alive connections let that turn pass between requests.
 */
export const loopTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** A self-signed certificate (EC P-256) for the given DNS names and IP addresses. */
export async function certificateFor(dnsNames: string[], ips: string[]) {
  return generate([{ name: 'commonName', value: dnsNames[0] ?? ips[0] ?? 'x' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      {
        name: 'subjectAltName',
        altNames: [
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          ...ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
}
