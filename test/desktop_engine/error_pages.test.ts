// A main-frame load that fails: one report, and never an engine-made page left on display, nor
// one that reloads itself.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import {
  Recorder,
  closedPort,
  delay,
  startHttp,
  type TestServer,
  openRecorded,
} from './fixtures.ts';

const GET = { method: 'GET', headers: {} } as const;
/** Longer than Chromium's first automatic reload of an error page (1 s). */
const AUTO_RELOAD_WAIT_MS = 1_800;
let engine: WebViewEngine;
let site: TestServer;
/**
 * Filled by openRecorded and emptied after each test, so a web view is disposed even when its test
 * fails halfway.
 */
const controllers: ChromiumWebViewController[] = [];

beforeAll(async () => {
  engine = await launchEngine({
    trustedCertsPem: [],
    hostResolverRules: 'MAP nosuchhost.invalid ~NOTFOUND',
  });
  site = await startHttp({
    '/page': '<p>a page</p>',
    '/slow': (_req, res) => {
      // The one-second wait leaves a gap in which a test can see what is reported before the
      // server has answered.
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>slow</p>');
      }, 1_000);
    },
  });
});

afterEach(async () => {
  // The splice empties the shared array while handing over its contents, so no controller is
  // disposed a second time after the next test.
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

afterAll(async () => {
  // The optional calls keep the cleanup from failing with an error of its own when the setup
  // stopped before these were assigned.
  await engine?.close();
  await site?.close();
});

function open(): Promise<{ controller: ChromiumWebViewController; recorder: Recorder }> {
  return openRecorded(engine, controllers);
}

describe('a main document that fails', () => {
  // The address is a function because the refused port is only known at run time.
  it.each<{ name: string; code: number; description: string; url: () => Promise<string> }>([
    {
      name: 'a refused port',
      code: -6,
      description: 'net::ERR_CONNECTION_REFUSED',
      url: async () => `http://127.0.0.1:${await closedPort()}/`,
    },
    {
      name: 'an unsafe port',
      code: -1,
      description: 'net::ERR_UNSAFE_PORT',
      // Chromium blocks port 9 itself, so this load fails without a connection being tried.
      url: () => Promise.resolve('http://127.0.0.1:9/'),
    },
    {
      name: 'an unknown host',
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      url: () => Promise.resolve('http://nosuchhost.invalid/'),
    },
  ])(
    '$name: one main-frame error, an empty document, no reload of its own',
    async ({ code, description, url }) => {
      const { controller, recorder } = await open();
      const address = await url();
      await controller.loadRequest(address, GET);
      await recorder.until((e) => e.some((x) => x.kind === 'error'));
      // Waits past the moment of the first automatic reload; checking straight after the error
      // would miss a second report.
      await delay(AUTO_RELOAD_WAIT_MS);
      // The whole list is compared, so a repeated error fails the test just as a wrong code or
      // address does.
      expect(recorder.of('error').map((e) => e.error)).toEqual([
        { errorCode: code, description, url: address, isForMainFrame: true },
      ]);
      // Chromium's automatic reload of its error page would be a navigation request.
      expect(recorder.of('navigation')).toEqual([]);
      expect(recorder.of('started')).toEqual([]);
      const page = await controller.page;
      // The failed load must leave a blank document on display, with none of the markup of
      // Chromium's own error page.
      expect(await page.evaluate<string>('document.documentElement.outerHTML')).toBe(
        '<html><head></head><body></body></html>',
      );
    },
  );

  it('loads the failed address again on reload (the Retry of the offline screen)', async () => {
    const { controller, recorder } = await open();
    const address = `http://127.0.0.1:${await closedPort()}/`;
    await controller.loadRequest(address, GET);
    await recorder.until((e) => e.some((x) => x.kind === 'error'));
    await controller.reload();
    // Recorded events are kept, so the first error still counts and the wait ends when the reload
    // adds the second.
    await recorder.until((e) => e.filter((x) => x.kind === 'error').length === 2);
    // Although the page on display is blank, the reload has to go to the address that failed, and
    // its error names that address again.
    expect(recorder.of('error').map((e) => e.error.url)).toEqual([address, address]);
  });
});

describe('progress of a slow page', () => {
  it('reports 10 as soon as the navigation starts, before the server answers', async () => {
    const { controller, recorder } = await open();
    await controller.loadRequest(`${site.origin}/page`, GET);
    await recorder.finished('/page');
    // Drops the events of the first load; otherwise the wait for a progress event would be met at
    // once by an old one.
    recorder.clear();
    // The page starts this navigation itself, with an address relative to the site.
    await controller.runJavaScript(`location.href = '/slow'`);
    await recorder.until((e) => e.some((x) => x.kind === 'progress'));
    // The server has not answered yet: nothing but the start of the navigation is known.
    expect(recorder.events.filter((e) => e.kind !== 'navigation')).toEqual([
      { kind: 'progress', progress: 10 },
    ]);
    await recorder.finished('/slow');
    const progress = recorder.of('progress').map((e) => e.progress);
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    // The 10 belongs to the start of the navigation; the later commit must not report it again.
    expect(progress.filter((p) => p === 10)).toHaveLength(1);
  });

  it('ends the bar of a navigation that becomes a download', async () => {
    const downloads = await startHttp({
      '/page': '<a id="file" href="/file.zip">file</a>',
      '/file.zip': (_req, res) => {
        // The attachment header makes Chromium download the answer, so the navigation starts but
        // never commits a new document.
        res.writeHead(200, {
          'content-type': 'application/zip',
          'content-disposition': 'attachment; filename="file.zip"',
        });
        res.end('PK');
      },
    });
    try {
      const { controller, recorder } = await open();
      await controller.loadRequest(`${downloads.origin}/page`, GET);
      await recorder.finished('/page');
      recorder.clear();
      await (await controller.page).click('#file');
      await recorder.until((e) => e.filter((x) => x.kind === 'progress').length === 2);
      // The bar that started at 10 has to be brought to 100, as no load event of a new page will
      // come to do it.
      expect(recorder.of('progress').map((e) => e.progress)).toEqual([10, 100]);
      // Chromium gives up the navigation when it turns into a download, and that must not reach
      // the app as a failed load.
      expect(recorder.of('error')).toEqual([]);
    } finally {
      await downloads.close();
    }
  });
});
