// From the member's tap to the saved file, in the whole desktop app against the demo portal.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until, usePortalApp, type RunningApp } from './support.ts';

/**
 * Each test opens its app through appOn, which calls apps.start(), and compares saved files with
 * the bytes that apps.portal serves. The folder checks below expect a Downloads folder with no
 * files from an earlier test.
 */
const apps = usePortalApp();

/** The app on a portal page whose page scripts have run. */
async function appOn(path: string): Promise<RunningApp> {
  const running = await apps.start();
  await running.host.pageFinished(1);
  const page = (await running.host.portalPage())!;
  // The pages finished so far are counted before the click, so an earlier visit to an address with
  // the same ending cannot end the wait.
  const before = running.host.finishedPages.length;
  await page.locator(`a[href$="${path}"]`).first().click();
  await until(`${path} to finish`, () =>
    running.host.finishedPages.slice(before).some((url) => url.endsWith(path)),
  );
  // The download interceptor replaces window.open when it has run.
  await until('the page scripts', () =>
    page.evaluate(
      () => !String((globalThis as unknown as { open: unknown }).open).includes('[native code]'),
    ),
  );
  return running;
}

/** Every bar the shell has shown so far. */
async function barsUntil(running: RunningApp, last: string): Promise<string[]> {
  // The bar is sampled from this call on, so call it straight after the tap: a bar that comes and
  // goes between two polls is not in the list. Equal reads in a row count once, so nothing,
  // "Downloading: a", "Downloading: a", "Download complete: a" gives two entries.
  const seen: string[] = [];
  await until(`the bar ${JSON.stringify(last)}`, async () => {
    const bar = (await running.shell.shown()).bar;
    if (bar && seen.at(-1) !== bar) seen.push(bar);
    return bar === last;
  });
  return seen;
}

/**
 * A file that is not there makes the read reject, which fails the test.
 */
async function downloaded(running: RunningApp, name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(running.dataDir, 'Downloads', name)));
}

