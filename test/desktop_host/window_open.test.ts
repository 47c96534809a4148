// The demo's "Open the member guide" button opens the guide with window.open and a relative
// address: in the whole desktop app the tap ends as the served guide in Downloads.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, startPortal, until, type RunningApp } from './support.ts';

let demo: Awaited<ReturnType<typeof startPortal>>;
let app: RunningApp | undefined;

beforeAll(async () => {
  demo = await startPortal();
});
afterAll(async () => {
  await app?.close();
  await demo?.close();
});

describe('window.open of a document', () => {
  it('"Open the member guide" saves the guide, byte for byte', async () => {
    const { portal } = demo;
    const running = await startApp({ portal });
    app = running;
    await running.host.pageFinished(1);
    const page = (await running.host.portalPage())!;
    const before = running.host.finishedPages.length;
    await page.goto(`${portal.origin}/system/member/documents`);
    await until('the documents page to finish', () =>
      running.host.finishedPages.slice(before).some((url) => url.endsWith('/documents')),
    );
    // The download interceptor has run once window.open is no longer the engine's own.
    await until('the page scripts', () =>
      page.evaluate(
        () => !String((globalThis as unknown as { open: unknown }).open).includes('[native code]'),
      ),
    );

    await page.locator('#open-guide').click();

    const downloads = join(running.dataDir, 'Downloads');
    await until('the bar "Download complete: guide.pdf"', async () => {
      return (await running.shell.shown()).bar === 'Download complete: guide.pdf';
    });
    expect(await readdir(downloads)).toEqual(['guide.pdf']);
    expect(new Uint8Array(await readFile(join(downloads, 'guide.pdf')))).toEqual(
      portal.documentBytes('/system/member/files/guide.pdf'),
    );
    expect(running.log.lines.filter((line) => line.startsWith('Download error'))).toEqual([]);
    expect(page.url()).toMatch(/\/documents$/);
  });
});
