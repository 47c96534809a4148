// The download service's HTTP client: HTTP/1.1 over Node's TCP and TLS sockets, one request
// per call, persistent connections, no redirect following (the service counts hops itself).
// It reads answers itself rather than through node:http, whose parser copies every piece of
// a body into a buffer of its own; here a body is handed on as views of the socket's data.
import type { LookupFunction } from 'node:net';
import type net from 'node:net';
import { Readable } from 'node:stream';
import tls from 'node:tls';
import type {
  CancelSignal,
  HttpClient,
  HttpHeaders,
  HttpResponse,
} from '../../../app/download_service/ports.ts';
// The user agent and the drain rule are every host's, from the core.
import {
  DOWNLOAD_USER_AGENT,
  DRAIN_LIMIT_BYTES as DRAIN_MAX_BYTES,
  DRAIN_TIME_LIMIT_MS as DRAIN_LIMIT_MS,
} from '../../../app/download_service/http_rules.ts';
import { ConnectionPool, type Connection } from './connection_pool.ts';
import {
  BodyReader,
  framingOf,
  headEnd,
  MAX_HEAD_BYTES,
  parseHead,
  ProtocolError,
  type ResponseHead,
} from './http1_framing.ts';

/** Body bytes held for a reader that lags before the connection pauses. */
const BODY_BUFFER_BYTES = 1024 * 1024;
/** Idle connections kept per server: the service's fetches at once to one server. */
const MAX_IDLE_PER_SERVER = 6;

export interface NodeHttpClientOptions {
  /** Extra trusted CA or server certificates (PEM), on top of the system roots. */
  readonly trustedCertsPem?: readonly string[];
  /** Name lookup for connections; tests make names fail inside the process with it. */
  readonly lookup?: LookupFunction;
  /** A connection silent for this long is dropped with an error; default 60 s. */
  readonly idleTimeoutMs?: number;
}

export interface NodeHttpClient extends HttpClient {
  /** Closes idle kept-alive connections. */
  close(): void;
}

const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// No line breaks or other control characters: a value must not start a field of its own.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The request's head; a field that would break the request's framing is refused. */
function requestHead(target: URL, headers: HttpHeaders): string {
  const lines = [`GET ${target.pathname}${target.search} HTTP/1.1`, `host: ${target.host}`];
  const fields: Record<string, string> = { 'user-agent': DOWNLOAD_USER_AGENT };
  // Credentials in the address go as basic authorization, as node:http sends them.
  if (target.username || target.password) {
    const user = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
    fields.authorization = `Basic ${Buffer.from(user).toString('base64')}`;
  }
  Object.assign(fields, headers, { connection: 'keep-alive' });
  for (const [name, value] of Object.entries(fields)) {
    if (!FIELD_NAME.test(name)) throw new TypeError(`Invalid HTTP header name: ${name}`);
    if (!FIELD_VALUE.test(value)) throw new TypeError(`Invalid HTTP header value for ${name}`);
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const pool = new ConnectionPool({
    secureContext: tls.createSecureContext({
      ca: [...tls.rootCertificates, ...(options.trustedCertsPem ?? [])],
    }),
    lookup: options.lookup,
    maxIdlePerServer: MAX_IDLE_PER_SERVER,
  });

  async function get(
    url: string,
    headers: HttpHeaders,
    cancel?: CancelSignal,
  ): Promise<HttpResponse> {
    const target = new URL(url);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      throw new Error(`Unsupported scheme: ${target.protocol}`);
    }
    const head = requestHead(target, headers);
    const exchange = new Exchange(url, target, head, pool, idleTimeoutMs);
    cancel?.onCancel((reason) => exchange.fail(reason));
    return exchange.start();
  }

  return { get, close: () => pool.close() };
}

