// The portal's pages in real headless Chromium, trusting the portal by its key alone.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spkiSha256, startDemoPortal, type DemoPortal } from '../../demo_portal/server.ts';
import { launchChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';

const BASE = '/system/member';

let dataDir: string;
let portal: DemoPortal;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'demo-portal-browser-'));
  portal = await startDemoPortal({ dataDir });
  browser = await launchChromium({
    extraArgs: [
      `--ignore-certificate-errors-spki-list=${spkiSha256(portal.certPem)}`,
      // Anything but the portal's own name fails inside Chromium.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await portal?.close();
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
});

afterEach(async () => {
  await context.close();
});

describe('demo portal in Chromium', () => {
  it('offers html2pdf and the invoice box on the invoice page', async () => {
    await page.goto(`${portal.origin}${BASE}/invoice`);
    const found = await page.evaluate<{ html2pdf: string; invoiceBox: number }>(`({
      html2pdf: typeof window.html2pdf,
      invoiceBox: document.querySelectorAll('.invoice-box').length,
    })`);
    expect(found).toEqual({ html2pdf: 'function', invoiceBox: 1 });
  });

  it('moves the page to a blob: PDF when the invoice is downloaded', async () => {
    await page.goto(`${portal.origin}${BASE}/invoice`);
    await page.click('#invoice-pdf');
    await page.waitForURL(/^blob:https:\/\/localhost:\d+\//, { timeout: 20_000 });
  });

  // The page's PDF is caught as it is handed to URL.createObjectURL; the page then only
  // moves to a fragment, so the bytes can be read back.
  it.each([
    ['the invoice', 'invoice', '#invoice-pdf'],
    ['the fetched guide', 'blob', '#blob-fetched'],
    ['the statement built in the page', 'blob', '#blob-built'],
  ])('makes a real PDF for %s', async (_name, pagePath, button) => {
    await page.goto(`${portal.origin}${BASE}/${pagePath}`);
    await page.evaluate(`URL.createObjectURL = (blob) => {
      window.madePdf = blob;
      return '#made';
    }`);
    await page.click(button);
    await page.waitForURL(/#made$/, { timeout: 20_000 });
    // The trailer's startxref must point at the cross-reference table for a reader to open it.
    const made = await page.evaluate<{ type: string; head: string; atXref: string }>(`(async () => {
      // One character per byte, so offsets in the text are byte offsets.
      const text = new TextDecoder('latin1').decode(await window.madePdf.arrayBuffer());
      const xref = Number(/startxref\\s+(\\d+)\\s+%%EOF\\s*$/.exec(text)?.[1] ?? -1);
      return { type: window.madePdf.type, head: text.slice(0, 5), atXref: text.slice(xref, xref + 4) };
    })()`);
    expect(made).toEqual({ type: 'application/pdf', head: '%PDF-', atXref: 'xref' });
  });

  it('opens the guide through window.open with its relative address', async () => {
    await page.goto(`${portal.origin}${BASE}/documents`);
    const opened = await page.evaluate<unknown[][]>(`(() => {
      const calls = [];
      window.open = (...args) => {
        calls.push(args);
        return null;
      };
      document.getElementById('open-guide').click();
      return calls;
    })()`);
    expect(opened).toEqual([['files/guide.pdf']]);
  });

  it('writes a phone number into the contacts page about 2 s after load', async () => {
    await page.goto(`${portal.origin}${BASE}/contacts`);
    const late = page.locator('#late-number');
    expect(await late.textContent()).toBe('');
    await expect
      .poll(() => late.textContent(), { timeout: 5_000, interval: 200 })
      .toBe('New hotline: +49 89 7654321');
    // One text node only, so a phone-link scan can take the element.
    expect(
      await page.evaluate<number>(`document.getElementById('late-number').childNodes.length`),
    ).toBe(1);
  });

  it('fails the branch map image on the closed port', async () => {
    const failed = page.waitForEvent('requestfailed', { timeout: 10_000 });
    await page.goto(`${portal.origin}${BASE}/broken-image`);
    const request = await failed;
    expect(request.url()).toBe(`http://127.0.0.1:${portal.closedPort}/pixel.png`);
    expect(request.failure()?.errorText).toBe('net::ERR_CONNECTION_REFUSED');
  });

  it('receives files sent from the uploads form', async () => {
    const files = await mkdtemp(join(tmpdir(), 'demo-portal-upload-'));
    try {
      const photo = join(files, 'card photo.jpg');
      const letter = join(files, 'letter.pdf');
      await writeFile(photo, Buffer.alloc(2048, 1));
      await writeFile(letter, '%PDF-1.4 letter');
      await page.goto(`${portal.origin}${BASE}/uploads`);
      await page.setInputFiles('input[name=photo]', photo);
      await page.setInputFiles('input[name=letter]', letter);
      await Promise.all([
        page.waitForURL(`${portal.origin}${BASE}/uploads`),
        page.click('button[type=submit]'),
      ]);
      const received = await page.evaluate<string[][]>(
        `Array.from(document.querySelectorAll('#received li'), (li) =>
          [li.dataset.field, li.dataset.name, li.dataset.size])`,
      );
      expect(received).toEqual([
        ['photo', 'card photo.jpg', '2048'],
        ['letter', 'letter.pdf', '15'],
      ]);
    } finally {
      await rm(files, { recursive: true, force: true });
    }
  });

  it('logs the member in and then serves the private statement', async () => {
    await page.goto(`${portal.origin}${BASE}/private/statement.pdf`);
    await expect.poll(() => page.locator('h1').textContent()).toBe('Sign in');
    await Promise.all([page.waitForResponse(/\/private\/statement\.pdf$/), page.click('#sign-in')]);
    const cookies = await context.cookies(portal.startUrl);
    expect(cookies.map((c) => `${c.name}=${c.value}`)).toContain(portal.sessionCookie);
    const last = portal.requests.filter((r) => r.path === `${BASE}/private/statement.pdf`).at(-1);
    expect(last?.headers.cookie).toContain(portal.sessionCookie);
  });
});
