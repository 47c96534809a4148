// The demo portal: a small member portal over HTTPS on loopback. It is the app's default
// portal when no portal of one's own is configured, and the server the end-to-end tests drive.
// Every answer comes from a fixed route table; no request path is ever mapped onto a folder.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createRequire } from 'node:module';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateIdentity } from './certificate.ts';
import { buildDocuments, isDocumentPath, strongEtag, type PortalDocument } from './documents.ts';
import { multipartBoundary, parseMultipart } from './multipart.ts';
import { UploadStore, type ReceivedUpload } from './uploads.ts';
import {
  ASSETS,
  BASE,
  authOkPage,
  authRequiredPage,
  blobPage,
  brokenImagePage,
  contactsPage,
  documentsPage,
  errorPage,
  homePage,
  invoicePage,
  loginPage,
  notFoundPage,
  uploadResultPage,
  uploadsPage,
} from './pages.ts';

export { spkiSha256 } from './certificate.ts';
export type { ReceivedUpload } from './uploads.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface DemoPortal {
  /** "localhost:<port>": what the app's portal-host setting takes. */
  host: string;
  /** "https://localhost:<port>" */
  origin: string;
  /** origin + "/system/member" */
  startUrl: string;
  port: number;
  /** The server certificate (PEM), for hosts to trust explicitly. */
  certPem: string;
  certPath: string;
  /** A loopback port with nothing listening, for a sub-resource that cannot load. */
  closedPort: number;
  /** The member's session cookie as a Cookie header value, "portal_session=<value>". */
  sessionCookie: string;
  /** Every request seen, in arrival order. */
  requests: RecordedRequest[];
  /** The exact bytes served for a document path (query and fragment ignored). */
  documentBytes(path: string): Uint8Array | undefined;
  /** Every file received on the uploads page since the start, in arrival order. */
  readonly uploads: readonly ReceivedUpload[];
  /** Where received files are kept: `<dataDir>/demo-portal/uploads`. */
  uploadsDir: string;
  close(): Promise<void>;
}

export interface DemoPortalOptions {
  dataDir: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /**
   * The documents (and the PDF library) are made on the first request for one rather than
   * before the portal listens, and `documentBytes` has them from then on: the app's own start
   * needs none of them.
   */
  documentsOnDemand?: boolean;
}

/** Upper bound of an upload body; larger requests get 413 without being read. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const MAX_FORM_BYTES = 16 * 1024;
const SESSION_COOKIE = 'portal_session';
// The demo's HTTP-authentication credentials.
const BASIC_USER = 'member';
const BASIC_PASSWORD = 'demo';

const HTML = 'text/html; charset=utf-8';
const PAGE_CACHE = 'no-cache';
const DOCUMENT_CACHE = 'max-age=300';
const ASSET_CACHE = 'max-age=3600';

interface StaticAsset {
  bytes: Uint8Array;
  contentType: string;
  etag: string;
}

interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  signedIn: boolean;
}

type Handler = (exchange: Exchange) => void | Promise<void>;

interface Route {
  GET?: Handler;
  POST?: Handler;
}

const here = dirname(fileURLToPath(import.meta.url));

function loadAssets(): Map<string, StaticAsset> {
  const html2pdfDir = dirname(createRequire(import.meta.url).resolve('html2pdf.js'));
  const files: [string, string, string][] = [
    ['portal.css', join(here, 'static', 'portal.css'), 'text/css; charset=utf-8'],
    ['documents.js', join(here, 'static', 'documents.js'), 'text/javascript; charset=utf-8'],
    ['contacts.js', join(here, 'static', 'contacts.js'), 'text/javascript; charset=utf-8'],
    ['invoice.js', join(here, 'static', 'invoice.js'), 'text/javascript; charset=utf-8'],
    ['blob.js', join(here, 'static', 'blob.js'), 'text/javascript; charset=utf-8'],
    ['pdf-icon.svg', join(here, 'static', 'pdf-icon.svg'), 'image/svg+xml'],
    [
      'html2pdf.bundle.min.js',
      join(html2pdfDir, 'html2pdf.bundle.min.js'),
      'text/javascript; charset=utf-8',
    ],
  ];
  return new Map(
    files.map(([name, file, contentType]) => {
      const bytes = new Uint8Array(readFileSync(file));
      return [`${ASSETS}/${name}`, { bytes, contentType, etag: strongEtag(bytes) }];
    }),
  );
}

/** A loopback port that was free a moment ago and has nothing listening now. */
async function findClosedPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

/** If-None-Match matches when any listed tag equals ours (weak comparison, as RFC 9110 asks). */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