/** One request and its answer over one connection. */
class Exchange {
  private connection: Connection | undefined;
  /** The connection's socket while this exchange uses it. */
  private socket: net.Socket | undefined;
  private failure: Error | undefined;
  /** Data of the answer's head gathered so far. */
  private headData: Buffer = Buffer.alloc(0);
  private head: ResponseHead | undefined;
  private reader: BodyReader | undefined;
  private body: BodyStream | undefined;
  /** The answer has begun to arrive: a failure now is no stale connection's. */
  private answered = false;
  /** A kept-alive connection the server closed meanwhile gets one more try on a new one. */
  private retryable = false;
  /** The body was given up unread and is being drained; its timer cuts a slow one. */
  private drainTimer: NodeJS.Timeout | undefined;
  private readBefore = 0;
  private readAfter: number | undefined;
  private settle: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void } | undefined;

  private readonly onData = (data: Buffer) => this.received(data);
  private readonly onEnd = () => this.ended();
  private readonly onError = (error: Error) => this.errored(error);
  private readonly onTimeout = () =>
    this.fail(
      new Error(`Connection timed out: nothing received for ${this.idleTimeoutMs} ms: ${this.url}`),
    );

  constructor(
    private readonly url: string,
    private readonly target: URL,
    private readonly requestText: string,
    private readonly pool: ConnectionPool,
    private readonly idleTimeoutMs: number,
  ) {}

  start(): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // Cancelled before it began: nothing is sent.
      if (this.failure) {
        reject(this.failure);
        return;
      }
      this.settle = { resolve, reject };
      void this.send(true);
    });
  }

  /** Ends the exchange: before the answer `get` rejects, during the body the body fails. */
  fail(reason: Error): void {
    if (this.failure || this.reader?.done) return;
    this.failure = reason;
    clearTimeout(this.drainTimer);
    this.detach();
    this.socket?.destroy();
    this.socket = undefined;
    this.connection = undefined;
    this.body?.letGo();
    if (this.settle) {
      this.settle.reject(reason);
      this.settle = undefined;
    }
    if (this.drainTimer === undefined) this.body?.destroy(reason);
  }

  private async send(mayRetry: boolean): Promise<void> {
    let connection: Connection;
    try {
      // The try once more goes on a new connection: the server that dropped one kept-alive
      // connection has likely dropped the others it kept too.
      connection = await this.pool.acquire(this.target, (socket) => this.attach(socket), !mayRetry);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    if (this.failure) {
      connection.socket.destroy();
      return;
    }
    this.connection = connection;
    this.readBefore = connection.socket.bytesRead;
    this.retryable = mayRetry && connection.reused;
    // Field values may hold 8-bit characters, one byte each, as node:http writes them.
    connection.socket.write(this.requestText, 'latin1');
  }

  private attach(socket: net.Socket): void {
    this.socket = socket;
    socket.setTimeout(this.idleTimeoutMs);
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
    socket.on('timeout', this.onTimeout);
    socket.resume();
    if (this.failure) socket.destroy();
  }

  private detach(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.removeListener('data', this.onData);
    socket.removeListener('end', this.onEnd);
    socket.removeListener('close', this.onEnd);
    socket.removeListener('error', this.onError);
    socket.removeListener('timeout', this.onTimeout);
  }

  private received(data: Buffer): void {
    this.answered = true;
    try {
      if (this.reader) this.feed(data);
      else this.takeHead(data);
    } catch (error) {
      this.fail(error as Error);
    }
  }

  private takeHead(data: Buffer): void {
    this.headData = this.headData.length === 0 ? data : Buffer.concat([this.headData, data]);
    // Interim answers (100 Continue, 103 Early Hints) precede the real one, any number of
    // them in one piece: a loop, not a call per answer.
    for (;;) {
      const end = headEnd(this.headData);
      if (end < 0) {
        if (this.headData.length > MAX_HEAD_BYTES) throw new ProtocolError('HTTP head too large');
        return;
      }
      if (end > MAX_HEAD_BYTES) throw new ProtocolError('HTTP head too large');
      const head = parseHead(this.headData.subarray(0, end));
      const rest = this.headData.subarray(end);
      this.headData = Buffer.alloc(0);
      // A switch to another protocol nobody asked for: what follows is not HTTP/1.1.
      if (head.status === 101) throw new ProtocolError('Unrequested protocol switch');
      if (head.status >= 100 && head.status < 200) {
        if (rest.length === 0) return;
        this.headData = rest;
        continue;
      }
      this.head = head;
      this.body = new BodyStream(this.socket, () => this.bodyDestroyed());
      this.reader = new BodyReader(framingOf(head), (bytes) => this.body?.deliver(bytes));
      this.settle?.resolve(this.response(head));
      this.settle = undefined;
      if (rest.length > 0) this.feed(rest);
      else if (this.reader.done) this.finish(false);
      return;
    }
  }

  private feed(data: Buffer): void {
    const { done, surplus } = this.reader?.feed(data) ?? { done: false, surplus: 0 };
    if (done) this.finish(surplus > 0);
  }

  /** The body has come whole: the connection goes back unless it cannot carry another. */
  private finish(surplus: boolean): void {
    const socket = this.socket;
    this.readAfter = socket?.bytesRead ?? this.readBefore;
    clearTimeout(this.drainTimer);
    this.detach();
    // A body that ran to the close leaves nothing to reuse; nor does one the server overran.
    const reusable = this.head?.keepAlive && !this.reader?.endsAtClose && !surplus;
    if (this.connection && reusable) this.pool.release(this.connection);
    else socket?.destroy();
    this.socket = undefined;
    this.connection = undefined;
    this.body?.letGo();
    if (this.drainTimer === undefined) this.body?.deliver(null);
  }

  /** The connection ended: the end of a body framed by it, else a cut-off answer. */
  private ended(): void {
    if (this.reader?.endsAtClose) {
      this.finish(false);
      return;
    }
    if (this.retry()) return;
    const cut: NodeJS.ErrnoException = new Error(this.head ? 'aborted' : 'socket hang up');
    cut.code = 'ECONNRESET';
    this.fail(cut);
  }

  private errored(error: Error): void {
    if (!this.retry()) this.fail(error);
  }

  /** A kept-alive connection the server closed before this request reached it: anew, once. */
  private retry(): boolean {
    if (this.answered || !this.retryable || this.failure) return false;
    this.retryable = false;
    this.detach();
    this.socket?.destroy();
    this.socket = undefined;
    this.connection = undefined;
    void this.send(false);
    return true;
  }

  /** The reader gave the body up (its store failed): the rest is not wanted. */
  private bodyDestroyed(): void {
    if (this.drainTimer === undefined) this.fail(new Error('aborted'));
  }

  private response(head: ResponseHead): HttpResponse {
    const body = this.body as BodyStream;
    const length = Number(head.headers['content-length'] ?? NaN);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below is the response's own
    const exchange = this;
    return {
      status: head.status,
      headers: head.headers,
      body,
      // The socket's count: it moves while the body waits unread in buffers too.
      get bytesReceived() {
        return exchange.bytesReceived;
      },
      discard: () => this.discard(length),
    };
  }

  private discard(length: number): void {
    if (this.reader?.done || this.failure) {
      this.body?.destroy();
      return;
    }
    // Small bodies are drained so the connection stays reusable; big ones are cut, and so
    // is a small one that does not end soon (a trickle would hold the socket).
    if (!Number.isFinite(length) || length > DRAIN_MAX_BYTES) {
      this.body?.destroy(); // nobody reads it to be told; the connection is cut with it
      return;
    }
    this.drainTimer = setTimeout(() => this.fail(new Error('aborted')), DRAIN_LIMIT_MS);
    this.body?.destroy();
    this.socket?.resume();
  }

  /** Bytes of the answer received so far, framing included. */
  get bytesReceived(): number {
    return (this.readAfter ?? this.socket?.bytesRead ?? this.readBefore) - this.readBefore;
  }
}

/** A body as a readable stream; the connection pauses while the reader lags. */
class BodyStream extends Readable {
  constructor(
    private socket: net.Socket | undefined,
    private readonly onDestroy: () => void,
  ) {
    super({ highWaterMark: BODY_BUFFER_BYTES });
  }

  /** The connection has gone back or been closed: the reader's pace no longer steers it. */
  letGo(): void {
    this.socket = undefined;
  }

  /** Hands on body bytes, or the end; ignored once the reader has given the body up. */
  deliver(chunk: Buffer | null): void {
    if (this.destroyed) return;
    if (!this.push(chunk) && chunk !== null) this.socket?.pause();
  }

  override _read(): void {
    this.socket?.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (!this.readableEnded) this.onDestroy();
    // Told only to a reader listening already: one that comes later (the store opens its
    // file first) finds the error kept as the stream's own and fails with it then.
    done(this.listenerCount('error') > 0 ? error : null);
  }
}