describe('documents', () => {
  // One case per way a tap becomes a download; which links the page script catches (".PDF" in
  // capitals, a query after ".pdf") is its own table in test/page_scripts/page_finished.test.ts,
  // and the saved name of an address (capitals kept) is test/core/saved_files.test.ts's.
  it.each([
    // Caught by the page script.
    ['#doc-pdf', 'guide.pdf', '/system/member/files/guide.pdf'],
    // Not caught by the page script (the query follows ".pdf"): the web view meets it as a download.
    ['a[href*=".pdf?"]', undefined, undefined],
  ])('a tap on %s ends as the served file in Downloads', async (selector, name, path) => {
    const running = await appOn('/documents');
    const page = (await running.host.portalPage())!;
    const link = page.locator(selector).first();
    const href = await link.evaluate((a) => (a as unknown as { href: string }).href);
    const fileName = name ?? decodeURIComponent(new URL(href).pathname.split('/').pop()!);
    await link.click();
    // (The "Downloading" bar before it gives way at once to this one, too soon to be caught
    // here on a loaded machine; the queue's order is tested in the core.)
    await barsUntil(running, `Download complete: ${fileName}`);
    expect(await downloaded(running, fileName)).toEqual(
      apps.portal.documentBytes(path ?? new URL(href).pathname),
    );
    expect(page.url()).toMatch(/\/documents$/);
  });

  it('an address without an extension is saved under the name and type the server gives', async () => {
    const running = await appOn('/documents');
    const page = (await running.host.portalPage())!;
    await page.locator('#doc-download-attr').click();
    // (The bar before the answer, which names the address's file, is checked in the core: a
    // progress bar gives way at once, too soon to be seen here on a loaded machine.)
    await barsUntil(running, 'Download complete: report.pdf');
    expect(await readdir(join(running.dataDir, 'Downloads'))).toEqual(['report.pdf']);
    expect(await downloaded(running, 'report.pdf')).toEqual(
      apps.portal.documentBytes('/system/member/files/report'),
    );
  });

  it('not signed in, a member-only document shows the sign-in page and saves nothing', async () => {
    const running = await appOn('/documents');
    const page = (await running.host.portalPage())!;
    const address = `${apps.portal.origin}/system/member/private/statement.pdf`;
    const before = running.host.finishedPages.length;
    await page.locator('#doc-private').click();
    await until('the sign-in page', () =>
      running.host.finishedPages.slice(before).includes(address),
    );
    expect(await page.locator('#sign-in').count()).toBe(1);
    expect(running.log.lines).toContainEqual(
      `Download answered with a web page, shown instead: Exception: the server answered with a web page (text/html; charset=utf-8), uri = ${address}`,
    );
    expect(running.log.lines.join('\n')).not.toContain('Saved file');
    expect(await readdir(join(running.dataDir, 'Downloads'))).toEqual([]);
    expect(await readdir(join(running.dataDir, 'cache', 'files'))).toEqual([]);
  });

  it('a document behind the login is fetched with the member cookies, not as the login page', async () => {
    const running = await appOn('/documents');
    const page = (await running.host.portalPage())!;
    await page.goto(`${apps.portal.origin}/system/member/login`);
    await page.locator('#sign-in').click();
    // The page after the sign-in has to load first, or the next goto could cut the sign-in short.
    await page.waitForLoadState();
    await page.goto(`${apps.portal.origin}/system/member/documents`);
    // The goto made a new document with a native window.open, so the interceptor has to be awaited
    // again before the tap.
    await until('the page scripts', () =>
      page.evaluate(
        () => !String((globalThis as unknown as { open: unknown }).open).includes('[native code]'),
      ),
    );
    await page.locator('#doc-private').click();
    await barsUntil(running, 'Download complete: statement.pdf');
    const saved = await downloaded(running, 'statement.pdf');
    // A PDF starts with these five characters, so an HTML login page saved under this name fails
    // here.
    expect(Buffer.from(saved.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(saved).toEqual(apps.portal.documentBytes('/system/member/private/statement.pdf'));
    const fetches = apps.portal.requests.filter(
      (r) => r.path === '/system/member/private/statement.pdf',
    );
    expect(fetches.at(-1)?.headers['custom-header']).toBeUndefined();
  });
});

describe('PDFs made in the page', () => {
  it('the invoice, then a fetched and a built statement, all "document.pdf", are three files', async () => {
    const running = await appOn('/invoice');
    const page = (await running.host.portalPage())!;
    await page.locator('#invoice-pdf').click();
    await barsUntil(running, 'PDF saved successfully');
    expect(await readdir(join(running.dataDir, 'Downloads'))).toEqual(['document.pdf']);
    // The invoice page, still on display, no longer says that it is making the PDF.
    expect(running.host.composition?.base.kind).toBe('page');
    expect(await page.locator('#invoice-status').textContent()).toBe('The invoice PDF is done.');
    const before = running.host.finishedPages.length;
    await page.locator('nav a[href$="/blob"]').click();
    await until('/blob to finish', () =>
      running.host.finishedPages.slice(before).some((url) => url.endsWith('/blob')),
    );
    await until('the page scripts', () =>
      page.evaluate(
        () => !String((globalThis as unknown as { open: unknown }).open).includes('[native code]'),
      ),
    );
    await page.locator('#blob-fetched').click();
    await barsUntil(running, 'PDF saved successfully as document (1).pdf');
    await page.locator('#blob-built').click();
    await barsUntil(running, 'PDF saved successfully as document (2).pdf');
    expect(running.host.composition?.base.kind).toBe('page');

    const names = ['document.pdf', 'document (1).pdf', 'document (2).pdf'];
    expect((await readdir(join(running.dataDir, 'Downloads'))).sort()).toEqual([...names].sort());
    const saved = await Promise.all(names.map((name) => downloaded(running, name)));
    for (const bytes of saved)
      expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    expect(saved[1]).toEqual(apps.portal.documentBytes('/system/member/files/guide.pdf'));
    expect(new Set(saved.map((bytes) => Buffer.from(bytes).toString('base64'))).size).toBe(3);
    expect(running.log.lines.filter((line) => line.startsWith('Saved file: '))).toEqual(
      names.map((name) => `Saved file: ${join(running.dataDir, 'Downloads', name)}`),
    );
  });
});