function send(
  { req, res }: Exchange,
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string>,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

function sendPage(exchange: Exchange, status: number, html: string): void {
  send(exchange, status, html, { 'Content-Type': HTML, 'Cache-Control': PAGE_CACHE });
}

/** Serves fixed bytes with a strong ETag, answering a matching If-None-Match with 304. */
function sendCached(
  exchange: Exchange,
  item: { bytes: Uint8Array; contentType: string; etag: string },
  cacheControl: string,
  extra: Record<string, string> = {},
): void {
  const headers = { ETag: item.etag, 'Cache-Control': cacheControl, ...extra };
  if (etagMatches(exchange.req.headers['if-none-match'], item.etag)) {
    exchange.res.writeHead(304, headers);
    exchange.res.end();
    return;
  }
  send(exchange, 200, item.bytes, { ...headers, 'Content-Type': item.contentType });
}

class BodyTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A redirect target that stays inside the portal. */
function safeNext(next: string | null): string {
  return next && next.startsWith(`${BASE}/`) && !next.startsWith('//') && !next.includes('\\')
    ? next
    : BASE;
}

/**
 * The signed-in member's session value, kept in the data folder as a real portal keeps its
 * sessions: a member signed in stays signed in when the portal (with the app) starts again.
 */
async function loadOrCreateSession(dataDir: string): Promise<string> {
  const file = join(dataDir, 'session');
  const stored = await readFile(file, 'utf8').catch(() => '');
  if (/^[A-Za-z0-9_-]{24}$/.test(stored)) return stored;
  const session = randomBytes(18).toString('base64url');
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, session, { mode: 0o600 });
  return session;
}

