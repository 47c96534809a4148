// A web view whose renderer dies (crashes, or is killed as a phone kills it to free memory):
// the app hears of it once, the dead page is closed, and the controller fails every later call
// rather than hang on a page that answers nothing.
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { delay, openRecorded, startHttp, type TestServer } from './fixtures.ts';

let engine: WebViewEngine;
let site: TestServer;
const controllers: ChromiumWebViewController[] = [];

beforeAll(async () => {
  engine = await launchEngine({ trustedCertsPem: [] });
  site = await startHttp({ '/home': '<p>home</p>' });
});
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.dispose();
});
afterAll(async () => {
  await engine?.close();
  await site?.close();
});

/** Kills every renderer process of the engine's browser (only the page under test has one). */
async function killRenderers(browserSession: CDPSession): Promise<void> {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  const renderers = processInfo.filter((p) => p.type === 'renderer');
  expect(renderers.length).toBeGreaterThan(0);
  for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
}

describe('the renderer of a web view goes', () => {
  it.each<[string, (page: CDPSession, browser: CDPSession) => Promise<void>]>([
    [
      'crashed',
      async (page) => {
        // The renderer goes before it can answer.
        await page.send('Page.crash').catch(() => {});
      },
    ],
    ['killed', (_page, browser) => killRenderers(browser)],
  ])('%s: reported once, the page closed, later calls fail', async (_how, end) => {
    const { controller, recorder } = await openRecorded(engine, controllers);
    await controller.loadRequest(`${site.origin}/home`, { method: 'GET', headers: {} });
    await recorder.finished('/home');
    const page = await controller.page;
    const pageSession = await page.context().newCDPSession(page);
    const browserSession = await engine.browser.newBrowserCDPSession();
    try {
      await end(pageSession, browserSession);
      await recorder.until((events) => events.some((e) => e.kind === 'gone'));
      await expect.poll(() => page.isClosed(), { timeout: 10_000 }).toBe(true);
      await delay(200);
      expect(recorder.of('gone')).toEqual([{ kind: 'gone', report: { didCrash: true } }]);
      await expect(controller.reload()).rejects.toThrow('disposed');
      await expect(controller.canGoBack()).rejects.toThrow('disposed');
      expect(await engine.pageOf(controller)).toBe(page);
    } finally {
      await browserSession.detach().catch(() => {});
    }

    // The engine goes on: a new web view shows the page again.
    const next = await openRecorded(engine, controllers);
    await next.controller.loadRequest(`${site.origin}/home`, { method: 'GET', headers: {} });
    await next.recorder.finished('/home');
  });
});
