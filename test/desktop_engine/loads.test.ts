// Loads, page events and resource errors of the Chromium web view, against local servers.
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { FakeWebViewController } from '../fakes/fake_web_view.ts';
import {
  CREATION_SETTINGS,
  Recorder,
  closedPort,
  delay,
  makeCertificate,
  startHttp,
  startHttps,
  startRawTcp,
  type Certificate,
  type TestServer,
  openRecorded,
} from './fixtures.ts';

/**
 * Plain request without extra headers; `as const` keeps the method typed as the literal 'GET'
 * instead of a plain string.
 */
const GET = { method: 'GET', headers: {} } as const;
let engine: WebViewEngine;
let trusted: Certificate;
let site: TestServer;
/**
 * Servers started in beforeAll and inside tests. They are closed only in afterAll, so a test has
 * to push its server here as soon as it has started.
 */
const servers: TestServer[] = [];
/**
 * Handed to openRecorded by open(); afterEach disposes whatever it finds here.
 */
const controllers: ChromiumWebViewController[] = [];
/**
 * Everything the engine passes to reportError. The list is shared by all tests, so a test that
 * checks it empties it first.
 */
const handlerFailures: unknown[] = [];

beforeAll(async () => {
  trusted = await makeCertificate();
  // The certificate must exist before the launch, because its PEM is a launch option. The resolver
  // rule makes nosuchhost.invalid fail inside Chromium without asking a real name server, and the
  // one-second timeout keeps the tests with silent servers short.
  engine = await launchEngine({
    trustedCertsPem: [trusted.cert],
    hostResolverRules: 'MAP nosuchhost.invalid ~NOTFOUND',
    resourceTimeoutMs: 1_000,
    reportError: (error) => handlerFailures.push(error),
  });
  site = await startHttp({
    '/start': (_req, res) => {
      res.writeHead(302, { location: '/landing' });
      res.end();
    },
    '/landing': '<img src="/pic.png"><a id="next" href="/next">next</a>',
    '/next': '<p>next</p>',
    '/pic.png': (_req, res) => {
      // An empty image is still a successful response: nothing fails at the network level, so
      // pages that use it report no resource error.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end();
    },
    '/busy': [1, 2, 3, 4, 5].map((i) => `<img src="/pic.png?${i}">`).join(''),
    '/slow': (_req, res) => {
      // The delay opens a gap between sending the request and having a page, which the test of
      // when loadRequest resolves depends on.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>slow</p>');
      }, 300);
    },
    '/status/404': (_req, res) => {
      // The body is HTML, so Chromium has a page to show and finish despite the error status.
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<p>missing</p>');
    },
    '/status/500': (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end('<p>broken</p>');
    },
    '/loop': (_req, res) => {
      // Redirects to itself without end, until Chromium gives up by its own redirect limit.
      res.writeHead(302, { location: '/loop' });
      res.end();
    },
    '/broken-image': '<img src="http://nosuchhost.invalid/pic.png">',
  });
  servers.push(site);
});