export async function startDemoPortal(options: DemoPortalOptions): Promise<DemoPortal> {
  let documents: Map<string, PortalDocument> | undefined;
  let documentsMade: Promise<void> | undefined;
  const makeDocuments = (): Promise<void> =>
    (documentsMade ??= buildDocuments().then((made) => {
      documents = made;
    }));
  const [identity, closedPort, session] = await Promise.all([
    loadOrCreateIdentity(options.dataDir),
    findClosedPort(),
    loadOrCreateSession(options.dataDir),
    options.documentsOnDemand ? undefined : makeDocuments(),
  ]);
  const assets = loadAssets();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const uploadStore = new UploadStore(join(options.dataDir, 'demo-portal', 'uploads'));

  const serveDocument = (document: PortalDocument): Handler => {
    return (exchange) => {
      if (document.needsLogin && !exchange.signedIn) {
        // As real portals do: the document's own address answers 200 with the login form.
        sendPage(exchange, 200, loginPage(exchange.url.pathname));
        return;
      }
      const extra: Record<string, string> = {};
      if (document.disposition) extra['Content-Disposition'] = document.disposition;
      if (document.needsLogin) extra.Vary = 'Cookie';
      sendCached(
        exchange,
        document,
        document.needsLogin ? `private, ${DOCUMENT_CACHE}` : DOCUMENT_CACHE,
        extra,
      );
    };
  };

  const routes = new Map<string, Route>([
    ['/', { GET: (ex) => redirect(ex, 302, BASE) }],
    [`${BASE}/`, { GET: (ex) => redirect(ex, 301, BASE) }],
    [
      BASE,
      {
        GET: (ex) =>
          sendPage(
            ex,
            200,
            homePage({
              signedIn: ex.signedIn,
              fromApp: ex.req.headers['custom-header'] === 'Value',
            }),
          ),
      },
    ],
    [`${BASE}/documents`, { GET: (ex) => sendPage(ex, 200, documentsPage()) }],
    [`${BASE}/contacts`, { GET: (ex) => sendPage(ex, 200, contactsPage()) }],
    [`${BASE}/invoice`, { GET: (ex) => sendPage(ex, 200, invoicePage()) }],
    [`${BASE}/blob`, { GET: (ex) => sendPage(ex, 200, blobPage()) }],
    [
      `${BASE}/uploads`,
      { GET: (ex) => sendPage(ex, 200, uploadsPage(uploadStore.all)), POST: receiveUploads },
    ],
    [`${BASE}/broken-image`, { GET: (ex) => sendPage(ex, 200, brokenImagePage(closedPort)) }],
    [`${BASE}/auth`, { GET: basicAuth }],
    [`${BASE}/loop`, { GET: (ex) => redirect(ex, 302, `${BASE}/loop`) }],
    [`${BASE}/hang`, { GET: hang }],
    [
      `${BASE}/login`,
      {
        GET: (ex) => sendPage(ex, 200, loginPage(safeNext(ex.url.searchParams.get('next')))),
        POST: login,
      },
    ],
    [`${BASE}/logout`, { GET: logout }],
    ...[...assets.entries()].map(([path, asset]): [string, Route] => [
      path,
      { GET: (ex) => sendCached(ex, asset, ASSET_CACHE) },
    ]),
  ]);

  function redirect(exchange: Exchange, status: number, location: string): void {
    send(exchange, status, '', { Location: location, 'Cache-Control': PAGE_CACHE });
  }

  function basicAuth(exchange: Exchange): void {
    const expected = `Basic ${Buffer.from(`${BASIC_USER}:${BASIC_PASSWORD}`).toString('base64')}`;
    if (exchange.req.headers.authorization === expected) {
      sendPage(exchange, 200, authOkPage());
      return;
    }
    send(exchange, 401, authRequiredPage(), {
      'Content-Type': HTML,
      'Cache-Control': PAGE_CACHE,
      'WWW-Authenticate': 'Basic realm="Members"',
    });
  }

  function hang({ res }: Exchange): void {
    // Never answered: stays open until the client gives up or the portal closes.
    hanging.add(res);
    res.on('close', () => hanging.delete(res));
  }

  async function login(exchange: Exchange): Promise<void> {
    const form = new URLSearchParams(
      (await readBody(exchange.req, MAX_FORM_BYTES)).toString('utf8'),
    );
    const next = safeNext(form.get('next'));
    if (!form.get('member')?.trim()) {
      sendPage(exchange, 200, loginPage(next, true));
      return;
    }
    send(exchange, 303, '', {
      Location: next,
      'Cache-Control': PAGE_CACHE,
      'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=${BASE}; Secure; HttpOnly; SameSite=Lax`,
    });
  }

  function logout(exchange: Exchange): void {
    send(exchange, 303, '', {
      Location: BASE,
      'Cache-Control': PAGE_CACHE,
      'Set-Cookie': `${SESSION_COOKIE}=; Path=${BASE}; Secure; HttpOnly; SameSite=Lax; Max-Age=0`,
    });
  }

  async function receiveUploads(exchange: Exchange): Promise<void> {
    const boundary = multipartBoundary(exchange.req.headers['content-type']);
    if (!boundary) {
      sendPage(exchange, 415, errorPage(415, 'Send the files as multipart/form-data'));
      return;
    }
    const body = await readBody(exchange.req, MAX_UPLOAD_BYTES);
    const parts = parseMultipart(body, boundary).filter(
      (part) => part.fileName !== undefined && part.fileName !== '',
    );
    const files: ReceivedUpload[] = [];
    for (const part of parts) {
      files.push(
        await uploadStore.save({
          field: part.field,
          name: part.fileName ?? '',
          data: part.data,
          ...(part.contentType !== undefined ? { contentType: part.contentType } : {}),
        }),
      );
    }
    sendPage(exchange, 200, uploadResultPage(files));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    requests.push({ method, path: req.url ?? '', headers: { ...req.headers } });
    const url = new URL(req.url ?? '/', 'https://localhost');
    const exchange: Exchange = {
      req,
      res,
      url,
      signedIn: cookieValue(req.headers.cookie, SESSION_COOKIE) === session,
    };
    if (!documents && isDocumentPath(url.pathname)) await makeDocuments();
    const document = documents?.get(url.pathname);
    const route = document ? { GET: serveDocument(document) } : routes.get(url.pathname);
    const handler = method === 'HEAD' ? route?.GET : route?.[method as keyof Route];
    if (!route) {
      sendPage(exchange, 404, notFoundPage());
      return;
    }
    if (!handler) {
      send(exchange, 405, errorPage(405, 'Method not allowed'), {
        'Content-Type': HTML,
        Allow: ['GET', 'HEAD', ...(route.POST ? ['POST'] : [])].join(', '),
      });
      return;
    }
    try {
      await handler(exchange);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
      } else if (error instanceof BodyTooLarge) {
        res.setHeader('Connection', 'close');
        sendPage(exchange, 413, errorPage(413, 'Upload too large (at most 20 MB)'));
      } else {
        sendPage(exchange, 400, errorPage(400, 'Bad request'));
      }
    }
  }

  const server = createHttpsServer({ key: identity.keyPem, cert: identity.certPem }, (req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `https://localhost:${port}`;

  let closing: Promise<void> | undefined;
  return {
    host: `localhost:${port}`,
    origin,
    startUrl: `${origin}${BASE}`,
    port,
    certPem: identity.certPem,
    certPath: identity.certPath,
    closedPort,
    sessionCookie: `${SESSION_COOKIE}=${session}`,
    requests,
    get uploads() {
      return uploadStore.all;
    },
    uploadsDir: uploadStore.folder,
    documentBytes(path) {
      const pathname = new URL(path, origin).pathname;
      return documents?.get(pathname)?.bytes;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
