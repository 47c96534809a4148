// A tiny HTTPS client for the portal tests: trusts only the portal's own certificate and
// resolves "localhost" in-process to 127.0.0.1, so nothing leaves the machine.
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { LookupFunction } from 'node:net';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
  /** Trusted certificate; omit to use the default trust store. */
  ca?: string;
}

/**
 * Stands in for Node's name lookup on a request. A name other than localhost fails with ENOTFOUND,
 * the code a failed DNS lookup gives, so a wrong address in a test rejects instead of reaching the
 * network.
 */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== 'localhost') {
    callback(Object.assign(new Error(`unknown host ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
    return;
  }
  // With `all` set the caller expects an array of addresses as the second argument; without it,
  // address and family come as separate arguments.
  if (options.all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
    return;
  }
  callback(null, '127.0.0.1', 4);
};

/**
 * Resolves for whatever status the server sends, 404 and 413 included, and rejects on connection,
 * TLS, timeout or stream errors. Redirects are not followed, so tests can check a 302 or 303 and
 * its Location themselves.
 */
export function fetchPortal(url: string, options: RequestOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        lookup: loopbackLookup,
        agent: false,
        timeout: 10_000,
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      },
      (res) => {
        // Chunks stay Buffers until the end, so PDF and ZIP bodies are not altered by text
        // decoding.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    // Node merely reports an idle socket with this event. Destroying the request with an error
    // fires the error handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A multipart/form-data body with the given file parts. */
export function multipartBody(
  files: readonly { field: string; name: string; data: Buffer }[],
  boundary = '----portal-test-boundary',
): { body: Buffer; contentType: string } {
  // Field and file names go into the part header unescaped, so a caller who wants a quote in a
  // name passes it as %22.
  const pieces: Buffer[] = [];
  for (const file of files) {
    pieces.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary mark the end of the whole body.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(pieces), contentType: `multipart/form-data; boundary=${boundary}` };
}
