// The download service's HTTP client: undici's HTTP/1.1 client, one GET per call, kept-alive
// connections per server, TLS sessions resumed, no redirect following (the service counts hops
// itself). The body handed out is undici's own stream, read by the service as it comes; what
// this module adds is what the service's port promises beyond plain undici: its headers as
// node:http gave them, the refusal of coded bodies, one more try of a request that met a
// kept-alive connection the server had just closed, and Node's texts for a cut connection.
// undici is loaded on the first request, not with the app: its modules and its parser's
// WebAssembly would otherwise take part of the start.
import type { LookupFunction, Socket } from 'node:net';
import tls from 'node:tls';
import type { Client as UndiciClient, Dispatcher, buildConnector } from 'undici';
import type {
  CancelSignal,
  HttpClient,
  HttpHeaders,
  HttpResponse,
} from '../../../app/download_service/ports.ts';
// The user agent and the drain rule are every host's, from the core.
import {
  DOWNLOAD_USER_AGENT,
  DRAIN_LIMIT_BYTES,
  DRAIN_TIME_LIMIT_MS,
  announcedLength,
  drainsUnread,
} from '../../../app/download_service/http_rules.ts';

/** Body bytes held for a reader that lags before the connection pauses. */
const BODY_BUFFER_BYTES = 1024 * 1024;
/** Bigger heads (and trailers) are refused; the same bound as Node's own HTTP parser. */
const MAX_HEAD_BYTES = 16 * 1024;
/**
 * How long an idle connection is kept for the next request to its server, unless the server's
 * Keep-Alive hint says less (undici then keeps it two seconds less than the hint).
 */
const KEEP_ALIVE_MS = 60_000;

export interface NodeHttpClientOptions {
  /** Extra trusted CA or server certificates (PEM), on top of the system roots. */
  readonly trustedCertsPem?: readonly string[];
  /** Name lookup for connections; tests make names fail inside the process with it. */
  readonly lookup?: LookupFunction;
  /** A connection silent for this long is dropped with an error; default 60 s. */
  readonly idleTimeoutMs?: number;
}

export interface NodeHttpClient extends HttpClient {
  /** Closes idle kept-alive connections; those in use are closed as their exchanges end. */
  close(): void;
}

const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// No line breaks or other control characters: a value must not start a field of its own.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

// Fields that make sense only once: a repeat is ignored, the first one counts, as node:http
// does (the service read its headers before) and browsers do.
const SINGLE_FIELDS = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

/** An answer this client does not take. */
class ProtocolError extends Error {
  override readonly name = 'ProtocolError';
}

/** The request's fields; one that would break the request's framing is refused. */
function requestFields(target: URL, headers: HttpHeaders): Record<string, string> {
  const fields: Record<string, string> = { 'user-agent': DOWNLOAD_USER_AGENT };
  // Credentials in the address go as basic authorization, as node:http sends them.
  if (target.username || target.password) {
    const user = `${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`;
    fields.authorization = `Basic ${Buffer.from(user).toString('base64')}`;
  }
  Object.assign(fields, headers);
  for (const [name, value] of Object.entries(fields)) {
    if (!FIELD_NAME.test(name)) throw new TypeError(`Invalid HTTP header name: ${name}`);
    if (!FIELD_VALUE.test(value)) throw new TypeError(`Invalid HTTP header value for ${name}`);
  }
  return fields;
}

/**
 * Names lower case, values as latin1 text without the white space around them, repeats joined
 * with ", " but for single fields.
 */
function headersOf(raw: readonly Buffer[]): Record<string, string> {
  // No prototype: a field named like one of Object's own members is a field like any other.
  const headers = Object.create(null) as Record<string, string>;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] as Buffer).toString('latin1').toLowerCase();
    // undici takes a space before the colon as part of the name; Node, and this client, refuse it.
    if (!FIELD_NAME.test(name)) throw new ProtocolError('Malformed HTTP header field name');
    let value = (raw[i + 1] as Buffer).toString('latin1');
    // The spaces and tabs after a value are not part of it (undici keeps them, Node does not).
    const last = value.charCodeAt(value.length - 1);
    if (last === 0x20 || last === 0x09) value = value.replace(/[ \t]+$/, '');
    const earlier = headers[name];
    if (earlier === undefined) headers[name] = value;
    else if (!SINGLE_FIELDS.has(name)) headers[name] = `${earlier}, ${value}`;
  }
  return headers;
}

