// The web-view contract (test/support/web_view_contract.ts) over the Chromium web view, for the
// events a page makes cheaply: a link, a window, a load, a sign-in challenge, a file input.
// What the engine got back is read off the page: where it went, what it shows, what its input
// heard.
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { webViewContract, type ContractDriver } from '../support/web_view_contract.ts';
import { CREATION_SETTINGS, delay, startHttp, type TestServer } from './fixtures.ts';

const GET = { method: 'GET', headers: {} } as const;
let engine: WebViewEngine;
let site: TestServer;
let reported: unknown[] = [];
const controllers: ChromiumWebViewController[] = [];

beforeAll(async () => {
  engine = await launchEngine({
    trustedCertsPem: [],
    reportError: (error) => reported.push(error),
  });
  site = await startHttp({
    '/start': `
      <a id="next" href="/next">next</a>
      <a id="blank" target="_blank" href="/target">blank</a>
      <input id="file" type="file">
      <script>
        file.addEventListener('cancel', () => (file.dataset.cancelled = 'yes'));
      </script>`,
    '/next': '<p>next</p>',
    '/target': '<p>target</p>',
    '/plain': '<p>plain</p>',
    '/auth': (req, res) => {
      if (req.headers.authorization === `Basic ${Buffer.from('anna:s3cret').toString('base64')}`) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>members only</p>');
        return;
      }
      res.writeHead(401, { 'www-authenticate': 'Basic realm="members"' });
      res.end('sign in first');
    },
  });
});

afterEach(async () => {
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

afterAll(async () => {
  await engine?.close();
  await site?.close();
});

async function desktopDriver(): Promise<ContractDriver> {
  reported = [];
  const driverReported = reported;
  const controller = engine.factory.createController(
    CREATION_SETTINGS,
  ) as ChromiumWebViewController;
  controllers.push(controller);
  await controller.setJavaScriptEnabled(true);
  const page = await controller.page;
  const loaded = (path: string) =>
    page.waitForURL(`${site.origin}${path}`, { waitUntil: 'load', timeout: 5_000 });
  await controller.loadRequest(`${site.origin}/start`, GET);
  await loaded('/start');
  // The engine's own load event can come after the page's: the start page's events are over.
  await delay(200);
  /** Where the page is once the engine has had `ms` to act on what it met. */
  const pathAfter = async (ms: number) => {
    await delay(ms);
    return new URL(page.url()).pathname;
  };
  const load = async (path: string) => {
    await controller.loadRequest(`${site.origin}${path}`, GET);
    await loaded(path);
    await delay(200);
  };
  return {
    reported: driverReported,
    setHandlers: (handlers) => controller.setPageEventHandlers(handlers),
    setFileSelector: (handler) => controller.setOnShowFileSelector(handler),
    feed: {
      navigation: async () => {
        await page.click('#next');
        return loaded('/next').then(
          () => 'navigate',
          () => 'prevent',
        );
      },
      // An honoured window loads once its own window has closed (at the latest after a second).
      window: async () => {
        await page.click('#blank');
        return (await pathAfter(2_000)) === '/target' ? 'navigate' : 'prevent';
      },
      pageStarted: () => load('/plain'),
      pageFinished: () => load('/plain'),
      httpAuth: async () => {
        await load('/auth');
        const text = await page.evaluate<string>('document.body.innerText');
        return text.includes('members only') ? ['proceed'] : ['cancel'];
      },
      fileChooser: async () => {
        await page.click('#file');
        await delay(300);
        const [cancelled, files] = await page.evaluate<[string | undefined, string[]]>(
          `[file.dataset.cancelled, Array.from(file.files, (f) => f.name)]`,
        );
        if (cancelled === 'yes') return [[]];
        return files.length > 0 ? [files] : [];
      },
    },
  };
}

describe('the contract, on the Chromium web view', () => {
  webViewContract(
    {
      events: ['navigation', 'window', 'pageStarted', 'pageFinished', 'httpAuth', 'fileChooser'],
      beforeHandlers: true,
    },
    desktopDriver,
  );
});
