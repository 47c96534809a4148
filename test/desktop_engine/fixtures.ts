// Small local servers and an event recorder for the engine tests.
import { once } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type {
  ContentProcessGoneReport,
  HttpAuthRequest,
  NavigationDecision,
  PageEventHandlers,
  SslErrorReport,
  WebResourceErrorReport,
  WebViewCreationSettings,
  WindowRequest,
} from '../../app/ports/web_view.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import type { WebViewEngine } from '../../hosts/desktop/engine/engine.ts';

/** The settings the app creates every web view with. */
export const CREATION_SETTINGS: WebViewCreationSettings = WEB_VIEW_CREATION_SETTINGS;

export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  readonly origin: string;
  readonly port: number;
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Pages by path; a function answers itself, a string is served as HTML. */
export type Routes = Readonly<Record<string, string | Handler>>;

function routeHandler(routes: Routes, seen: SeenRequest[]): Handler {
  return (req, res) => {
    const path = req.url ?? '/';
    seen.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const route = routes[path.split('?')[0] ?? path];
    if (typeof route === 'function') return route(req, res);
    if (route === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<p>not found</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(route);
  };
}

async function listen(server: net.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

function track(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startHttp(routes: Routes): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = http.createServer(routeHandler(routes, seen));
  const sockets = track(server);
  const port = await listen(server);
  return { origin: `http://127.0.0.1:${port}`, port, seen, close: closer(server, sockets) };
}

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

export async function makeCertificate(): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      { name: 'extKeyUsage', serverAuth: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export async function startHttps(certificate: Certificate, routes: Routes): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = https.createServer(certificate, routeHandler(routes, seen));
  const sockets = track(server);
  const port = await listen(server);
  return { origin: `https://127.0.0.1:${port}`, port, seen, close: closer(server, sockets) };
}

/** A TCP server that runs `onConnection` for each socket: garbage, silence, a reset … */
export async function startRawTcp(onConnection: (socket: net.Socket) => void): Promise<TestServer> {
  const server = net.createServer(onConnection);
  const sockets = track(server);
  const port = await listen(server);
  return { origin: `127.0.0.1:${port}`, port, seen: [], close: closer(server, sockets) };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export type RecordedEvent =
  | { readonly kind: 'navigation'; readonly url: string }
  | { readonly kind: 'window'; readonly request: WindowRequest }
  | { readonly kind: 'top-refused'; readonly frameUrl: string }
  | { readonly kind: 'started'; readonly url: string }
  | { readonly kind: 'progress'; readonly progress: number }
  | { readonly kind: 'finished'; readonly url: string }
  | { readonly kind: 'error'; readonly error: WebResourceErrorReport }
  | { readonly kind: 'ssl'; readonly error: SslErrorReport }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'auth'; readonly host: string; readonly realm: string }
  | { readonly kind: 'gone'; readonly report: ContentProcessGoneReport };

/** Records every page event; navigation answers come from `decide`. */
export class Recorder implements PageEventHandlers {
  readonly events: RecordedEvent[] = [];
  decide: (url: string) => NavigationDecision = (url) =>
    url.startsWith('tel:') ? 'prevent' : 'navigate';
  /** The member's answer to a sign-in request; by default a cancel. */
  answerAuth: (request: HttpAuthRequest) => void = (request) => request.cancel();
  /** The window answer before the navigation's: the member's tap is enough here. */
  decideWindow: (request: WindowRequest) => NavigationDecision = (request) =>
    request.userGesture ? 'navigate' : 'prevent';
  private waiters: { test: () => boolean; resolve: () => void }[] = [];

  private push(event: RecordedEvent): void {
    this.events.push(event);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test()) return true;
      waiter.resolve();
      return false;
    });
  }

  onNavigationRequest(url: string): NavigationDecision {
    this.push({ kind: 'navigation', url });
    return this.decide(url);
  }
  onWindowRequest(request: WindowRequest): NavigationDecision {
    this.push({ kind: 'window', request });
    if (this.decideWindow(request) === 'prevent') return 'prevent';
    return this.onNavigationRequest(request.url);
  }
  onTopNavigationRefused(frameUrl: string): void {
    this.push({ kind: 'top-refused', frameUrl });
  }
  onPageStarted(url: string): void {
    this.push({ kind: 'started', url });
  }
  onProgress(progress: number): void {
    this.push({ kind: 'progress', progress });
  }
  onPageFinished(url: string): void {
    this.push({ kind: 'finished', url });
  }
  onWebResourceError(error: WebResourceErrorReport): void {
    this.push({ kind: 'error', error });
  }
  onSslError(error: SslErrorReport): void {
    this.push({ kind: 'ssl', error });
  }
  onUrlChange(url: string): void {
    this.push({ kind: 'url', url });
  }
  onHttpAuthRequest(request: HttpAuthRequest): void {
    this.push({ kind: 'auth', host: request.host, realm: request.realm });
    this.answerAuth(request);
  }
  onContentProcessGone(report: ContentProcessGoneReport): void {
    this.push({ kind: 'gone', report });
  }

  of<K extends RecordedEvent['kind']>(kind: K): Extract<RecordedEvent, { kind: K }>[] {
    return this.events.filter((e): e is Extract<RecordedEvent, { kind: K }> => e.kind === kind);
  }

  clear(): void {
    this.events.length = 0;
  }

  /** Resolves once `test` holds over the events recorded so far; rejects after `ms`. */
  until(test: (events: readonly RecordedEvent[]) => boolean, ms = 5_000): Promise<void> {
    if (test(this.events)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error(`Timed out; events: ${JSON.stringify(this.events)}`));
      }, ms);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ test: () => test(this.events), resolve: done });
    });
  }

  /** Waits for page finished of an address ending with `suffix`. */
  finished(suffix: string, ms?: number): Promise<void> {
    return this.until(
      (events) => events.some((e) => e.kind === 'finished' && e.url.endsWith(suffix)),
      ms,
    );
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A web view of `engine` with its events recorded and scripts on; kept in `controllers` for disposal. */
export async function openRecorded(
  engine: WebViewEngine,
  controllers: ChromiumWebViewController[],
): Promise<{ controller: ChromiumWebViewController; recorder: Recorder }> {
  const controller = engine.factory.createController(
    CREATION_SETTINGS,
  ) as ChromiumWebViewController;
  controllers.push(controller);
  const recorder = new Recorder();
  void controller.setPageEventHandlers(recorder);
  await controller.setJavaScriptEnabled(true);
  return { controller, recorder };
}