/** The fields undici's body stream reads (its length and type), as raw fields. */
function streamFields(headers: HttpHeaders): Buffer[] {
  const fields: Buffer[] = [];
  for (const name of ['content-length', 'content-type']) {
    const value = headers[name];
    if (value !== undefined) fields.push(Buffer.from(name), Buffer.from(value, 'latin1'));
  }
  return fields;
}

/** Whether the fields frame a body: a length above 0, or a transfer coding. */
function namesBody(headers: HttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) > 0);
}

/**
 * The request asks for the server's own bytes, so chunked, alone, is the one transfer coding
 * taken: undici would hand out any other as its coded bytes (it reads chunks when the last
 * coding is chunked, else to the close, and decodes nothing), as curl refuses them too. An
 * empty list element is refused as well: undici does not read "chunked," as chunks.
 */
function checkTransferCoding(status: number, headers: HttpHeaders): void {
  const coding = headers['transfer-encoding'];
  if (coding === undefined || status === 204 || status === 304) return;
  const codings = coding
    .toLowerCase()
    .split(',')
    .map((name) => name.replace(/^[ \t]+|[ \t]+$/g, ''));
  if (codings.length !== 1 || codings[0] !== 'chunked') {
    throw new ProtocolError(`Unsupported transfer coding: ${coding}`);
  }
}

const loadUndici = () => import('undici');
type Undici = Awaited<ReturnType<typeof loadUndici>>;
let undiciLoading: Promise<Undici> | undefined;

/** The connection a client of a pool has at the moment, and how many requests it carried. */
interface Line {
  socket: Socket | undefined;
  uses: number;
}

/** The exchange of each request's options, for the clients of the pools to find. */
const exchanges = new WeakMap<object, Exchange>();

/** undici's client of one connection at a time, telling each exchange which one carries it. */
type TrackedClient = UndiciClient & { readonly line: Line };

function trackedClientClass(undici: Undici) {
  return class extends undici.Client implements TrackedClient {
    readonly line: Line;

    constructor(origin: string | URL, options: UndiciClient.Options) {
      const line: Line = { socket: undefined, uses: 0 };
      const connect = options.connect;
      if (typeof connect !== 'function')
        throw new TypeError('A pool gives its clients a connector');
      const watched: buildConnector.connector = (connectOptions, callback) =>
        connect(connectOptions, (...result) => {
          if (result[1]) {
            line.socket = result[1];
            line.uses = 0;
          }
          callback(...result);
        });
      super(origin, { ...options, connect: watched });
      this.line = line;
    }

    override dispatch(
      options: Dispatcher.DispatchOptions,
      handler: Dispatcher.DispatchHandlers,
    ): boolean {
      const exchange = exchanges.get(options);
      return super.dispatch(options, exchange ? exchange.on(this, options, handler) : handler);
    }
  };
}

function createAgent(undici: Undici, options: NodeHttpClientOptions, idleTimeoutMs: number) {
  // One trust store and one TLS session cache for every connection: a new connection to a
  // server resumes the session of an earlier one, which spares it the certificate checks.
  const connect = undici.buildConnector({
    secureContext: tls.createSecureContext({
      ca: [...tls.rootCertificates, ...(options.trustedCertsPem ?? [])],
    }),
    ...(options.lookup ? { lookup: options.lookup } : {}),
    timeout: idleTimeoutMs,
  });
  const TrackedClient = trackedClientClass(undici);
  return new undici.Agent({
    // No cap on connections per server: the service's own limit of fetches at once to one
    // server is what bounds them, as before.
    factory: (origin, poolOptions) =>
      new undici.Pool(origin, {
        ...poolOptions,
        factory: (at, clientOptions) => new TrackedClient(at, clientOptions),
      }),
    connect,
    headersTimeout: idleTimeoutMs,
    bodyTimeout: idleTimeoutMs,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxHeaderSize: MAX_HEAD_BYTES,
  });
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  let agent: Dispatcher | undefined;
  let agentMaking: Promise<Dispatcher> | undefined;
  const agentOf = (): Promise<Dispatcher> =>
    (agentMaking ??= (undiciLoading ??= loadUndici()).then(
      (undici) => (agent = createAgent(undici, options, idleTimeoutMs)),
    ));

  async function get(
    url: string,
    headers: HttpHeaders,
    cancel?: CancelSignal,
  ): Promise<HttpResponse> {
    const target = new URL(url);
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      throw new Error(`Unsupported scheme: ${target.protocol}`);
    }
    const request: Dispatcher.RequestOptions = {
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      headers: requestFields(target, headers),
      highWaterMark: BODY_BUFFER_BYTES,
    };
    const exchange = new Exchange(url, idleTimeoutMs);
    cancel?.onCancel((reason) => exchange.cancel(reason));
    const dispatcher = agent ?? (await agentOf());
    return exchange.start(dispatcher, request);
  }

  return {
    get,
    close: () => {
      void agentMaking?.then((made) => made.close()).catch(() => {});
    },
  };
}

