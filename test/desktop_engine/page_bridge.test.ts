// Navigation decisions, new windows, address changes, the channel, scripts, history, HTTP
// authentication, permissions and file choosers of the Chromium web view.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage, FileSelectorParams } from '../../app/ports/web_view.ts';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import type { ScriptDialog } from '../../hosts/desktop/engine/script_dialogs.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { CREATION_SETTINGS, Recorder, delay, startHttp, type TestServer } from './fixtures.ts';

const GET = { method: 'GET', headers: {} } as const;
let engine: WebViewEngine;
let site: TestServer;
let other: TestServer;
let otherOrigin: string;
let folder: string;
const controllers: ChromiumWebViewController[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'engine-files-'));
  // other.test is another site: its frames run in a process (and protocol target) of their own.
  engine = await launchEngine({
    trustedCertsPem: [],
    hostResolverRules: 'MAP other.test 127.0.0.1',
    resourceTimeoutMs: 2_000,
  });
  other = await startHttp({
    '/frame': '<script>Flutter.postMessage("from the frame")</script>',
    '/framed-link': '<a id="out" target="_blank" href="/target">out</a>',
    // A hostile frame: on load, a window and a move of the top without a tap; both on a tap too.
    '/hostile': `
      <button id="open" onclick="window.open('/fake-login')">open</button>
      <button id="top" onclick="top.location.href = location.origin + '/fake-login'">top</button>
      <script>
        // A frame of another site gets its protocol session only once it runs: a window it asks
        // for at once is announced nowhere and loads nothing; this one comes once it is heard.
        setTimeout(() => {
          window.open('/fake-login');
          try { top.location.href = location.origin + '/fake-login'; } catch (e) {}
          document.title = 'tried';
        }, 500);
      </script>`,
    '/fake-login': '<p>sign in again</p>',
    '/target': '<p>other target</p>',
  });
  otherOrigin = `http://other.test:${other.port}`;
  site = await startHttp({
    '/links': `
      <a id="call" href="tel:+4912345">call</a>
      <a id="blocked" href="/blocked">blocked</a>
      <a id="hops" href="/hop1">hops</a>
      <a id="blank" target="_blank" href="/target">blank</a>
      <a id="blank-call" target="_blank" href="tel:+4954321">blank call</a>
      <a id="download" href="/file.pdf">download</a>
      <button id="opener" onclick="window.open('/target')">open</button>`,
    '/hop1': (_req, res) => {
      res.writeHead(302, { location: '/hop2' });
      res.end();
    },
    '/hop2': (_req, res) => {
      res.writeHead(302, { location: '/target' });
      res.end();
    },
    '/target': '<p>target</p>',
    '/file.pdf': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="file.pdf"',
      });
      res.end('%PDF-1.4');
    },
    '/scripted': `<script>document.title = 'ran'</script>`,
    '/plain': '<p style="margin:0">plain</p>',
    '/full': `<button id="go" onclick="document.documentElement.requestFullscreen()">full</button>`,
    '/blocked': '<p>blocked</p>',
    '/one': '<p>one</p>',
    '/form': '<form method="post" action="/posted"><button id="send">send</button></form>',
    '/posted': '<p>posted</p>',
    '/two': '<p>two</p>',
    '/channel': `<script>Flutter.postMessage("early"); Flutter.postMessage(42);</script>`,
    '/framed': '',
    '/csp': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': "script-src 'none'",
      });
      res.end('<p>locked</p>');
    },
    '/auth': (req, res) => {
      if (req.headers.authorization === `Basic ${Buffer.from('anna:s3cret').toString('base64')}`) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>members only</p>');
        return;
      }
      res.writeHead(401, {
        'www-authenticate': 'Basic realm="members"',
        'content-type': 'text/html',
      });
      res.end('<p>sign in first</p>');
    },
    '/upload': `
      <input id="multi" type="file" multiple accept="image/*, .pdf">
      <input id="plain" type="file">
      <input id="raw" type="file" accept=" .JPG,,Image/PNG ">
      <script>
        for (const input of document.querySelectorAll('input')) {
          input.addEventListener('cancel', () => (input.dataset.cancelled = 'yes'));
        }
      </script>`,
  });
});

