// Blob capture in Chromium: the blob's own bytes are posted as PDF data; the canvas path is
// taken only when they cannot be read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { blobCaptureScript } from '../../app/page_scripts/index.ts';
import {
  openChannelPage,
  runPageScript,
  startBrowser,
  startFixtureServer,
  type ChannelPage,
  type FixtureServer,
} from '../support/browser.ts';

let browser: Browser;
let server: FixtureServer;
let pdfBytes: Uint8Array;

beforeAll(async () => {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 200]);
  page.drawText('Invoice 42', {
    x: 20,
    y: 150,
    font: await doc.embedFont(StandardFonts.Helvetica),
  });
  pdfBytes = await doc.save();
  server = await startFixtureServer({
    '/portal.html': {
      type: 'text/html',
      body: '<!doctype html><head></head><body><p>portal</p></body>',
    },
  });
  browser = await startBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface PdfDataMessage {
  type: string;
  data: string;
  filename: string;
}

function parsePdfData(message: string): { keys: string[]; message: PdfDataMessage; bytes: Buffer } {
  const parsed = JSON.parse(message) as PdfDataMessage;
  const base64 = parsed.data.slice(parsed.data.lastIndexOf(',') + 1);
  return { keys: Object.keys(parsed), message: parsed, bytes: Buffer.from(base64, 'base64') };
}

async function portal(): Promise<ChannelPage> {
  return openChannelPage(browser, `${server.origin}/portal.html`);
}

/** A blob: address in the page for `bytes` of the media type `type`. */
function makeBlob(channel: ChannelPage, bytes: Uint8Array, type: string): Promise<string> {
  return channel.page.evaluate<string>(
    `URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify(Array.from(bytes))})], { type: ${JSON.stringify(type)} }))`,
  );
}

describe('blob capture', () => {
  it('posts the bytes of a PDF made in the page, unchanged, as "document.pdf"', async () => {
    const channel = await portal();
    try {
      const address = await makeBlob(channel, pdfBytes, 'application/pdf');
      await runPageScript(channel.page, blobCaptureScript(address));
      const [posted] = await channel.waitForPosts(1);
      const { keys, message, bytes } = parsePdfData(posted!);
      expect(keys).toEqual(['type', 'data', 'filename']);
      expect(message.type).toBe('pdfData');
      expect(message.filename).toBe('document.pdf');
      expect(message.data.startsWith('data:application/pdf;base64,')).toBe(true);
      expect(bytes.equals(Buffer.from(pdfBytes))).toBe(true);
      expect(
        await channel.page.evaluate<number>('document.querySelectorAll("iframe").length'),
      ).toBe(0);
    } finally {
      await channel.close();
    }
  });

  it('works from another window of the page that shows the blob: address', async () => {
    const channel = await portal();
    try {
      const html = '<!doctype html><body><h1>Statement</h1></body>';
      const address = await makeBlob(channel, new TextEncoder().encode(html), 'text/html');
      const [popup] = await Promise.all([
        channel.context.waitForEvent('page'),
        channel.page.evaluate(`void window.open(${JSON.stringify(address)})`),
      ]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(address);
      await runPageScript(popup, blobCaptureScript(popup.url()));
      const [posted] = await channel.waitForPosts(1);
      expect(parsePdfData(posted!).bytes.toString('utf8')).toBe(html);
    } finally {
      await channel.close();
    }
  });

  describe('when the blob cannot be read', () => {
    it('lacking drawWindow as Chromium does, adds no frame and reports the document unreadable', async () => {
      const channel = await portal();
      try {
        const address = await makeBlob(
          channel,
          new TextEncoder().encode('<p>gone</p>'),
          'text/html',
        );
        await channel.page.evaluate(`URL.revokeObjectURL(${JSON.stringify(address)})`);
        await runPageScript(channel.page, blobCaptureScript(address));
        const [posted] = await channel.waitForPosts(1);
        expect(JSON.parse(posted!)).toEqual({
          type: 'pdfError',
          message: 'The document could not be read',
        });
        expect(await channel.page.evaluate('document.querySelectorAll("iframe").length')).toBe(0);
      } finally {
        await channel.close();
      }
    });

    it('paints the frame where the engine has drawWindow, and posts the canvas data as "document.pdf"', async () => {
      const channel = await portal();
      try {
        const address = await makeBlob(
          channel,
          new TextEncoder().encode('<p>statement</p>'),
          'text/html',
        );
        // Stand-ins for what only Gecko offers: drawWindow and a document's width and height.
        // The read of the blob is made to fail, which sends the script down the canvas path.
        await channel.page.evaluate(`(() => {
          window.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
          CanvasRenderingContext2D.prototype.drawWindow = function (win, x, y, w, h, background) {
            window.__drawn = { isFrame: win === document.querySelector('iframe').contentWindow, x, y, w, h, background };
            this.fillStyle = background;
            this.fillRect(x, y, w, h);
          };
        })()`);
        // Each frame has its own Document prototype: these go into every new document.
        await channel.page.addInitScript(`
          Object.defineProperty(Document.prototype, 'width', { configurable: true, get() { return 40; } });
          Object.defineProperty(Document.prototype, 'height', { configurable: true, get() { return 30; } });`);
        await runPageScript(channel.page, blobCaptureScript(address));
        const [posted] = await channel.waitForPosts(1);
        const { keys, message, bytes } = parsePdfData(posted!);
        expect(keys).toEqual(['type', 'data', 'filename']);
        expect(message.filename).toBe('document.pdf');
        // Chromium cannot encode application/pdf, so the canvas hands over its default, PNG.
        expect(message.data.startsWith('data:image/png;base64,')).toBe(true);
        expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
        expect(await channel.page.evaluate('window.__drawn')).toEqual({
          isFrame: true,
          x: 0,
          y: 0,
          w: 40,
          h: 30,
          background: 'white',
        });
      } finally {
        await channel.close();
      }
    });
  });

  describe('addresses that need escaping', () => {
    // The page's fetch answers with the address it was given, so the post shows what the
    // script asked for.
    const ECHO_FETCH = `window.fetch = (address) => Promise.resolve(new Response(new Blob([address])));`;

    it.each([
      ['single quote', "blob:https://portal.test/it's"],
      ['backslash', 'blob:https://portal.test/a\\b\\'],
      ['script end tag', 'blob:https://portal.test/</script><script>window.__hacked = 1</script>'],
      ['line terminators', 'blob:https://portal.test/a\nb\rc\u2028d\u2029e'],
      ['quotes of every kind', `blob:https://portal.test/'"\`\${x}`],
    ])('%s: the script loads exactly that address', async (_name, address) => {
      const channel = await portal();
      try {
        await channel.page.evaluate(ECHO_FETCH);
        const script = blobCaptureScript(address);
        // Once as the web view runs it, once as the text of a script element.
        await runPageScript(channel.page, script);
        await channel.page.evaluate(`(() => {
          const s = document.createElement('script');
          s.textContent = ${JSON.stringify(script)};
          document.head.appendChild(s);
        })()`);
        const posts = await channel.waitForPosts(2);
        expect(posts.map((p) => parsePdfData(p).bytes.toString('utf8'))).toEqual([
          address,
          address,
        ]);
        expect(await channel.page.evaluate('window.__hacked')).toBeUndefined();
      } finally {
        await channel.close();
      }
    });
  });
});