const noop = () => {};

/** undici's error codes for what did not come in time: the connection, the head, the body. */
const TIMEOUT_CODES = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
/** Codes of a connection that went away under a request (undici's, the system's). */
const DROP_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * One GET and its answer, as the handler between undici's client and the request's own
 * handler (which makes the body stream): it sees the connection, the head and every piece of
 * the body go by.
 */
class Exchange implements Dispatcher.DispatchHandlers {
  private client: TrackedClient | undefined;
  private options: Dispatcher.DispatchOptions | undefined;
  private inner: Dispatcher.DispatchHandlers | undefined;
  private abort: ((error?: Error) => void) | undefined;
  /** The connection while it carries this request, from the request's writing to its end. */
  private socket: Socket | undefined;
  private cancelled: Error | undefined;
  private settle: { resolve: (r: HttpResponse) => void; reject: (e: Error) => void } | undefined;
  /** The request went on a connection that had carried one before. */
  private reused = false;
  /** A byte of the answer has come: a failure now is no stale connection's. */
  private answered = false;
  private retried = false;
  private status: number | undefined;
  private headers: Record<string, string> | undefined;
  private body: Dispatcher.ResponseData['body'] | undefined;
  private complete = false;
  /** Body bytes received, read or not. */
  private received = 0;

  constructor(
    private readonly url: string,
    private readonly idleTimeoutMs: number,
  ) {}

