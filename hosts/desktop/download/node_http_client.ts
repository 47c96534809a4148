// The download service's HTTP client over node:http and node:https: one request per call,
// persistent connections, no redirect following (the service counts hops itself).
import type { LookupFunction } from 'node:net';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type {
  CancelSignal,
  HttpClient,
  HttpHeaders,
  HttpResponse,
} from '../../../app/download_service/ports.ts';

export const DOWNLOAD_USER_AGENT = 'MemberPortal-Downloads/1.0';

/** How long a small body given up unread may take to drain before its connection is cut. */
const DRAIN_LIMIT_MS = 5_000;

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

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const httpAgent = new http.Agent({ keepAlive: true });
  // One trust store for every connection: given as `ca`, each new connection would parse
  // all the system roots again, and the agent would spell them into every request's pool key.
  const httpsAgent = new https.Agent({
    keepAlive: true,
    secureContext: tls.createSecureContext({
      ca: [...tls.rootCertificates, ...(options.trustedCertsPem ?? [])],
    }),
  });

  function get(url: string, headers: HttpHeaders, cancel?: CancelSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const target = new URL(url);
      const secure = target.protocol === 'https:';
      if (!secure && target.protocol !== 'http:') {
        reject(new Error(`Unsupported scheme: ${target.protocol}`));
        return;
      }
      const request = (secure ? https : http).request(target, {
        method: 'GET',
        agent: secure ? httpsAgent : httpAgent,
        headers: { 'user-agent': DOWNLOAD_USER_AGENT, ...headers },
        ...(options.lookup ? { lookup: options.lookup } : {}),
      });
      let answer: http.IncomingMessage | undefined;
      // Once the answer is there, its body carries the error: destroying the request then
      // would only tell the body "aborted", which is what a cut connection says.
      const fail = (reason: Error) => (answer ? answer.destroy(reason) : request.destroy(reason));
      cancel?.onCancel(fail);
      request.setTimeout(idleTimeoutMs, () => {
        fail(new Error(`Connection timed out: nothing received for ${idleTimeoutMs} ms: ${url}`));
      });
      request.once('error', reject);
      request.once('response', (response) => {
        answer = response;
        const socket = response.socket;
        const readBefore = socket?.bytesRead ?? 0;
        let readAfter: number | undefined;
        response.once('end', () => (readAfter = socket?.bytesRead ?? readBefore));
        resolve({
          status: response.statusCode ?? 0,
          headers: flatten(response.headers),
          body: response,
          // The socket's count: it moves while the body waits unread in buffers too.
          get bytesReceived() {
            return (readAfter ?? socket?.bytesRead ?? readBefore) - readBefore;
          },
          discard: () => {
            // Small bodies are drained so the connection stays reusable; big ones are cut,
            // and so is a small one that does not end soon (a trickle would hold the socket).
            const length = Number(response.headers['content-length'] ?? NaN);
            if (!Number.isFinite(length) || length > 64 * 1024) {
              response.destroy();
              return;
            }
            const cut = setTimeout(() => response.destroy(), DRAIN_LIMIT_MS);
            response.once('close', () => clearTimeout(cut));
            response.resume();
          },
        });
      });
      request.end();
    });
  }

  return {
    get,
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

function flatten(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
