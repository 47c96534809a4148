import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateIdentity } from '../../demo_portal/certificate.ts';
import { MAX_UPLOAD_BYTES, startDemoPortal, type DemoPortal } from '../../demo_portal/server.ts';
import { fetchPortal, loopbackLookup, multipartBody, type RequestOptions } from './https_client.ts';

const BASE = '/system/member';
const DAY = 24 * 60 * 60 * 1000;

let dataDir: string;
let portal: DemoPortal;

const get = (path: string, options: RequestOptions = {}) =>
  fetchPortal(`${portal.origin}${path}`, { ca: portal.certPem, ...options });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'demo-portal-'));
  portal = await startDemoPortal({ dataDir });
});

afterAll(async () => {
  await portal?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('addresses and TLS', () => {
  it('reports consistent addresses on loopback', () => {
    expect(portal.port).toBeGreaterThan(0);
    expect(portal.host).toBe(`localhost:${portal.port}`);
    expect(portal.origin).toBe(`https://localhost:${portal.port}`);
    expect(portal.startUrl).toBe(`https://localhost:${portal.port}/system/member`);
    expect(portal.closedPort).not.toBe(portal.port);
  });

  it('serves the start page over HTTPS to a client that trusts only certPem', async () => {
    const answer = await get(BASE);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toContain('<h1>Welcome</h1>');
  });

  it('is not trusted without its certificate', async () => {
    await expect(fetchPortal(portal.startUrl)).rejects.toThrow(/self[- ]signed/i);
  });

  it('has a certificate for localhost and 127.0.0.1, stored at certPath', async () => {
    const cert = new X509Certificate(portal.certPem);
    expect(cert.subjectAltName).toContain('DNS:localhost');
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(await readFile(portal.certPath, 'utf8')).toBe(portal.certPem);
    expect(portal.certPath).toBe(join(dataDir, 'demo-portal', 'cert.pem'));
  });

  it('has nothing listening on closedPort', async () => {
    const error = await new Promise<NodeJS.ErrnoException>((resolve) => {
      const socket = connect(portal.closedPort, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(Object.assign(new Error('connected'), { code: 'CONNECTED' }));
      });
      socket.on('error', resolve);
    });
    expect(error.code).toBe('ECONNREFUSED');
    expect((await get(`${BASE}/broken-image`)).body.toString()).toContain(
      `src="http://127.0.0.1:${portal.closedPort}/pixel.png"`,
    );
  });
});

describe('certificate reuse', () => {
  it('reuses the certificate and serves the same documents on a second start', async () => {
    const second = await startDemoPortal({ dataDir });
    try {
      expect(second.certPem).toBe(portal.certPem);
      expect(second.port).not.toBe(portal.port);
      const path = `${BASE}/files/guide.pdf`;
      expect(second.documentBytes(path)).toEqual(portal.documentBytes(path));
    } finally {
      await second.close();
    }
  });

  it('makes its documents on the first request for one when started with documentsOnDemand', async () => {
    const lazy = await startDemoPortal({ dataDir, documentsOnDemand: true });
    try {
      const path = `${BASE}/private/statement.pdf`;
      expect(lazy.documentBytes(path)).toBeUndefined();
      const answer = await fetchPortal(`${lazy.origin}${path}`, {
        ca: lazy.certPem,
        headers: { Cookie: lazy.sessionCookie },
      });
      expect(answer.status).toBe(200);
      expect(new Uint8Array(answer.body)).toEqual(portal.documentBytes(path));
      expect(lazy.documentBytes(`${BASE}/files/guide.pdf`)).toEqual(
        portal.documentBytes(`${BASE}/files/guide.pdf`),
      );
    } finally {
      await lazy.close();
    }
  });

  const cases: [string, (dir: string) => Promise<Date>, boolean][] = [
    ['kept while valid', () => Promise.resolve(new Date(Date.now() + 30 * DAY)), false],
    ['replaced close to its expiry', () => Promise.resolve(new Date(Date.now() + 365 * DAY)), true],
    [
      'replaced when the stored certificate is damaged',
      async (dir) => {
        await writeFile(join(dir, 'demo-portal', 'cert.pem'), 'not a certificate');
        return new Date();
      },
      true,
    ],
    [
      'replaced when the key does not belong to it',
      async (dir) => {
        const other = await mkdtemp(join(tmpdir(), 'demo-portal-other-'));
        const foreign = await loadOrCreateIdentity(other);
        await writeFile(join(dir, 'demo-portal', 'key.pem'), foreign.keyPem);
        await rm(other, { recursive: true, force: true });
        return new Date();
      },
      true,
    ],
  ];

  it.each(cases)('is %s', async (_name, prepare, replaced) => {
    const dir = await mkdtemp(join(tmpdir(), 'demo-portal-cert-'));
    try {
      const first = await loadOrCreateIdentity(dir);
      expect(first.created).toBe(true);
      const now = await prepare(dir);
      const again = await loadOrCreateIdentity(dir, now);
      expect(again.created).toBe(replaced);
      expect(again.certPem === first.certPem).toBe(!replaced);
      expect(await readFile(again.certPath, 'utf8')).toBe(again.certPem);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('documents', () => {
  const PDF = 'application/pdf';
  const documents: [string, string, string][] = [
    [`${BASE}/files/guide.pdf`, PDF, '%PDF-'],
    [`${BASE}/files/Annual-Report.PDF`, PDF, '%PDF-'],
    [`${BASE}/files/Member%20Handbook.pdf`, PDF, '%PDF-'],
    [`${BASE}/files/statement.pdf?year=2026`, PDF, '%PDF-'],
    [`${BASE}/files/report`, PDF, '%PDF-'],
    [
      `${BASE}/files/contract.docx`,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'PK\x03\x04',
    ],
    [
      `${BASE}/files/fees.xlsx`,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'PK\x03\x04',
    ],
    [`${BASE}/files/archive.zip`, 'application/zip', 'PK\x03\x04'],
  ];

  it.each(documents)(
    '%s is served with its type, length, ETag and caching',
    async (path, type, magic) => {
      const answer = await get(path);
      const bytes = portal.documentBytes(path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe(type);
      expect(answer.headers['cache-control']).toBe('max-age=300');
      expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
      expect(bytes).toBeDefined();
      expect(new Uint8Array(answer.body)).toEqual(bytes);
      expect(answer.headers['content-length']).toBe(String(bytes?.length));
      expect(answer.body.subarray(0, magic.length).toString('latin1')).toBe(magic);
    },
  );

  it('gives each document its own ETag', async () => {
    const tags = await Promise.all(
      documents.slice(0, 3).map(async ([p]) => (await get(p)).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
  });

  const conditional: [string, (etag: string) => string, number][] = [
    ['the same tag', (etag) => etag, 304],
    ['a list holding the tag', (etag) => `"other", ${etag}`, 304],
    ['the tag marked weak', (etag) => `W/${etag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"not-this-one"', 200],
  ];

  it.each(conditional)('If-None-Match with %s answers %i', async (_name, header, status) => {
    const path = `${BASE}/files/guide.pdf`;
    const { headers } = await get(path);
    const etag = headers.etag ?? '';
    const answer = await get(path, { headers: { 'If-None-Match': header(etag) } });
    expect(answer.status).toBe(status);
    expect(answer.headers.etag).toBe(etag);
    expect(answer.headers['cache-control']).toBe('max-age=300');
    expect(answer.body.length).toBe(status === 304 ? 0 : portal.documentBytes(path)?.length);
  });

  it('marks the document without an ending as an attachment', async () => {
    const answer = await get(`${BASE}/files/report`);
    expect(answer.headers['content-disposition']).toBe('attachment; filename="report.pdf"');
  });

  it.each([
    ['a path with a query', `${BASE}/files/statement.pdf?year=2026`, `${BASE}/files/statement.pdf`],
    [
      'a full address',
      `${'https://localhost:1'}${BASE}/files/guide.pdf`,
      `${BASE}/files/guide.pdf`,
    ],
    [
      'an unencoded space',
      `${BASE}/files/Member Handbook.pdf`,
      `${BASE}/files/Member%20Handbook.pdf`,
    ],
  ])('documentBytes takes %s', (_name, given, canonical) => {
    expect(portal.documentBytes(given)).toBeDefined();
    expect(portal.documentBytes(given)).toEqual(portal.documentBytes(canonical));
  });

  it.each([`${BASE}/documents`, `${BASE}/files/none.pdf`, `${BASE}/assets/portal.css`])(
    'documentBytes has nothing for %s',
    (path) => {
      expect(portal.documentBytes(path)).toBeUndefined();
    },
  );

  it('serves the html2pdf bundle from the package with an ETag', async () => {
    const answer = await get(`${BASE}/assets/html2pdf.bundle.min.js`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(answer.body.length).toBeGreaterThan(100_000);
    expect(answer.body.toString()).toContain('html2pdf');
  });
});

describe('member login', () => {
  const PRIVATE = `${BASE}/private/statement.pdf`;

  it.each([
    ['no cookie', {}],
    ['a wrong session', { Cookie: 'portal_session=guess' }],
  ])('answers the private document with the login page for %s', async (_name, headers) => {
    const answer = await get(PRIVATE, { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toContain(`action="${BASE}/login"`);
    expect(answer.body.toString()).toContain(`value="${PRIVATE}"`);
  });

  it('serves the PDF with the session cookie', async () => {
    const answer = await get(PRIVATE, {
      headers: { Cookie: `theme=light; ${portal.sessionCookie}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(new Uint8Array(answer.body)).toEqual(portal.documentBytes(PRIVATE));
    expect(answer.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('sets the session cookie on sign-in and sends the member back to the document', async () => {
    const body = new URLSearchParams({ member: '100-2026-0042', password: 'demo', next: PRIVATE });
    const answer = await get(`${BASE}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe(PRIVATE);
    const cookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(cookie.split(';')[0]).toBe(portal.sessionCookie);
    expect(portal.sessionCookie).toMatch(/^portal_session=[\w-]+$/);
  });

  it.each(['//elsewhere.example/steal', 'https://elsewhere.example/', '/etc/passwd'])(
    'never sends the member outside the portal after sign-in (next=%s)',
    async (next) => {
      const answer = await get(`${BASE}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ member: 'x', next }).toString(),
      });
      expect(answer.headers.location).toBe(BASE);
    },
  );
});

describe('pages', () => {
  const pages: [string, string][] = [
    [BASE, 'Welcome'],
    [`${BASE}/documents`, 'Documents'],
    [`${BASE}/contacts`, 'Contacts'],
    [`${BASE}/invoice`, 'Invoice'],
    [`${BASE}/blob`, 'Generated PDF'],
    [`${BASE}/uploads`, 'Uploads'],
    [`${BASE}/broken-image`, 'Branch map'],
    [`${BASE}/login`, 'Sign in'],
  ];

  it.each(pages)(
    '%s is a mobile page with the shared stylesheet and the nav',
    async (path, title) => {
      const answer = await get(path);
      const html = answer.body.toString();
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(html).toContain(`<h1>${title}</h1>`);
      expect(html).toContain(
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
      );
      expect(html).toContain(`href="${BASE}/assets/portal.css"`);
      for (const target of ['documents', 'contacts', 'invoice', 'blob', 'uploads']) {
        expect(html).toContain(`href="${BASE}/${target}"`);
      }
    },
  );

  it('links every kind of document and link on the documents page', async () => {
    const html = (await get(`${BASE}/documents`)).body.toString();
    for (const needle of [
      'href="/system/member/files/guide.pdf"',
      'href="/system/member/files/Annual-Report.PDF"',
      'href="/system/member/files/contract.docx"',
      'href="/system/member/files/fees.xlsx"',
      'href="/system/member/files/archive.zip"',
      'href="/system/member/files/report" download',
      'href="/system/member/files/statement.pdf?year=2026"',
      'href="/system/member/private/statement.pdf"',
      'target="_blank"',
      'href="mailto:',
      'id="open-guide"',
    ]) {
      expect(html).toContain(needle);
    }
    const withdrawn = /id="link-404" href="([^"]+)"/.exec(html)?.[1] ?? '';
    expect((await get(withdrawn)).status).toBe(404);
    const script = (await get(`${BASE}/assets/documents.js`)).body.toString();
    expect(script).toContain("window.open('files/guide.pdf')");
  });

  it('shows phone numbers in several forms, a tel: link and look-alikes', async () => {
    const html = (await get(`${BASE}/contacts`)).body.toString();
    for (const text of [
      '+49 30 1234567',
      '(555) 123-4567',
      '030/1234567',
      '+1-800-555-0199',
      '<a id="tel-link" href="tel:+4930123456">',
      '2024-01-15',
      '1,234.56',
      'ORD-4471',
      '<p id="late-number" data-case="late"></p>',
    ]) {
      expect(html).toContain(text);
    }
  });

  it('notes a visit from the app by its extra header', async () => {
    const fromApp = (await get(BASE, { headers: { 'Custom-Header': 'Value' } })).body.toString();
    const plain = (await get(BASE)).body.toString();
    expect(fromApp).toContain('Opened from the member app.');
    expect(plain).not.toContain('Opened from the member app.');
  });
});

describe('statuses', () => {
  const statuses: [string, string, number, Record<string, string>][] = [
    ['an unknown page', `${BASE}/no-such-page`, 404, {}],
    ['a path outside the portal', '/etc/passwd', 404, {}],
    ['a climb out of the files', `${BASE}/files/../../../etc/passwd`, 404, {}],
    ['an encoded climb', `${BASE}/assets/..%2F..%2Fserver.ts`, 404, {}],
    ['a source file next to the assets', `${BASE}/assets/server.ts`, 404, {}],
    ['the portal source', '/demo_portal/server.ts', 404, {}],
    ['a folder', `${BASE}/files/`, 404, {}],
    ['the HTTP-auth page', `${BASE}/auth`, 401, { 'www-authenticate': 'Basic realm="Members"' }],
    ['the redirect loop', `${BASE}/loop`, 302, { location: `${BASE}/loop` }],
    ['the site root', '/', 302, { location: BASE }],
  ];

  it.each(statuses)('%s answers %i', async (_name, path, status, headers) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    for (const [name, value] of Object.entries(headers)) expect(answer.headers[name]).toBe(value);
    if (status !== 302) {
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(answer.body.toString()).toContain('</html>');
    }
  });

  it('lets the HTTP-auth page in with the members credentials', async () => {
    const authorization = `Basic ${Buffer.from('member:demo').toString('base64')}`;
    expect((await get(`${BASE}/auth`, { headers: { Authorization: authorization } })).status).toBe(
      200,
    );
  });

  it('refuses other methods with 405', async () => {
    const answer = await get(BASE, { method: 'DELETE' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('keeps the slow page open until the portal closes', async () => {
    const slow = await startDemoPortal({ dataDir });
    const pending = fetchPortal(`${slow.origin}${BASE}/hang`, { ca: slow.certPem }).then(
      () => 'answered',
      () => 'cut off',
    );
    await expect.poll(() => slow.requests.some((r) => r.path === `${BASE}/hang`)).toBe(true);
    const early = await Promise.race([
      pending,
      new Promise((r) => setTimeout(() => r('open'), 300)),
    ]);
    expect(early).toBe('open');
    await slow.close();
    expect(await pending).toBe('cut off');
  });
});

/** GET with the path sent exactly as written (no client-side normalising). */
function rawGet(
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: 'localhost',
      port: portal.port,
      path,
      ca: portal.certPem,
      lookup: loopbackLookup,
      agent: false,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('uploads', () => {
  it('echoes the names and sizes of the files received', async () => {
    const { body, contentType } = multipartBody([
      { field: 'photo', name: 'card.jpg', data: Buffer.alloc(1234, 7) },
      {
        field: 'form',
        name: 'signed <form>.pdf',
        data: Buffer.from('%PDF-1.4\r\n--not a boundary'),
      },
      { field: 'other', name: '', data: Buffer.alloc(0) },
    ]);
    const answer = await get(`${BASE}/uploads`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    const html = answer.body.toString();
    expect(answer.status).toBe(200);
    expect(html).toContain('data-field="photo" data-name="card.jpg" data-size="1234"');
    expect(html).toContain('data-name="signed &lt;form&gt;.pdf" data-size="26"');
    expect(html).not.toContain('data-field="other"');
  });

  it('keeps every file received byte for byte and lists it with its SHA-256', async () => {
    const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const sent = [
      { field: 'photo', name: 'card.jpg', data: Buffer.concat([everyByte, everyByte]) },
      { field: 'other', name: 'a.txt', data: Buffer.from('\r\n----portal-test-boundary\r\n') },
      { field: 'other', name: 'a.txt', data: Buffer.from('second file of the same name') },
      { field: 'letter', name: 'Übersicht März.pdf', data: Buffer.from('%PDF-1.4 ü') },
    ];
    const before = portal.uploads.length;
    const { body, contentType } = multipartBody(sent);
    const answer = await get(`${BASE}/uploads`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    expect(answer.status).toBe(200);
    const received = portal.uploads.slice(before);
    expect(received.map(({ field, name, size }) => ({ field, name, size }))).toEqual(
      sent.map(({ field, name, data }) => ({ field, name, size: data.length })),
    );
    const html = answer.body.toString();
    for (const [i, file] of sent.entries()) {
      const upload = received[i];
      const sha256 = createHash('sha256').update(file.data).digest('hex');
      expect(upload?.sha256).toBe(sha256);
      expect(await readFile(upload?.storedPath ?? '')).toEqual(file.data);
      expect(html).toContain(`data-size="${file.data.length}" data-sha256="${sha256}"`);
    }
    expect(new Set(received.map((u) => u.storedPath)).size).toBe(sent.length);
    // The uploads page lists what arrived so far.
    const page = (await get(`${BASE}/uploads`)).body.toString();
    expect(page).toContain(`data-name="Übersicht März.pdf" data-size="11" data-sha256=`);
  });

  it.each([
    ['../../evil.sh', 'evil.sh'],
    // A browser sends '"' as %22 and a backslash as it is.
    ['say%22hi%22.txt', 'say_hi_.txt'],
    ['..\\..\\win.ini', 'win.ini'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['a b;c$(x).txt', 'a_b_c__x_.txt'],
  ])('stores %j under a name of its own inside the uploads folder', async (name, part) => {
    const { body, contentType } = multipartBody([{ field: 'other', name, data: Buffer.from('x') }]);
    await get(`${BASE}/uploads`, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    });
    const upload = portal.uploads.at(-1);
    expect(upload?.name).toBe(name.replace(/%22/g, '"'));
    expect(dirname(upload?.storedPath ?? '')).toBe(portal.uploadsDir);
    expect(basename(upload?.storedPath ?? '')).toMatch(
      new RegExp(`^[0-9a-f]{8}-\\d{4}-${part.replace(/[.$()]/g, '\\$&')}$`),
    );
    expect(portal.uploadsDir).toBe(join(dataDir, 'demo-portal', 'uploads'));
  });

  it.each([
    ['announced', true],
    ['streamed', false],
  ])('refuses a body over 20 MB (%s) with 413', async (_name, announced) => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${portal.origin}${BASE}/uploads`, {
        method: 'POST',
        ca: portal.certPem,
        lookup: loopbackLookup,
        agent: false,
        headers: {
          'Content-Type': 'multipart/form-data; boundary=x',
          ...(announced ? { 'Content-Length': MAX_UPLOAD_BYTES + 1 } : {}),
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      let sent = 0;
      const pump = (): void => {
        while (sent <= MAX_UPLOAD_BYTES && !req.destroyed) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
      };
      if (announced) req.write(chunk);
      else pump();
    });
    expect(status).toBe(413);
  });

  it('refuses a body that is not multipart with 415', async () => {
    const answer = await get(`${BASE}/uploads`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(answer.status).toBe(415);
  });
});

describe('request log', () => {
  it('records every request in order with its headers', async () => {
    const before = portal.requests.length;
    await get(BASE, { headers: { 'Custom-Header': 'Value' } });
    await get(`${BASE}/files/guide.pdf?x=1`, { headers: { 'If-None-Match': '"abc"' } });
    await get('/nowhere', { method: 'HEAD' });
    const seen = portal.requests.slice(before);
    expect(seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${BASE}`,
      `GET ${BASE}/files/guide.pdf?x=1`,
      'HEAD /nowhere',
    ]);
    expect(seen[0]?.headers['custom-header']).toBe('Value');
    expect(seen[0]?.headers.host).toBe(portal.host);
    expect(seen[1]?.headers['if-none-match']).toBe('"abc"');
  });
});