  start(dispatcher: Dispatcher, request: Dispatcher.RequestOptions): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // Cancelled before it began: nothing is sent.
      if (this.cancelled) {
        reject(this.cancelled);
        return;
      }
      this.settle = { resolve, reject };
      exchanges.set(request, this);
      dispatcher.request(request, (error, data) => this.answer(error, data));
    });
  }

  /** Ends the exchange: before the answer `get` rejects, during the body the body fails. */
  cancel(reason: Error): void {
    if (this.cancelled || this.complete) return;
    this.cancelled = reason;
    this.cut(reason);
    if (this.body) {
      this.body.destroy(reason);
      return;
    }
    // Before the answer `get` rejects at once, even while the connection is still being made
    // (the request, still waiting, is then dropped as it is taken).
    this.abort?.(reason);
    this.settle?.reject(reason);
    this.settle = undefined;
  }

  /** Called by the client that takes the request, for each try. */
  on(
    client: TrackedClient,
    options: Dispatcher.DispatchOptions,
    inner: Dispatcher.DispatchHandlers,
  ): Dispatcher.DispatchHandlers {
    this.client = client;
    this.options = options;
    this.inner = inner;
    return this;
  }

  // The handler's part.

  onConnect(abort: (error?: Error) => void): void {
    // Thrown here, the request is dropped unwritten and the connection stays as it was.
    if (this.cancelled) throw this.cancelled;
    this.abort = abort;
    const line = this.client?.line;
    this.socket = line?.socket;
    if (line) this.reused = ++line.uses > 1;
    this.inner?.onConnect?.(abort);
  }

  onResponseStarted(): void {
    this.answered = true;
    this.inner?.onResponseStarted?.();
  }

  onHeaders(status: number, raw: Buffer[], resume: () => void, statusText: string): boolean {
    this.answered = true;
    let headers: Record<string, string> | undefined;
    try {
      // undici takes an unasked-for switch to another protocol as an interim answer and reads
      // on as if HTTP/1.1 followed it.
      if (status === 101) throw new ProtocolError('Unrequested protocol switch');
      // undici's parser lets a status of fewer than three digits through.
      if (status < 100) throw new ProtocolError('Malformed HTTP status line');
      if (status >= 200) {
        headers = headersOf(raw);
        checkTransferCoding(status, headers);
      }
    } catch (error) {
      // Thrown from here, the request is aborted with the error; the connection goes with it.
      this.cut(error as Error);
      throw error;
    }
    if (!headers) return this.inner?.onHeaders?.(status, [], resume, statusText) ?? true;
    this.status = status;
    this.headers = headers;
    // The request's handler is told only the fields its body stream uses: undici's own reading
    // of the fields fails on a name like one of Object's members ("constructor").
    const more = this.inner?.onHeaders?.(status, streamFields(headers), resume, statusText);
    if ((status === 204 || status === 304) && namesBody(headers)) this.endBodiless();
    return more ?? true;
  }

  onData(chunk: Buffer): boolean {
    if (this.complete) return true;
    this.received += chunk.length;
    return this.inner?.onData?.(chunk) ?? true;
  }

  onComplete(): void {
    if (this.complete) return;
    this.complete = true;
    this.socket = undefined;
    // Trailers carry nothing a download needs, and undici's reading of them fails as above.
    this.inner?.onComplete?.([]);
  }

  onError(error: Error): void {
    this.socket = undefined;
    // The body has been handed out whole already (a 204 or 304, `endBodiless`).
    if (this.complete) return;
    if (this.retry(error)) return;
    this.inner?.onError?.(this.transportError(error));
  }

  // The exchange's own part.

  /** The request's handler has the head: the answer goes out with undici's body stream. */
  private answer(error: Error | null, data: Dispatcher.ResponseData | undefined): void {
    if (error || !data) {
      this.settle?.reject(error ?? new Error('No answer'));
      this.settle = undefined;
      return;
    }
    const body = data.body;
    // A failure before the reader listens (the store opens its file first) is kept as the
    // stream's own, and the reader fails with it once it reads; it crashes nothing meanwhile.
    body.on('error', noop);
    this.body = body;
    if (!this.settle) {
      body.destroy();
      return;
    }
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below is the response's own
    const exchange = this;
    this.settle.resolve({
      status: data.statusCode,
      headers: this.headers ?? headersOf([]),
      body,
      get bytesReceived() {
        return exchange.received;
      },
      discard: () => this.discard(),
    });
    this.settle = undefined;
  }

  /**
   * A 204 or 304 has no body, whatever its fields say (RFC 9112 6.3); undici would wait for
   * the length or the chunks they name. The body ends empty at once, and the connection,
   * whose framing is now in doubt, is closed.
   */
  private endBodiless(): void {
    const socket = this.socket;
    this.onComplete();
    socket?.destroy(new ProtocolError('Body framing on an answer without a body'));
  }

  /**
   * Closes the connection under a request that is given up before its answer has come whole.
   * Closed with `reason`, it fails the request, and undici drops it; aborted through undici
   * alone, a request under way is taken up again once the connection has gone, and a new
   * connection is made for it (only to drop it unsent).
   */
  private cut(reason: Error): void {
    const socket = this.socket;
    this.socket = undefined;
    if (socket && !socket.destroyed) socket.destroy(reason);
  }

  /**
   * A kept-alive connection the server closed before any of the answer came: the request
   * goes once more, on the same pool client's next connection (a new one), not on another
   * kept-alive connection that the server has likely closed too.
   */
  private retry(error: Error): boolean {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const { client, options, inner } = this;
    if (this.answered || !this.reused || this.retried || this.cancelled) return false;
    if (!DROP_CODES.has(code) || !client || !options || !inner) return false;
    this.retried = true;
    this.abort = undefined;
    queueMicrotask(() => client.dispatch(options, inner));
    return true;
  }

  /** undici's errors in the words the service read from node:http before, where they differ. */
  private transportError(error: Error): Error {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (TIMEOUT_CODES.has(code)) {
      return new Error(
        `Connection timed out: nothing received for ${this.idleTimeoutMs} ms: ${this.url}`,
        { cause: error },
      );
    }
    // The connection ended before the answer did.
    const cut =
      (code === 'UND_ERR_SOCKET' &&
        (error.message === 'other side closed' || error.message === 'closed')) ||
      code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH' ||
      code === 'HPE_INVALID_EOF_STATE';
    if (!cut) return error;
    const text = this.status === undefined ? 'socket hang up' : 'aborted';
    return Object.assign(new Error(text, { cause: error }), { code: 'ECONNRESET' });
  }

  private discard(): void {
    const body = this.body;
    if (!body || this.cancelled) return;
    // Small bodies are drained so the connection stays reusable; big ones are cut, and so
    // is a small one that does not end soon (a trickle would hold the connection).
    const giveUp = () => {
      this.cut(new Error('aborted'));
      body.destroy();
    };
    if (this.complete || !drainsUnread(announcedLength(this.headers ?? {}))) {
      giveUp();
      return;
    }
    const timer = setTimeout(giveUp, DRAIN_TIME_LIMIT_MS);
    timer.unref();
    body
      .dump({ limit: DRAIN_LIMIT_BYTES + 1 })
      .catch(noop)
      .finally(() => clearTimeout(timer));
  }
}
