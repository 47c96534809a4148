// The engine's pages scroll as a phone's web view does: overlay scrollbars that take no room in
// the layout and are not drawn while the page is at rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { readPng } from '../desktop_host/png.ts';
import { CREATION_SETTINGS, Recorder, delay, startHttp, type TestServer } from './fixtures.ts';

const STRIP_COLOR = 0xeeeeee;
let engine: WebViewEngine;
let site: TestServer;
let controller: ChromiumWebViewController;

beforeAll(async () => {
  engine = await launchEngine({ trustedCertsPem: [] });
  site = await startHttp({
    // A long page under a tab strip wider than the screen, as portals have.
    '/long': `<meta name="viewport" content="width=device-width">
      <style>body { margin: 0 }</style>
      <div id="strip" style="overflow-x: auto; white-space: nowrap; height: 60px; background: #eee">
        <span style="display: inline-block; width: 2000px">Home Documents Contacts Invoice</span>
      </div>
      <div style="height: 5000px"></div>`,
  });
  controller = engine.factory.createController(CREATION_SETTINGS) as ChromiumWebViewController;
  const recorder = new Recorder();
  void controller.setPageEventHandlers(recorder);
  await controller.setJavaScriptEnabled(true);
  await controller.loadRequest(`${site.origin}/long`, { method: 'GET', headers: {} });
  await recorder.finished('/long');
});

afterAll(async () => {
  await controller?.dispose();
  await engine?.close();
  await site?.close();
});

describe('scrollbars', () => {
  it('take no room: the layout is as wide as the viewport, the strip as high as its box', async () => {
    const page = await controller.page;
    const [viewport, layout, stripInner, stripOuter] = await page.evaluate<number[]>(
      `[innerWidth, document.documentElement.clientWidth,
        document.getElementById('strip').clientHeight, document.getElementById('strip').offsetHeight]`,
    );
    expect(layout).toBe(viewport);
    expect(stripInner).toBe(stripOuter);
  });

  it('are not drawn while the page is at rest', async () => {
    const page = await controller.page;
    await delay(1_000);
    const session = await page.context().newCDPSession(page);
    const { data } = await session.send('Page.captureScreenshot', { format: 'png' });
    await session.detach();
    const shot = readPng(Buffer.from(data, 'base64'));
    // The bottom rows of the strip, where a horizontal thumb would be drawn.
    const viewport = await page.evaluate<number>('innerWidth');
    const scale = shot.width / viewport;
    const rows = [55, 57, 59].map((y) => Math.floor(y * scale));
    const columns = Array.from({ length: 20 }, (_, i) => Math.floor((4 + i * 10) * scale));
    const colours = new Set(rows.flatMap((y) => columns.map((x) => shot.rgb(x, y))));
    expect([...colours]).toEqual([STRIP_COLOR]);
  });
});