afterEach(async () => {
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

afterAll(async () => {
  await engine?.close();
  await Promise.all([site?.close(), other?.close()]);
  await rm(folder, { recursive: true, force: true });
});

/** A web view of the engine, disposed after the test. */
function newController(): ChromiumWebViewController {
  const controller = engine.factory.createController(
    CREATION_SETTINGS,
  ) as ChromiumWebViewController;
  controllers.push(controller);
  return controller;
}

async function open(path: string): Promise<{
  controller: ChromiumWebViewController;
  recorder: Recorder;
}> {
  const controller = newController();
  const recorder = new Recorder();
  void controller.setPageEventHandlers(recorder);
  void controller.setJavaScriptEnabled(true);
  await controller.loadRequest(`${site.origin}${path}`, GET);
  await recorder.finished(path);
  recorder.clear();
  return { controller, recorder };
}

async function href(controller: ChromiumWebViewController): Promise<string> {
  return (await controller.page).evaluate<string>('location.href');
}

describe('navigation decisions', () => {
  it.each<{ decision: 'prevent' | 'navigate'; errors: { errorCode: number; url: string }[] }>([
    { decision: 'prevent', errors: [] },
    // Chromium loads nothing for the scheme either way; Android reports an allowed one as -10.
    { decision: 'navigate', errors: [{ errorCode: -10, url: 'tel:+4912345' }] },
  ])('submits a tel: link; answered $decision, nothing loads', async ({ decision, errors }) => {
    const { controller, recorder } = await open('/links');
    recorder.decide = () => decision;
    await (await controller.page).click('#call');
    await recorder.until((e) => e.some((x) => x.kind === 'navigation'));
    await delay(200);
    expect(recorder.of('navigation')).toEqual([{ kind: 'navigation', url: 'tel:+4912345' }]);
    expect(recorder.of('error').map((e) => e.error)).toEqual(
      errors.map((error): unknown => expect.objectContaining(error)),
    );
    expect(recorder.of('started')).toEqual([]);
    expect(await href(controller)).toBe(`${site.origin}/links`);
  });

  it('sends nothing for a prevented web address and reports no error', async () => {
    const { controller, recorder } = await open('/links');
    recorder.decide = (url) => (url.endsWith('/blocked') ? 'prevent' : 'navigate');
    site.seen.length = 0;
    await (await controller.page).click('#blocked');
    await recorder.until((e) => e.some((x) => x.kind === 'navigation'));
    await delay(200);
    expect(recorder.events).toEqual([{ kind: 'navigation', url: `${site.origin}/blocked` }]);
    expect(site.seen.map((r) => r.path)).not.toContain('/blocked');
    expect(await href(controller)).toBe(`${site.origin}/links`);
  });

  it('submits every redirect hop of a main-frame navigation', async () => {
    const { controller, recorder } = await open('/links');
    await (await controller.page).click('#hops');
    await recorder.finished('/target');
    expect(recorder.of('navigation').map((e) => e.url)).toEqual(
      ['/hop1', '/hop2', '/target'].map((p) => `${site.origin}${p}`),
    );
  });

  it('stops at a prevented redirect hop', async () => {
    const { controller, recorder } = await open('/links');
    recorder.decide = (url) => (url.endsWith('/hop2') ? 'prevent' : 'navigate');
    await (await controller.page).click('#hops');
    await recorder.until((e) => e.filter((x) => x.kind === 'navigation').length === 2);
    await delay(200);
    expect(recorder.of('error')).toEqual([]);
    expect(await href(controller)).toBe(`${site.origin}/links`);
  });
});

describe('downloads', () => {
  it('submits the address of content the page does not display, and stays on the page', async () => {
    const { controller, recorder } = await open('/links');
    await (await controller.page).click('#download');
    await recorder.until((e) => e.filter((x) => x.kind === 'navigation').length === 2);
    await delay(200);
    // Once as the navigation, once as the download, as Android's download listener does.
    expect(recorder.of('navigation').map((e) => e.url)).toEqual([
      `${site.origin}/file.pdf`,
      `${site.origin}/file.pdf`,
    ]);
    expect(recorder.of('started')).toEqual([]);
    expect(recorder.of('error')).toEqual([]);
    expect(await href(controller)).toBe(`${site.origin}/links`);
  });
});

describe('new windows', () => {
  it.each([
    ['a target=_blank link', '#blank'],
    ['window.open', '#opener'],
  ])('%s loads its address in the same page, through the decision', async (_name, selector) => {
    const { controller, recorder } = await open('/links');
    site.seen.length = 0;
    await (await controller.page).click(selector);
    await recorder.finished('/target');
    expect(recorder.of('navigation').map((e) => e.url)).toEqual([`${site.origin}/target`]);
    expect(await href(controller)).toBe(`${site.origin}/target`);
    // The popup was closed before it sent anything: the page's own load is the only request.
    expect(site.seen.filter((r) => r.path === '/target')).toHaveLength(1);
    await delay(100);
    expect(engine.context.pages()).toEqual([await controller.page]);
  });

  it('a target=_blank link in a frame of another site loads in the portal page', async () => {
    const { controller, recorder } = await open('/one');
    const page = await controller.page;
    const framed = page.waitForEvent(
      'framenavigated',
      (frame) => frame !== page.mainFrame() && frame.url().endsWith('/framed-link'),
    );
    await controller.runJavaScript(
      `document.body.innerHTML = '<iframe src="${otherOrigin}/framed-link"></iframe>'`,
    );
    const frame = await framed;
    await frame.waitForSelector('#out');
    await delay(100);
    await frame.click('#out');
    await recorder.finished(`${otherOrigin}/target`);
    expect(recorder.of('window').map((e) => e.request)).toEqual([
      { url: `${otherOrigin}/target`, userGesture: true, requester: { origin: otherOrigin } },
    ]);
    expect(recorder.of('navigation').map((e) => e.url)).toEqual([`${otherOrigin}/target`]);
    expect(engine.context.pages()).toEqual([page]);
  });

  it.each([
    ['another site (a process of its own)', () => otherOrigin],
    ['another origin of the same site (the same process)', () => other.origin],
  ])(
    'a frame of %s: its windows are submitted with its origin and the tap, and none opens without the app',
    async (_case, frameOrigin) => {
      const { controller, recorder } = await open('/one');
      const page = await controller.page;
      const origin = frameOrigin();
      // The app's answer: no window at all (a refusal), so the page stays whatever is asked.
      recorder.decideWindow = () => 'prevent';
      const framed = page.waitForEvent(
        'framenavigated',
        (frame) => frame !== page.mainFrame() && frame.url().endsWith('/hostile'),
      );
      await controller.runJavaScript(
        `document.body.innerHTML = '<iframe src="${origin}/hostile"></iframe>'`,
      );
      const frame = await framed;
      await recorder.until((e) => e.some((x) => x.kind === 'window'));
      await frame.waitForFunction("document.title === 'tried'");
      await delay(100);
      await frame.click('#open');
      await recorder.until((e) => e.filter((x) => x.kind === 'window').length === 2);
      // The frame's move of the top without a tap: Chromium's own rule holds it, and says so.
      await recorder.until((e) => e.some((x) => x.kind === 'top-refused'));
      expect(recorder.of('top-refused')).toEqual([
        { kind: 'top-refused', frameUrl: `${origin}/hostile` },
      ]);
      expect(recorder.of('window').map((e) => e.request)).toEqual([
        { url: `${origin}/fake-login`, userGesture: false, requester: { mainFrameUrl: undefined } },
        { url: `${origin}/fake-login`, userGesture: true, requester: { origin } },
      ]);
      expect(recorder.of('navigation')).toEqual([]);
      expect(await href(controller)).toBe(`${site.origin}/one`);
      expect(engine.context.pages()).toEqual([page]);
      // With the member's tap the frame may move the top: that is a navigation like any other.
      await frame.click('#top');
      await recorder.finished(`${origin}/fake-login`);
      expect(recorder.of('navigation').map((e) => e.url)).toEqual([`${origin}/fake-login`]);
    },
  );

  it('submits a target=_blank tel: link and loads nothing', async () => {
    const { controller, recorder } = await open('/links');
    await (await controller.page).click('#blank-call');
    await recorder.until((e) => e.some((x) => x.kind === 'navigation'));
    await delay(200);
    expect(recorder.events).toEqual([
      {
        kind: 'window',
        request: {
          url: 'tel:+4954321',
          userGesture: true,
          requester: { mainFrameUrl: `${site.origin}/links` },
        },
      },
      { kind: 'navigation', url: 'tel:+4954321' },
    ]);
    expect(await href(controller)).toBe(`${site.origin}/links`);
  });
});

describe('address changes', () => {
  it.each([
    ['pushState', `history.pushState({}, '', '/pushed')`, '/pushed'],
    ['a hash change', `location.hash = 'part'`, '/one#part'],
  ])('%s is reported', async (_name, script, path) => {
    const { controller, recorder } = await open('/one');
    await controller.runJavaScript(script);
    await recorder.until((e) => e.some((x) => x.kind === 'url'));
    expect(recorder.events).toEqual([{ kind: 'url', url: `${site.origin}${path}` }]);
  });

  it('reports a blob: page the document moves to', async () => {
    const { controller, recorder } = await open('/one');
    await controller.runJavaScript(
      `location.href = URL.createObjectURL(new Blob(['<p>pdf</p>'], { type: 'text/html' }))`,
    );
    await recorder.until((e) => e.some((x) => x.kind === 'url'));
    const [change] = recorder.of('url');
    expect(change?.url).toMatch(new RegExp(`^blob:${site.origin}/`));
  });
});

describe('dispose', () => {
  it('closes the page even when the close lands on a commit', async () => {
    // Chromium drops some closes sent right at a commit; each round has a fair chance of it.
    for (let round = 0; round < 8; round += 1) {
      const { controller, recorder } = await open('/one');
      controllers.splice(controllers.indexOf(controller), 1);
      await controller.runJavaScript(
        `location.href = URL.createObjectURL(new Blob(['<p>next</p>'], { type: 'text/html' }))`,
      );
      await recorder.until((e) => e.some((x) => x.kind === 'url'));
      await controller.dispose();
      expect((await controller.page).isClosed()).toBe(true);
    }
  });
});

describe('the script channel', () => {
  it('is there before the page scripts run, passes String() of the argument, and tells main frame and origin', async () => {
    const controller = newController();
    const messages: ChannelMessage[] = [];
    void controller.setPageEventHandlers(new Recorder());
    void controller.setJavaScriptEnabled(true);
    void controller.addJavaScriptChannel('Flutter', (m) => messages.push(m));
    await controller.loadRequest(`${site.origin}/channel`, GET);
    await expect.poll(() => messages.length).toBe(2);
    expect(messages).toEqual([
      { message: 'early', sourceOrigin: site.origin, isMainFrame: true },
      { message: '42', sourceOrigin: site.origin, isMainFrame: true },
    ]);

    // A cross-origin frame of the page has the channel too, with its own origin.
    await controller.runJavaScript(
      `document.body.innerHTML = '<iframe src="${otherOrigin}/frame"></iframe>'`,
    );
    await expect.poll(() => messages.length).toBe(3);
    expect(messages[2]).toEqual({
      message: 'from the frame',
      sourceOrigin: otherOrigin,
      isMainFrame: false,
    });
  });

  it("reaches only its own web view's listener; a name never added reaches none", async () => {
    const received = new Map<string, string[]>();
    const views = ['first', 'second'].map((label) => {
      const controller = newController();
      received.set(label, []);
      void controller.setPageEventHandlers(new Recorder());
      void controller.setJavaScriptEnabled(true);
      void controller.addJavaScriptChannel('Flutter', (m) => received.get(label)!.push(m.message));
      return { label, controller };
    });
    for (const { label, controller } of views) {
      await controller.loadRequest(`${site.origin}/one`, GET);
      await controller.runJavaScript(`Flutter.postMessage(${JSON.stringify(label)})`);
      // The engine's binding is callable by the page, but only for channels the app added.
      await controller.runJavaScript(`window.__webViewChannel(JSON.stringify(['Other', 'stray']))`);
    }
    await expect.poll(() => [...received.values()].flat().length).toBe(2);
    await delay(100);
    expect(Object.fromEntries(received)).toEqual({ first: ['first'], second: ['second'] });
  });
});

describe('script dialogs', () => {
  afterEach(() => engine.setScriptDialogHandler(undefined));

  /** Runs `expression` in the page without waiting on it; resolves with what it returned. */
  async function pageResult(controller: ChromiumWebViewController, expression: string) {
    const page = await controller.page;
    await controller.runJavaScript(`setTimeout(() => { window.__result = ${expression}; })`);
    await page.waitForFunction('"__result" in window');
    return page.evaluate<unknown>('window.__result');
  }

  it.each([
    ['alert("hi")', { accept: true }, undefined],
    ['confirm("sure?")', { accept: true }, true],
    ['confirm("sure?")', { accept: false }, false],
    ['prompt("name?", "Ada")', { accept: true, text: 'Grace' }, 'Grace'],
    ['prompt("name?", "Ada")', { accept: false }, null],
  ])('%s answered %o gives the page %o', async (expression, answer, result) => {
    const seen: ScriptDialog[] = [];
    engine.setScriptDialogHandler((dialog) => {
      seen.push(dialog);
      return Promise.resolve(answer);
    });
    const { controller } = await open('/one');
    expect(await pageResult(controller, expression)).toEqual(result);
    const kind = expression.slice(0, expression.indexOf('('));
    expect(seen).toEqual([expect.objectContaining({ kind, pageUrl: `${site.origin}/one` })]);
    if (kind === 'prompt') expect(seen[0]).toMatchObject({ message: 'name?', defaultValue: 'Ada' });
  });

  it('are dismissed with nobody to draw them, and when the handler fails', async () => {
    const { controller } = await open('/one');
    expect(await pageResult(controller, 'confirm("sure?")')).toBe(false);
    engine.setScriptDialogHandler(() => Promise.reject(new Error('no shell')));
    await (await controller.page).evaluate('delete window.__result');
    expect(await pageResult(controller, 'prompt("name?", "Ada")')).toBeNull();
  });

  it('tell the handler when their page closes before an answer', async () => {
    let gone: AbortSignal | undefined;
    engine.setScriptDialogHandler((_dialog, signal) => {
      gone = signal;
      return new Promise(() => {});
    });
    const { controller } = await open('/one');
    await controller.runJavaScript('setTimeout(() => alert("bye"))');
    await expect.poll(() => gone).toBeDefined();
    expect(gone?.aborted).toBe(false);
    await controller.dispose();
    await expect.poll(() => gone?.aborted).toBe(true);
  });
});

describe('running scripts', () => {
  it('resolves when the script throws inside the page', async () => {
    const { controller } = await open('/one');
    await expect(controller.runJavaScript('throw new Error("page fault")')).resolves.toBe(
      undefined,
    );
  });

  it('runs on a page whose CSP forbids scripts', async () => {
    const { controller } = await open('/csp');
    await controller.runJavaScript(`document.title = 'ran'`);
    expect(await (await controller.page).title()).toBe('ran');
  });

  it.each<[string, (c: ChromiumWebViewController) => Promise<void>]>([
    ['disposed', (c) => c.dispose()],
    ['its page closed', async (c) => (await c.page).close()],
  ])('rejects once the web view is %s', async (_name, end) => {
    const { controller } = await open('/one');
    await end(controller);
    await expect(controller.runJavaScript('1')).rejects.toThrow();
  });
});

describe('history', () => {
  it('cannot go back from the first page; walks back through the pages', async () => {
    const { controller, recorder } = await open('/one');
    expect(await controller.canGoBack()).toBe(false);
    await controller.runJavaScript(`location.href = '/two'`);
    await recorder.finished('/two');
    expect(await controller.canGoBack()).toBe(true);
    recorder.clear();
    await controller.goBack();
    await recorder.until((e) => e.some((x) => x.kind === 'url'));
    expect(recorder.of('url').map((e) => e.url)).toEqual([`${site.origin}/one`]);
    // Going back is the app's own step: it is not submitted.
    expect(recorder.of('navigation')).toEqual([]);
    expect(await controller.canGoBack()).toBe(false);
  });
});

describe('form resubmission', () => {
  it('is declined on reload: the form is not posted again and the page stays', async () => {
    const { controller, recorder } = await open('/form');
    await (await controller.page).click('#send');
    await recorder.finished('/posted');
    recorder.clear();
    await controller.reload();
    await delay(300);
    expect(site.seen.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(recorder.of('error')).toEqual([]);
    expect(recorder.of('started')).toEqual([]);
    expect(await (await controller.page).textContent('body')).toContain('posted');
  });
});

describe('HTTP authentication', () => {
  const authorizations = () =>
    site.seen.filter((r) => r.path === '/auth').map((r) => r.headers.authorization ?? null);
  const basic = (credentials: string) => `Basic ${Buffer.from(credentials).toString('base64')}`;

  // In this order: once signed in, the engine keeps the credentials for the rest of its session
  // (as Android's web view does) and sends them without asking.
  it.each<[string, readonly (readonly [string, string] | 'cancel')[], (string | null)[], string]>([
    ['a cancel shows the server’s answer, sending nothing', ['cancel'], [null], 'sign in first'],
    [
      'wrong credentials are asked for again; a cancel then shows the server’s answer',
      [['anna', 'wrong'], 'cancel'],
      [null, basic('anna:wrong')],
      'sign in first',
    ],
    [
      'the right credentials, after wrong ones, bring the page',
      [
        ['anna', 'wrong'],
        ['anna', 's3cret'],
      ],
      [null, basic('anna:wrong'), basic('anna:s3cret')],
      'members only',
    ],
  ])('%s', async (_case, answers, sent, body) => {
    const { controller, recorder } = await open('/one');
    const queue = [...answers];
    recorder.answerAuth = (request) => {
      const next = queue.shift() ?? 'cancel';
      if (next === 'cancel') request.cancel();
      else request.proceed(...next);
      // Only the first answer counts.
      request.cancel();
      request.proceed('anna', 'other');
    };
    site.seen.length = 0;
    await controller.runJavaScript(`location.href = '/auth'`);
    await recorder.finished('/auth');
    expect(recorder.of('auth')).toEqual(
      answers.map(() => ({ kind: 'auth', host: '127.0.0.1', realm: 'members' })),
    );
    expect(recorder.of('error')).toEqual([]);
    expect(authorizations()).toEqual(sent);
    expect(await (await controller.page).textContent('body')).toContain(body);
  });
});

/** RGBA of a PNG's top-left pixel (8-bit RGB or RGBA; the first pixel is never filtered). */
function firstPixel(png: Buffer): number[] {
  const colourType = png.readUInt8(25);
  expect([2, 6]).toContain(colourType);
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(chunks));
  return colourType === 6 ? [...pixels.subarray(1, 5)] : [...pixels.subarray(1, 4), 255];
}

describe('settings', () => {
  it('looks like an Android phone web view to the page', async () => {
    const { controller } = await open('/one');
    const seen = await (
      await controller.page
    ).evaluate<[string, number, number, number]>(
      '[navigator.userAgent, screen.width, devicePixelRatio, navigator.maxTouchPoints]',
    );
    const [agent, width, ratio, touchPoints] = seen;
    expect(agent).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; [^;]+; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    expect(agent).toContain(`Chrome/${engine.browser.version().split('.')[0]}.0.0.0`);
    expect([width, ratio]).toEqual([412, 2.625]);
    expect(touchPoints).toBeGreaterThan(0);
  });

  it('runs no page script until JavaScript is enabled', async () => {
    const controller = newController();
    const recorder = new Recorder();
    void controller.setPageEventHandlers(recorder);
    await controller.loadRequest(`${site.origin}/scripted`, GET);
    await recorder.finished('/scripted');
    const page = await controller.page;
    expect(await page.title()).toBe('');
    await controller.setJavaScriptEnabled(true);
    await controller.reload();
    await recorder.until((e) => e.filter((x) => x.kind === 'finished').length === 2);
    expect(await page.title()).toBe('ran');
  });

  // The screen's own background (white) shows through a transparent web view, as on a phone.
  it.each([
    ['transparent', 0x00000000, [255, 255, 255, 255]],
    ['half-transparent black', 0x80000000, [127, 127, 127, 255]],
    ['opaque', 0xff336699, [0x33, 0x66, 0x99, 255]],
  ])('a %s background shows behind a page without one', async (_name, argb, rgba) => {
    const { controller } = await open('/plain');
    await controller.setBackgroundColor(argb);
    const png = await (
      await controller.page
    ).screenshot({
      clip: { x: 400, y: 900, width: 4, height: 4 },
    });
    expect(firstPixel(png)).toEqual(rgba);
  });

  it('lets a page element go full screen', async () => {
    const { controller } = await open('/full');
    const page = await controller.page;
    await page.click('#go');
    await expect
      .poll(() => page.evaluate<boolean>('document.fullscreenElement !== null'))
      .toBe(true);
  });
});

describe('permissions', () => {
  it.each(['geolocation', 'camera', 'microphone', 'notifications'])(
    '%s is denied',
    async (name) => {
      const { controller } = await open('/one');
      const state = await (
        await controller.page
      ).evaluate<string>(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      );
      expect(state).toBe('denied');
    },
  );
});

describe('file choosers', () => {
  async function chosen(
    controller: ChromiumWebViewController,
    selector: string,
  ): Promise<string[]> {
    const page = await controller.page;
    await page.click(selector);
    await delay(300);
    return page.evaluate<string[]>(
      `Array.from(document.querySelector(${JSON.stringify(selector)}).files, (f) => f.name)`,
    );
  }

  it('yields no files before a handler is set', async () => {
    const { controller } = await open('/upload');
    expect(await chosen(controller, '#plain')).toEqual([]);
  });

  it.each<{ selector: string; accept: string[]; files: string[]; given: string[] }>([
    {
      selector: '#multi',
      accept: ['image/*', ' .pdf'],
      files: ['a.pdf', 'b.png'],
      given: ['a.pdf', 'b.png'],
    },
    { selector: '#plain', accept: [], files: ['a.pdf', 'b.png'], given: ['a.pdf'] },
    { selector: '#plain', accept: [], files: [], given: [] },
    // Entries as the page wrote them: spaces, case and empty entries stay.
    { selector: '#raw', accept: [' .JPG', '', 'Image/PNG '], files: ['c.jpg'], given: ['c.jpg'] },
  ])(
    '$selector: the handler gets $accept and its file: addresses reach the input',
    async ({ selector, accept, files, given }) => {
      const { controller } = await open('/upload');
      const asked: FileSelectorParams[] = [];
      const uris = await Promise.all(
        files.map(async (name) => {
          const path = join(folder, name);
          await writeFile(path, name);
          return pathToFileURL(path).href;
        }),
      );
      await controller.setOnShowFileSelector((params) => {
        asked.push(params);
        return Promise.resolve(uris);
      });
      expect(await chosen(controller, selector)).toEqual(given);
      expect(asked).toEqual([{ acceptTypes: accept, multiple: selector === '#multi' }]);
      // An empty answer is a cancel: the input hears it, as from Chromium's own chooser.
      const cancelled = await (
        await controller.page
      ).evaluate<string | undefined>(
        `document.querySelector(${JSON.stringify(selector)}).dataset.cancelled`,
      );
      expect(cancelled).toBe(files.length === 0 ? 'yes' : undefined);
    },
  );
});