afterEach(async () => {
  // splice(0) returns the controllers and empties the list in one step, so the next test does not
  // dispose them a second time.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

afterAll(async () => {
  // The optional call covers a launch that failed before the engine was assigned. Closing the
  // browser first ends its connections before the servers are asked to close.
  await engine?.close();
  await Promise.all(servers.map((s) => s.close()));
});

function open(): Promise<{ controller: ChromiumWebViewController; recorder: Recorder }> {
  return openRecorded(engine, controllers);
}

async function currentUrl(controller: ChromiumWebViewController): Promise<string> {
  // Asks the document itself, so a test can compare where the page really is with what the events
  // claimed.
  const page = await controller.page;
  return page.evaluate<string>('location.href');
}

describe('the first load', () => {
  it('carries its headers on its own request only: not on redirects, sub-resources, reload or later pages', async () => {
    const { controller, recorder } = await open();
    // The server's request log covers the whole file; without this, requests of earlier tests
    // would be counted below.
    site.seen.length = 0;
    await controller.loadRequest(`${site.origin}/start`, {
      method: 'GET',
      headers: { 'X-Portal-App': 'yes' },
    });
    // The load of /start ends at /landing, because the page event carries the address after the
    // redirect.
    await recorder.finished('/landing');
    await controller.reload();
    // The recorder still holds the finish of the first load, so the end of the reload shows as the
    // second one.
    await recorder.until((e) => e.filter((x) => x.kind === 'finished').length === 2);
    const page = await controller.page;
    await page.click('#next');
    await recorder.finished('/next');

    // Node lowercases incoming header names, hence the lower-case key for X-Portal-App.
    const withHeader = site.seen.filter((r) => r.headers['x-portal-app'] === 'yes');
    expect(withHeader.map((r) => r.path)).toEqual(['/start']);
    // arrayContaining ignores order and extra entries, such as the second /landing that the reload
    // requests.
    expect(site.seen.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/start', '/landing', '/pic.png', '/next']),
    );
    // The app's own load and reload are not submitted; the redirect hop and the click are.
    expect(recorder.of('navigation').map((e) => e.url)).toEqual([
      `${site.origin}/landing`,
      `${site.origin}/next`,
    ]);
  });

  it('resolves when the request is sent, before the page has loaded', async () => {
    const { controller, recorder } = await open();
    await controller.loadRequest(`${site.origin}/slow`, GET);
    // The server holds its answer for 300 ms, so if loadRequest waited for the page, a finished
    // event would already be recorded here.
    expect(recorder.of('finished')).toEqual([]);
    await recorder.finished('/slow');
  });

  it('fails for an address Chromium cannot navigate to', async () => {
    const { controller } = await open();
    // The bracket opens an IPv6 host and never closes, so the address cannot be parsed. The
    // failure comes as a rejection of the call, unlike network failures, which come as events.
    await expect(controller.loadRequest('http://[broken', GET)).rejects.toThrow();
  });
});

describe('page events of one load', () => {
  // /landing has one image and /busy has five. The query strings make the five addresses distinct,
  // so each image is a resource of its own in the progress count.
  it.each(['/landing', '/busy'])(
    'run 10 at the start → started → progress rising to 100 → finished for %s',
    async (path) => {
      const { controller, recorder } = await open();
      await controller.loadRequest(`${site.origin}${path}`, GET);
      await recorder.finished(path);
      // Address and navigation events are checked separately or not part of this order, so they
      // are dropped before the first two and the last events are compared.
      const load = recorder.events.filter((e) => e.kind !== 'url' && e.kind !== 'navigation');
      expect(load.slice(0, 2)).toEqual([
        { kind: 'progress', progress: 10 },
        { kind: 'started', url: `${site.origin}${path}` },
      ]);
      expect(load.at(-1)).toEqual({ kind: 'finished', url: `${site.origin}${path}` });
      const progress = recorder.of('progress').map((e) => e.progress);
      expect(progress.at(-1)).toBe(100);
      // Strictly rising: 10, 40, 100 passes, while 10, 40, 40, 100 fails at the repeated 40. The
      // `?? 0` only satisfies the type of an indexed read, since the first entry is let through
      // before it.
      expect(progress.every((p, i) => i === 0 || p > (progress[i - 1] ?? 0))).toBe(true);
      expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
      expect(recorder.of('url').map((e) => e.url)).toEqual([`${site.origin}${path}`]);
      expect(recorder.of('error')).toEqual([]);
    },
  );

  it('reports a failing handler and goes on with the load', async () => {
    const { controller, recorder } = await open();
    const fault = new Error('handler fault');
    // Replaces the recorder's own method for this event, so the engine calls straight into a
    // throwing handler.
    recorder.onPageStarted = () => {
      throw fault;
    };
    handlerFailures.length = 0;
    await controller.loadRequest(`${site.origin}/next`, GET);
    await recorder.finished('/next');
    // Exactly one entry: the thrown error reaches reportError once, and the later handlers of the
    // same load still run, as the finish above shows.
    expect(handlerFailures).toEqual([fault]);
  });

  it.each(['/status/404', '/status/500'])(
    'reports no error for HTTP status of %s',
    async (path) => {
      const { controller, recorder } = await open();
      await controller.loadRequest(`${site.origin}${path}`, GET);
      await recorder.finished(path);
      // An HTTP error status is an answer like any other here: the page finishes and no resource
      // error is recorded.
      expect(recorder.of('error')).toEqual([]);
    },
  );
});

describe('resource errors', () => {
  const hangers: net.Socket[] = [];
  // Runs before the file's own afterAll, so no unanswered connection is still held open when the
  // raw servers are closed.
  afterAll(() => hangers.forEach((s) => s.destroy()));

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has assigned `site` and before any port is known.
  it.each<{ name: string; code: number; url: () => Promise<string> }>([
    { name: 'unknown host', code: -2, url: () => Promise.resolve('http://nosuchhost.invalid/') },
    {
      name: 'refused connection',
      code: -6,
      url: async () => `http://127.0.0.1:${await closedPort()}/`,
    },
    {
      name: 'TLS handshake with a server answering garbage',
      code: -11,
      url: async () => {
        // The server speaks plain text as soon as a client connects. Chromium expects a TLS
        // handshake record and reads these bytes instead, which gives a protocol error and so -11.
        const raw = await startRawTcp((socket) => socket.end('HTTP/1.1 200 OK\r\n\r\nnot tls'));
        servers.push(raw);
        return `https://127.0.0.1:${raw.port}/`;
      },
    },
    {
      name: 'connection reset',
      code: -6,
      url: async () => {
        // Waiting for the first data means the connection is up and the request is on its way
        // before the reset. It is a different failure from a refused connection, yet both give -6.
        const raw = await startRawTcp((socket) =>
          socket.once('data', () => socket.resetAndDestroy()),
        );
        servers.push(raw);
        return `http://127.0.0.1:${raw.port}/`;
      },
    },
    { name: 'too many redirects', code: -9, url: () => Promise.resolve(`${site.origin}/loop`) },
    {
      name: 'a server that never answers',
      code: -8,
      url: async () => {
        // The socket is accepted and kept without an answer. Only the engine's resourceTimeoutMs
        // of 1000 ends the wait, with -8.
        const raw = await startRawTcp((socket) => hangers.push(socket));
        servers.push(raw);
        return `http://127.0.0.1:${raw.port}/`;
      },
    },
  ])(
    '$name → $code for the main page, and the failed load reports no page',
    async ({ code, url }) => {
      const { controller, recorder } = await open();
      const address = await url();
      // This await must not reject: the failure is expected as an event of the web view.
      await controller.loadRequest(address, GET);
      await recorder.until((e) => e.some((x) => x.kind === 'error'));
      // Gives a second error or a late page event time to arrive; checking at once could pass
      // before the unwanted event was there.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const errors = recorder.of('error');
      expect(errors).toHaveLength(1);
      expect(errors[0]?.error).toMatchObject({
        errorCode: code,
        url: address,
        isForMainFrame: true,
      });
      // The text differs between the cases, so only its net:: prefix is fixed.
      expect(errors[0]?.error.description).toMatch(/^net::ERR_/);
      expect(recorder.of('started')).toEqual([]);
      expect(recorder.of('finished')).toEqual([]);
    },
  );

  // An undefined code means that no resource error is expected at all.
  it.each<{ name: string; code: number | undefined; src: () => Promise<string> }>([
    {
      name: 'an image on an unknown host',
      code: -2,
      src: () => Promise.resolve('http://nosuchhost.invalid/pic.png'),
    },
    {
      name: 'an image from a server that never answers',
      code: -8,
      src: async () => {
        const raw = await startRawTcp((socket) => hangers.push(socket));
        servers.push(raw);
        return `http://127.0.0.1:${raw.port}/pic.png`;
      },
    },
    {
      name: 'an image behind an untrusted certificate (cancelled, not reported)',
      code: undefined,
      src: async () => {
        // A newly made certificate is not the one given to the engine at launch, and that alone
        // makes it untrusted. The server needs no routes, since the request is refused during the
        // handshake.
        const untrusted = await startHttps(await makeCertificate(), {});
        servers.push(untrusted);
        return `${untrusted.origin}/pic.png`;
      },
    },
  ])('$name: code $code, with its own address', async ({ code, src }) => {
    const { controller, recorder } = await open();
    const image = await src();
    // The page finishes before the image is added, so the failure belongs to a page already shown
    // and not to a running load.
    await controller.loadRequest(`${site.origin}/next`, GET);
    await recorder.finished('/next');
    const page = await controller.page;
    // A hanging request never fails in Chromium: the engine's own timer reports it.
    const settled = Promise.race([
      page.waitForEvent('requestfailed'),
      recorder.until((e) => e.some((x) => x.kind === 'error')),
    ]);
    // The waits above are set up first, because a failure event fired before them would be missed.
    // JSON.stringify turns the address into a quoted script literal.
    await controller.runJavaScript(
      `document.body.append(Object.assign(document.createElement('img'), { src: ${JSON.stringify(image)} }))`,
    );
    await settled;
    // Playwright's own requestfailed can end the race before the engine has reported. The pause
    // lets the report arrive, or shows that none comes for the certificate case.
    await delay(100);
    const expected =
      code === undefined
        ? []
        : [expect.objectContaining({ errorCode: code, url: image, isForMainFrame: false })];
    expect(recorder.of('error').map((e) => e.error)).toEqual(expected);
  });

  it('reports a failed image of a loading page, and the page still finishes', async () => {
    const { controller, recorder } = await open();
    await controller.loadRequest(`${site.origin}/broken-image`, GET);
    await recorder.finished('/broken-image');
    // Checked straight after the finish, so the image's error has to be reported before the page
    // counts as finished.
    expect(recorder.of('error').map((e) => e.error)).toEqual([
      expect.objectContaining({
        errorCode: -2,
        url: 'http://nosuchhost.invalid/pic.png',
        isForMainFrame: false,
      }),
    ]);
  });

  it('reports a load while the engine is offline as a failed lookup', async () => {
    const { controller, recorder } = await open();
    // Offline applies to the whole engine, which later tests share, so the finally block restores
    // it even when the wait fails.
    await engine.setOffline(true);
    try {
      await controller.loadRequest(`${site.origin}/next`, GET);
      await recorder.until((e) => e.some((x) => x.kind === 'error'));
    } finally {
      await engine.setOffline(false);
    }
    expect(recorder.of('error').map((e) => e.error)).toEqual([
      {
        errorCode: -2,
        description: 'net::ERR_INTERNET_DISCONNECTED',
        url: `${site.origin}/next`,
        isForMainFrame: true,
      },
    ]);
    // The failed address stays the one to reload: once the network is back, the reload brings the
    // page that could not load before.
    await controller.reload();
    await recorder.finished('/next');
  });
});

describe('certificates', () => {
  it('loads a page whose certificate is one of the trusted ones', async () => {
    const secure = await startHttps(trusted, { '/': '<p>secure</p>' });
    servers.push(secure);
    const { controller, recorder } = await open();
    await controller.loadRequest(`${secure.origin}/`, GET);
    await recorder.finished(`${secure.origin}/`);
    expect(recorder.of('error')).toEqual([]);
  });

  it("cancels a load with an untrusted certificate and reports it as the main frame's: no resource error, no page, the current page stays", async () => {
    const untrusted = await startHttps(await makeCertificate(), {
      '/': '<p>untrusted</p>',
      '/pic.png': '',
    });
    servers.push(untrusted);
    const { controller, recorder } = await open();
    await controller.loadRequest(`${site.origin}/next`, GET);
    await recorder.finished('/next');
    // From here on only events of the refused navigation are recorded.
    recorder.clear();
    const page = await controller.page;
    const failed = page.waitForEvent('requestfailed');
    // The navigation starts inside a loaded page rather than through loadRequest, so there is a
    // current page that has to survive the refusal.
    await controller.runJavaScript(`location.href = ${JSON.stringify(`${untrusted.origin}/`)}`);
    await failed;
    await delay(200);
    expect(recorder.of('ssl').map((e) => e.error)).toEqual([
      {
        url: `${untrusted.origin}/`,
        description: expect.stringMatching(/^net::ERR_CERT_/) as unknown,
        isForMainFrame: true,
      },
    ]);
    expect(recorder.of('error')).toEqual([]);
    expect(recorder.of('started')).toEqual([]);
    // The bar started for the navigation ends with nothing after the refusal.
    expect(recorder.of('progress').map((e) => e.progress)).toEqual([10]);
    // The handshake is refused before any HTTP is sent, so the server logs no request.
    expect(untrusted.seen).toEqual([]);
    expect(await currentUrl(controller)).toBe(`${site.origin}/next`);
  });

  it("reports a refused certificate of a page's image and frame as not the main frame's; the page finishes", async () => {
    const untrusted = await startHttps(await makeCertificate(), { '/pic.png': '', '/f': '' });
    servers.push(untrusted);
    // The outer page comes over plain HTTP and loads normally; only its image and its frame meet
    // the refused certificate.
    const framing = await startHttp({
      '/': `<img src="${untrusted.origin}/pic.png"><iframe src="${untrusted.origin}/f"></iframe>`,
    });
    servers.push(framing);
    const { controller, recorder } = await open();
    await controller.loadRequest(`${framing.origin}/`, GET);
    await recorder.finished(`${framing.origin}/`);
    // The certificate reports are not tied to the finish, so both are awaited separately.
    await recorder.until((e) => e.filter((x) => x.kind === 'ssl').length >= 2);
    const refused = recorder.of('ssl').map((e) => e.error);
    // Compared as sets, because the order in which image and frame are refused is not fixed.
    expect(new Set(refused.map((r) => r.url))).toEqual(
      new Set([`${untrusted.origin}/pic.png`, `${untrusted.origin}/f`]),
    );
    expect(refused.every((r) => !r.isForMainFrame)).toBe(true);
    expect(recorder.of('error')).toEqual([]);
  });
});

describe("the engine's seams for the host", () => {
  it('gives the page of its own web views only, sized as the engine was told', async () => {
    const { controller } = await open();
    const page = await engine.pageOf(controller);
    expect(page).toBe(await controller.page);
    // The engine gives its pages the phone's looks itself, so the size is asked of the page: the
    // visual viewport at its scale (a page without a viewport tag is laid out wider and zoomed).
    expect(
      await page?.evaluate(() => {
        // This function runs inside the page, not in the test process, so it can use nothing but
        // the page's own globals.
        const { visualViewport: view } = globalThis as unknown as {
          visualViewport: { width: number; height: number; scale: number };
        };
        // A page laid out 980 wide and shown at scale 0.4204 gives 411.99, rounded to 412.
        // Rounding is needed because the scale is a fraction.
        return [Math.round(view.width * view.scale), Math.round(view.height * view.scale)];
      }),
    ).toEqual([412, 915]);
    // It fulfils the same interface but was not made by this engine, and the lookup answers
    // undefined for it instead of throwing.
    const foreign = new FakeWebViewController(1, CREATION_SETTINGS, undefined);
    expect(await engine.pageOf(foreign)).toBeUndefined();
    expect(await engine.pageOf(undefined)).toBeUndefined();
  });

  it('tells its page-finished listeners of each finished page', async () => {
    const heard: string[] = [];
    engine.addPageFinishedListener((url) => heard.push(url));
    const { controller, recorder } = await open();
    await controller.loadRequest(`${site.origin}/next`, { method: 'GET', headers: {} });
    await recorder.finished('/next');
    expect(heard).toContain(`${site.origin}/next`);
  });
});
