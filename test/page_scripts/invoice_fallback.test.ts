// Invoice fallback in Chromium, with the real html2pdf.js bundle and with stand-ins for its
// failures.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { INVOICE_FALLBACK_SCRIPT } from '../../app/page_scripts/index.ts';
import {
  openChannelPage,
  runPageScript,
  startBrowser,
  type ChannelPage,
} from '../support/browser.ts';

const HTML2PDF_BUNDLE = createRequire(import.meta.url).resolve(
  'html2pdf.js/dist/html2pdf.bundle.min.js',
);

const INVOICE = `<!doctype html><head><title>Invoice</title></head><body>
  <div class="invoice-box" style="width: 400px; font: 14px sans-serif">
    <h1>Invoice 2024-0042</h1><table><tr><td>Membership</td><td>120.00 EUR</td></tr></table>
  </div><div class="invoice-box">second</div></body>`;

let browser: Browser;

beforeAll(async () => {
  browser = await startBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function invoicePage(html: string): Promise<ChannelPage> {
  const channel = await openChannelPage(browser);
  await channel.page.setContent(html);
  return channel;
}

describe('invoice fallback', () => {
  it('posts the PDF that html2pdf makes of the first ".invoice-box" as "invoice.pdf"', async () => {
    const channel = await invoicePage(INVOICE);
    try {
      await channel.page.addScriptTag({ path: HTML2PDF_BUNDLE });
      await runPageScript(channel.page, INVOICE_FALLBACK_SCRIPT);
      const [posted] = await channel.waitForPosts(1, 20_000);
      const message = JSON.parse(posted!) as { type: string; data: string; filename: string };
      expect(Object.keys(message)).toEqual(['type', 'data', 'filename']);
      expect(message.type).toBe('pdfData');
      expect(message.filename).toBe('invoice.pdf');
      expect(message.data.startsWith('data:application/pdf')).toBe(true);
      const bytes = Buffer.from(message.data.slice(message.data.lastIndexOf(',') + 1), 'base64');
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } finally {
      await channel.close();
    }
  });

  it('reports a page without ".invoice-box" and does not call html2pdf', async () => {
    const channel = await invoicePage('<p class="invoice">no box</p>');
    try {
      await channel.page.evaluate('window.html2pdf = () => { window.__called = true; }');
      await runPageScript(channel.page, INVOICE_FALLBACK_SCRIPT);
      expect(await channel.settledPosts()).toEqual([
        '{"type":"pdfError","message":"Invoice element not found"}',
      ]);
      expect(await channel.page.evaluate('window.__called')).toBeUndefined();
    } finally {
      await channel.close();
    }
  });

  // A stand-in html2pdf that records its calls and settles as told.
  const fakeHtml2pdf = (settle: string) => `window.__calls = [];
    window.html2pdf = function () {
      window.__calls.push(['html2pdf', arguments.length]);
      return { from: function (el) {
        window.__calls.push(['from', el === document.querySelector('.invoice-box')]);
        return { outputPdf: function (kind) {
          window.__calls.push(['outputPdf', kind]);
          return ${settle};
        } };
      } };
    };`;

  it.each([
    [
      'fulfilled',
      "Promise.resolve('data:application/pdf;base64,JVBERi0=')",
      '{"type":"pdfData","data":"data:application/pdf;base64,JVBERi0=","filename":"invoice.pdf"}',
    ],
    [
      'rejected with an error',
      "Promise.reject(new Error('Canvas too large'))",
      '{"type":"pdfError","message":"Canvas too large"}',
    ],
    [
      'rejected with an error without a message',
      'Promise.reject({ code: 7 })',
      '{"type":"pdfError"}',
    ],
    ['rejected with a plain text', "Promise.reject('failed')", '{"type":"pdfError"}'],
    ['rejected with nothing', 'Promise.reject(undefined)', '{"type":"pdfError"}'],
  ])('html2pdf %s', async (_name, settle, expected) => {
    const channel = await invoicePage(INVOICE);
    try {
      await channel.page.evaluate(fakeHtml2pdf(settle));
      await runPageScript(channel.page, INVOICE_FALLBACK_SCRIPT);
      expect(await channel.waitForPosts(1)).toEqual([expected]);
      expect(await channel.page.evaluate('window.__calls')).toEqual([
        ['html2pdf', 0],
        ['from', true],
        ['outputPdf', 'datauristring'],
      ]);
    } finally {
      await channel.close();
    }
  });

  it('posts nothing on a page without html2pdf', async () => {
    const channel = await invoicePage(INVOICE);
    try {
      // Run as a script element: the error stays inside the page, as with the web view.
      await channel.page.addScriptTag({ content: INVOICE_FALLBACK_SCRIPT });
      expect(await channel.settledPosts()).toEqual([]);
    } finally {
      await channel.close();
    }
  });
});
