// The three scripts run after every finished page: style sheet, phone links, download
// interceptor, each in real headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  DOWNLOAD_INTERCEPTOR_SCRIPT,
  PHONE_LINKS_SCRIPT,
  STYLE_SHEET_SCRIPT,
} from '../../app/page_scripts/index.ts';
import {
  openChannelPage,
  runPageScript,
  startBrowser,
  startFixtureServer,
  type ChannelPage,
  type FixtureServer,
} from '../support/browser.ts';

/**
 * Both are assigned in beforeAll, so code that runs while the tests are being collected, such as
 * describe bodies and it.each tables, must not read them. Only hooks and test bodies may.
 */
let browser: Browser;
let server: FixtureServer;

// The page's own listener on window runs after the scripts' document listeners: it notes
// whether the click was cancelled and then cancels it itself, so the page stays put.
const CLICK_PAGE = (body: string) => `<!doctype html><html><head><title>fixture</title></head><body>
${body}
<script>
  window.__clicks = [];
  window.addEventListener('click', function (event) {
    window.__clicks.push(event.defaultPrevented);
    event.preventDefault();
  });
</script></body></html>`;

// The order matters at the end: the shared page is opened in the browser, so the browser has to
// exist first. Assigning `shared` here works although its `let` stands further down, because the
// hook runs after the whole module has been evaluated.
beforeAll(async () => {
  server = await startFixtureServer({
    '/plain.html': { type: 'text/html', body: '<!doctype html><head></head><body><p>x</p></body>' },
  });
  browser = await startBrowser();
  shared = await openChannelPage(browser);
});

// The optional calls cover a failed start: if the server could not start, both variables are still
// undefined, and the hook then ends quietly instead of hiding the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// One page for the whole file: every case navigates it to a fresh document of its own, which
// starts without any listener, timer or style element of the cases before.
let shared: ChannelPage;

async function pageAt(url?: string): Promise<ChannelPage> {
  // settledPosts hands out the messages since its previous call, as the per-tap lists of tapsPost
  // show. Discarding its result here keeps a late message of the previous case from being counted
  // in the next one.
  await shared.settledPosts();
  await shared.page.goto(url ?? server.page('<!doctype html><head></head><body></body>'));
  return shared;
}

/**
 * The markup is served over HTTP instead of being set on a blank page, so a root-relative link
 * such as "/files/report.pdf" resolves against the server's origin, which the expected messages
 * are built from.
 */
async function pageWith(html: string): Promise<ChannelPage> {
  return pageAt(server.page(html));
}

/**
 * Scripts run one after the other in the order given, once the document has loaded. Passing the
 * same script twice therefore reproduces a repeated run in a single document.
 */
async function clickPage(body: string, ...scripts: string[]): Promise<ChannelPage> {
  const channel = await pageWith(CLICK_PAGE(body));
  for (const script of scripts) await runPageScript(channel.page, script);
  return channel;
}

async function clickAndSettle(channel: ChannelPage, selector: string) {
  await channel.page.click(selector);
  const posts = await channel.settledPosts();
  const cancelled = await channel.page.evaluate<boolean[]>('window.__clicks');
  // Only the first click is reported. If the event never reached the page's window listener the
  // list is empty and `cancelled` is undefined, which fails both an expected true and an expected
  // false.
  return { posts, cancelled: cancelled[0] };
}

describe('style sheet', () => {
  it('appends one style element with the three rules, in order, at the end of the head', async () => {
    const channel = await pageAt(`${server.origin}/plain.html`);
    // With a meta element placed last in the head beforehand, lastElementChild is the style
    // element only if the script really appends it. Inserting it at the front of the head would
    // leave META there.
    await channel.page.evaluate(`document.head.appendChild(document.createElement('meta'))`);
    await runPageScript(channel.page, STYLE_SHEET_SCRIPT);
    // Text and parsed rules are checked separately. cssRules proves that the browser accepted the
    // three blocks and their order, while textContent also covers declarations Chromium drops when
    // parsing, such as -moz-osx-font-smoothing.
    const sheet = await channel.page.evaluate<{ tag: string; text: string; rules: string[] }>(`({
      tag: document.head.lastElementChild.tagName,
      text: document.head.lastElementChild.textContent,
      rules: Array.from(document.head.lastElementChild.sheet.cssRules, (r) => r.selectorText),
    })`);
    expect(sheet.tag).toBe('STYLE');
    expect(sheet.rules).toEqual(['*', 'body, html', 'html', 'input, textarea, select, button']);
    expect(sheet.text.replace(/\s+/g, ' ').trim()).toBe(
      '* { text-rendering: optimizeLegibility !important; -webkit-font-smoothing: antialiased !important; -moz-osx-font-smoothing: grayscale !important; } ' +
        'body, html { overflow: auto !important; } ' +
        'html { overscroll-behavior: none !important; } ' +
        'input, textarea, select, button { font-size: initial !important; min-height: initial !important; }',
    );
    expect(await channel.settledPosts()).toEqual([]);
  });

  it('wins over the page’s own rules', async () => {
    const channel = await pageWith(
      `<head><style>body { overscroll-behavior: contain; overflow: hidden }
       input { font-size: 40px; min-height: 90px }</style></head><body><input id="i"></body>`,
    );
    await runPageScript(channel.page, STYLE_SHEET_SCRIPT);
    // `i` is the input, reachable by its id as a name on window. The page asked for 40px and 90px;
    // `initial` turns the font size into the default medium, 16px, and the minimum height into
    // auto, which is reported as 0px here.
    const computed = await channel.page.evaluate<string[]>(`[
      getComputedStyle(document.documentElement).overscrollBehaviorY,
      getComputedStyle(document.body).overflowY,
      getComputedStyle(i).fontSize,
      getComputedStyle(i).minHeight,
    ]`);
    expect(computed).toEqual(['none', 'auto', '16px', '0px']);
  });

  it('leaves a long page scrollable by the wheel', async () => {
    const channel = await pageWith(
      `<!doctype html><meta name="viewport" content="width=device-width"><body>${'<p>line</p>'.repeat(300)}</body>`,
    );
    await runPageScript(channel.page, STYLE_SHEET_SCRIPT);
    // Wheel events go to whatever lies under the pointer, so the mouse is moved over the page
    // first.
    await channel.page.mouse.move(100, 200);
    await channel.page.mouse.wheel(0, 500);
    // The wheel call does not wait for the scrolling it causes, so the position is polled. This
    // wait is also the assertion: if the page stays at 0 for five seconds, the case fails.
    await channel.page.waitForFunction('window.scrollY > 0', undefined, { timeout: 5000 });
  });
});

describe.each([
  ['style sheet', STYLE_SHEET_SCRIPT, false],
  ['phone links', PHONE_LINKS_SCRIPT, false],
  ['download interceptor', DOWNLOAD_INTERCEPTOR_SCRIPT, true],
])('%s script in the page', (_name, script, replacesOpen) => {
  it('adds no page globals and replaces window.open only when it is the interceptor', async () => {
    const channel = await pageAt(`${server.origin}/plain.html`);
    // The list of names is taken before either helper property exists, so neither `__before` nor
    // `__open` is in it. That is why the filter below has to exclude both by name; otherwise they
    // would show up as globals added by the script.
    await channel.page.evaluate(
      'window.__before = Object.getOwnPropertyNames(window); window.__open = window.open',
    );
    await runPageScript(channel.page, script);
    const after = await channel.page.evaluate<{ added: string[]; openReplaced: boolean }>(`({
      added: Object.getOwnPropertyNames(window).filter(
        (n) => !window.__before.includes(n) && n !== '__before' && n !== '__open'),
      openReplaced: window.open !== window.__open,
    })`);
    expect(after).toEqual({ added: [], openReplaced: replacesOpen });
  });
});

describe('download interceptor', () => {
  // The id sits on the image and not on the link, so the click's target is the image and the
  // script has to find the link among its ancestors. The width and height give the click an area
  // to hit.
  const img =
    '<img id="t" alt="" width="20" height="20" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';
  it.each([
    // [case, body, caught, posted address (relative to the origin; empty: the page's own)]
    ['".pdf"', '<a id="t" href="/files/report.pdf">r</a>', true, '/files/report.pdf'],
    [
      '".PDF" in capitals keeps its case',
      '<a id="t" href="/Files/Report.PDF">r</a>',
      true,
      '/Files/Report.PDF',
    ],
    ['".doc"', '<a id="t" href="/f/a.doc">r</a>', true, '/f/a.doc'],
    ['".docx"', '<a id="t" href="/f/a.docx">r</a>', true, '/f/a.docx'],
    ['".xls"', '<a id="t" href="/f/a.xls">r</a>', true, '/f/a.xls'],
    ['".xlsx"', '<a id="t" href="/f/a.XLSX">r</a>', true, '/f/a.XLSX'],
    ['".zip"', '<a id="t" href="/f/a.zip">r</a>', true, '/f/a.zip'],
    ['".rar"', '<a id="t" href="/f/a.rar">r</a>', true, '/f/a.rar'],
    [
      '"download" attribute, any address',
      '<a id="t" href="/export?id=7" download>r</a>',
      true,
      '/export?id=7',
    ],
    ['image inside a link', `<a href="/files/scan.pdf">${img}</a>`, true, '/files/scan.pdf'],
    [
      'text inside a link',
      '<a href="/files/a.zip"><b><i id="t">zip</i></b></a>',
      true,
      '/files/a.zip',
    ],
    ['".pdf" followed by a query', '<a id="t" href="/files/a.pdf?x">r</a>', false, null],
    ['".pdf" followed by a fragment', '<a id="t" href="/files/a.pdf#frag">r</a>', false, null],
    ['".pdf" not at the end', '<a id="t" href="/files/a.pdf.html">r</a>', false, null],
    ['ordinary page link', '<a id="t" href="/members/home">r</a>', false, null],
    ['link without an address', '<a id="t" download>r</a>', false, null],
    ['link with an empty address: the page itself', '<a id="t" href="" download>r</a>', true, ''],
    ['no link', '<span id="t">not a link</span>', false, null],
  ])('%s', async (_name, body, caught, address) => {
    const channel = await clickPage(body, DOWNLOAD_INTERCEPTOR_SCRIPT);
    const { posts, cancelled } = await clickAndSettle(channel, '#t');
    // An empty address means the document itself, so the expected message carries the page's full
    // URL. Any other caught row gets the origin in front: "/f/a.zip" becomes the origin followed
    // by "/f/a.zip".
    const resolved = address === '' ? channel.page.url() : `${server.origin}${address}`;
    expect(posts).toEqual(caught ? [`download:${resolved}`] : []);
    // The flag was noted before the page's own listener cancelled the click, so it reflects the
    // interceptor alone. An uncaught link must arrive uncancelled, or ordinary navigation would be
    // blocked.
    expect(cancelled).toBe(caught);
  });

  it('lets an uncaught document link navigate as usual', async () => {
    // pageWith is used without CLICK_PAGE, whose listener cancels every click and would stop the
    // very navigation this case waits for.
    const channel = await pageWith('<a id="t" href="/files/a.pdf?x">r</a>');
    await runPageScript(channel.page, DOWNLOAD_INTERCEPTOR_SCRIPT);
    await Promise.all([channel.page.waitForURL('**/files/a.pdf?x'), channel.page.click('#t')]);
    expect(server.requests).toContain('/files/a.pdf?x');
    expect(channel.posts).toEqual([]);
  });

  describe('window.open', () => {
    // The page's own window.open is a spy in front of the real one: it records what reaches it.
    const SPY = `window.__calls = [];
      (function () {
        var real = window.open;
        window.open = function (url, target, features) {
          window.__calls.push({ args: [url, target, features], self: this === window });
          return real.call(window, url, target, features);
        };
      })();`;

    // [case, address passed, the address posted (relative to the origin), or null: not caught]
    it.each<[string, string | undefined, string | null]>([
      ['relative ".pdf"', '/files/a.pdf', '/files/a.pdf'],
      ['bare name in capitals', 'Report.DOCX', '/Report.DOCX'],
      ['path up and down', '../docs/./a.zip', '/docs/a.zip'],
      ['absolute ".rar"', 'http://127.0.0.1:9/x.rar', 'http://127.0.0.1:9/x.rar'],
      ['".pdf" followed by a query is not a document', '/files/a.pdf?download=1', null],
      ['other page', '/other.html', null],
      ['no address', undefined, null],
    ])('%s', async (_name, url, posted) => {
      const caught = posted !== null;
      // The address is spliced into source text, so a string needs its quotes and escapes from
      // JSON.stringify, while a missing one becomes the bare word undefined.
      const urlExpression = url === undefined ? 'undefined' : JSON.stringify(url);
      // The page lies directly below the root, which decides the relative rows: "Report.DOCX"
      // becomes "/Report.DOCX", and in "../docs/./a.zip" the ".." cannot climb above the root,
      // giving "/docs/a.zip".
      const channel = await pageAt(`${server.origin}/plain.html`);
      // The spy must be in place before the interceptor, which then replaces the spy and not the
      // native function. In the opposite order the spy would be outermost and record caught calls
      // too, so the empty list expected for them would never hold.
      await channel.page.evaluate(SPY);
      await runPageScript(channel.page, DOWNLOAD_INTERCEPTOR_SCRIPT);
      // Everything about the returned window is worked out inside the page, because a window
      // cannot be passed back as plain data. The popup is closed at once so that none stays open
      // for later cases.
      const result = await channel.page.evaluate<{
        isWindow: boolean;
        isNull: boolean;
        calls: unknown[];
      }>(`(() => {
        const w = window.open(${urlExpression}, 'docs', 'width=300,height=200');
        const result = { isNull: w === null, isWindow: !!w && w.window === w, calls: window.__calls };
        if (w) w.close();
        return result;
      })()`);
      const posts = await channel.settledPosts();
      if (!caught) {
        expect(posts).toEqual([]);
        expect(result.isWindow).toBe(true);
        // An uncaught call has to pass through unchanged: the same three arguments, the address
        // unresolved, and window as `this`.
        expect(result.calls).toEqual([{ args: [url, 'docs', 'width=300,height=200'], self: true }]);
      } else {
        const address = posted.startsWith('http:') ? posted : `${server.origin}${posted}`;
        expect(posts).toEqual([`download:${address}`]);
        // A caught call gives the page null and never reaches the spy, so no popup opens beside
        // the posted message.
        expect(result).toEqual({ isNull: true, isWindow: false, calls: [] });
      }
    });

    it.each([
      ['the page’s own address', '', '/system/member/files/guide.pdf'],
      ['the page’s base address', '<base href="/archive/2025/">', '/archive/2025/files/guide.pdf'],
    ])(
      'a relative address is resolved against %s, as a link to it would be',
      async (_name, head, path) => {
        // setContent replaces the document's content but keeps its URL, so this address remains
        // the base. Relative to "/system/member/documents" the last segment is dropped, giving
        // "/system/member/files/guide.pdf"; a base element overrides that. The interceptor runs
        // only afterwards, since the replacement would remove its listeners.
        const channel = await pageAt(`${server.origin}/system/member/documents`);
        await channel.page.setContent(
          `<!doctype html><head>${head}</head><body><a id="t" href="files/guide.pdf">guide</a></body>`,
        );
        await runPageScript(channel.page, DOWNLOAD_INTERCEPTOR_SCRIPT);
        await channel.page.evaluate(`window.open('files/guide.pdf')`);
        await channel.page.click('#t');
        // The first message comes from window.open and the second from the click on the link.
        // Equal entries show that both routes resolve an address in the same way.
        expect(await channel.settledPosts()).toEqual([
          `download:${server.origin}${path}`,
          `download:${server.origin}${path}`,
        ]);
      },
    );
  });
});

describe('phone links', () => {
  describe('tel: clicks', () => {
    // The third column is the whole message, or null where nothing may be posted and the click
    // must stay uncancelled. The address follows "phone:" as it was written, with the space in
    // "tel:030 1234567" kept.
    it.each([
      ['tel: link', '<a id="t" href="tel:+4930123456">call</a>', 'phone:tel:+4930123456'],
      [
        'text inside a tel: link',
        '<a href="tel:030 1234567"><span><b id="t">call</b></span></a>',
        'phone:tel:030 1234567',
      ],
      ['web link', '<a id="t" href="/members">members</a>', null],
      ['mailto: link', '<a id="t" href="mailto:help@portal.test">mail</a>', null],
      ['link without an address', '<a id="t">nothing</a>', null],
      ['no link', '<p id="t">tel:030 1234567 as text in a section</p>', null],
    ])('%s', async (_name, body, posted) => {
      const channel = await clickPage(body, PHONE_LINKS_SCRIPT);
      const { posts, cancelled } = await clickAndSettle(channel, '#t');
      expect(posts).toEqual(posted === null ? [] : [posted]);
      expect(cancelled).toBe(posted !== null);
    });

    it('a tap on a link the scan made posts its tel: address', async () => {
      // The body holds no link of its own, so "p a" can only match one made by the scan. The click
      // then also shows that the handler covers links created by the script itself.
      const channel = await clickPage('<p>Hotline: 0800 123 4567 (free)</p>', PHONE_LINKS_SCRIPT);
      const { posts, cancelled } = await clickAndSettle(channel, 'p a');
      expect(posts).toEqual(['phone:tel:0800 123 4567']);
      expect(cancelled).toBe(true);
    });
  });

  describe('scan', () => {
    // contentOf reads this variable, so each case has to assign it before asking for any content.
    let channel: ChannelPage;

    // innerHTML returns serialized markup, in which text keeps its escapes. A "<img" that had
    // become a real element would therefore read differently from the "&lt;img" that is expected.
    const contentOf = (id: string) =>
      channel.page.evaluate<string>(`document.getElementById('${id}').innerHTML`);

    // Untouched rows expect their markup back unchanged. The cell of the "(555) 123-4567" row is
    // wrapped in a table because the HTML parser drops a td that stands outside one.
    it.each([
      [
        'single text child with a number',
        '<p id="t">Call 030 1234567 now</p>',
        'Call <a href="tel:030 1234567">030 1234567</a> now',
      ],
      [
        'every number in the text',
        '<li id="t">Tel. +49 30 1234567, Fax +49 30 1234568</li>',
        'Tel. <a href="tel:+49 30 1234567">+49 30 1234567</a>, Fax <a href="tel:+49 30 1234568">+49 30 1234568</a>',
      ],
      [
        'the whole text a number',
        '<table><tr><td id="t">(555) 123-4567</td></tr></table>',
        '<a href="tel:(555) 123-4567">(555) 123-4567</a>',
      ],
      [
        'div and span too',
        '<div><span id="t">030/1234567</span></div>',
        '<a href="tel:030/1234567">030/1234567</a>',
      ],
      [
        'rendered text: white space collapsed',
        '<p id="t">Call\n      030 1234567</p>',
        'Call <a href="tel:030 1234567">030 1234567</a>',
      ],
      [
        'markup-like text stays text',
        '<p id="t">&lt;img src=x onerror=alert(1)&gt; 030 1234567 &amp;</p>',
        '&lt;img src=x onerror=alert(1)&gt; <a href="tel:030 1234567">030 1234567</a> &amp;',
      ],
      [
        'two child nodes: untouched',
        '<p id="t">Call <b>us</b> on 030 1234567</p>',
        'Call <b>us</b> on 030 1234567',
      ],
      [
        'only child an element: untouched',
        '<p id="t"><b>030 1234567</b></p>',
        '<b>030 1234567</b>',
      ],
      [
        'element outside the selector list: untouched',
        '<section id="t">030 1234567</section>',
        '030 1234567',
      ],
      ['no number: untouched', '<p id="t">Invoice 2024-01-15</p>', 'Invoice 2024-01-15'],
    ])('%s', async (_name, body, expected) => {
      channel = await pageWith(body);
      await runPageScript(channel.page, PHONE_LINKS_SCRIPT);
      // Nothing is awaited between running the script and reading the result, so the first scan
      // has to finish within the run itself and not on a later tick.
      expect(await contentOf('t')).toBe(expected);
    });

    it('a second scan leaves linked elements alone', async () => {
      channel = await pageWith(
        '<p id="a">Call 030 1234567</p><div id="b">+1 (800) 555-0199</div><div id="c">-</div>',
      );
      await runPageScript(channel.page, PHONE_LINKS_SCRIPT);
      const linked = () =>
        channel.page.evaluate<string>(
          `document.getElementById('a').innerHTML + document.getElementById('b').innerHTML`,
        );
      const once = await linked();
      // A change to the body makes the next tick scan all of it, the linked elements included.
      await channel.page.evaluate(
        `document.body.appendChild(document.createElement('p')).textContent = 'Fax 030 1234568'`,
      );
      // Two links exist after the first scan, so a third proves that a later tick has scanned the
      // body again. Only then does comparing the old elements say anything. The limit of 2.5
      // seconds leaves room for more than one tick of about a second.
      await channel.page.waitForFunction(`document.querySelectorAll('a').length === 3`, undefined, {
        timeout: 2500,
        polling: 50,
      });
      expect(await linked()).toBe(once);
    });

    it.each([
      [
        'text set on an empty element',
        `document.getElementById('t').textContent = 'Hotline 0800 123 4567'`,
      ],
      [
        'text node data changed',
        `document.getElementById('t').firstChild.data = 'Hotline 0800 123 4567'`,
      ],
      [
        'new subtree inserted',
        `document.getElementById('box').innerHTML = '<ul><li id="t">Hotline 0800 123 4567</li></ul>'`,
      ],
    ])(
      'a number the page writes later is linked within about a second: %s',
      async (_name, change) => {
        // The "-" gives the paragraph a text node whose data can be changed, yet holds no number,
        // so the first scan makes no link that could satisfy the wait too early. The selector is
        // looked up on each poll, so it also finds the `#t` that replaces this one.
        channel = await pageWith('<div id="box"><p id="t">-</p></div>');
        await runPageScript(channel.page, PHONE_LINKS_SCRIPT);
        await channel.page.evaluate(change);
        await channel.page.waitForFunction(`document.querySelector('#t a')`, undefined, {
          timeout: 2500,
          polling: 50,
        });
        expect(await contentOf('t')).toBe('Hotline <a href="tel:0800 123 4567">0800 123 4567</a>');
      },
    );

    it('an unchanged document is not read again on later ticks, its own links included', async () => {
      // The counters are installed on the prototypes before the script runs, so its first scan is
      // counted. Each replacement still calls the native one, leaving the scan's results as they
      // were.
      channel = await pageWith('<p>Call 030 1234567</p><div id="t">-</div>');
      // Counts the scan's work: innerText reads, its costly part, and subtree queries.
      await channel.page.evaluate(`(() => {
        window.__work = { reads: 0, queries: 0 };
        const text = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'innerText');
        Object.defineProperty(HTMLElement.prototype, 'innerText', {
          configurable: true,
          get() { window.__work.reads++; return text.get.call(this); },
          set: text.set,
        });
        const query = Element.prototype.querySelectorAll;
        Element.prototype.querySelectorAll = function (selector) {
          window.__work.queries++;
          return query.call(this, selector);
        };
      })()`);
      const work = () => channel.page.evaluate<{ reads: number; queries: number }>('window.__work');
      await runPageScript(channel.page, PHONE_LINKS_SCRIPT);
      const first = await work();
      // Two reads are the paragraph and the div, each with a single text child, and one query
      // covers the whole body. `first` is a copy passed out of the page, so later counts cannot
      // change it.
      expect(first).toEqual({ reads: 2, queries: 1 });
      // This pause spans at least two ticks of about a second. Inserting the link was itself a
      // change to the document, so a scan that reacted to its own work would raise the counts
      // here.
      await channel.page.waitForTimeout(2300);
      expect(await work()).toEqual(first);
      // A change is read once, and only the changed part.
      await channel.page.evaluate(`document.getElementById('t').textContent = 'Fax 030 1234568'`);
      // Polling goes through document.querySelector, which is not one of the counted functions, so
      // the wait adds nothing to the totals.
      await channel.page.waitForFunction(`document.querySelector('#t a')`, undefined, {
        timeout: 2500,
        polling: 50,
      });
      // One more tick has to pass after the link appears, so that a second read caused by the new
      // link would be seen. The totals then go from 2 reads and 1 query to 3 and 2.
      await channel.page.waitForTimeout(1200);
      expect(await work()).toEqual({ reads: first.reads + 1, queries: first.queries + 1 });
    });
  });
});

// A document can report "page finished" more than once (a navigation right after a finish, a
// same-document reload): the scripts then run again in it, and each must stay installed once.
describe('the scripts run twice in one document', () => {
  const ALL = [STYLE_SHEET_SCRIPT, PHONE_LINKS_SCRIPT, DOWNLOAD_INTERCEPTOR_SCRIPT];
  // One target for each way a message arises: a phone link of the page, a document link, and a
  // number that only becomes a link through the scan.
  const BODY = `<a id="call" href="tel:+4930123456">call</a>
    <a id="doc" href="/files/a.pdf">document</a>
    <p id="text">Hotline 0800 123 4567</p>`;

  // Messages are collected after every single tap, so each list belongs to one click. A listener
  // installed twice would show as two entries in one list. CLICK_PAGE keeps the document in place
  // between the taps.
  async function tapsPost(channel: ChannelPage) {
    const posts: string[][] = [];
    for (const selector of ['#call', '#doc', '#text a']) {
      await channel.page.click(selector);
      posts.push(await channel.settledPosts());
    }
    return posts;
  }

  // The origin is filled in by oneEach inside a test, because this describe body runs before
  // beforeAll has started the server.
  const ONE_EACH = [
    ['phone:tel:+4930123456'],
    [`download:${'ORIGIN'}/files/a.pdf`],
    ['phone:tel:0800 123 4567'],
  ];
  const oneEach = () => ONE_EACH.map(([post]) => [post!.replace('ORIGIN', server.origin)]);

  // The fixtures have no style element of their own, so the count is exactly the number the script
  // has added.
  const styleElements = (channel: ChannelPage) =>
    channel.page.evaluate<number>('document.head.querySelectorAll("style").length');

  it('one tap posts one message, and the style sheet is added once', async () => {
    const channel = await clickPage(BODY, ...ALL, ...ALL);
    expect(await tapsPost(channel)).toEqual(oneEach());
    expect(await styleElements(channel)).toBe(1);
  });

  it('after a same-document navigation too', async () => {
    const channel = await clickPage(BODY, ...ALL);
    // Both steps change the URL but keep the document, its listeners and its style element. The
    // scripts run again below and have to recognize what they installed earlier.
    await channel.page.evaluate(`history.pushState(null, '', '#later'); location.hash = 'again'`);
    for (const script of ALL) await runPageScript(channel.page, script);
    expect(await tapsPost(channel)).toEqual(oneEach());
    expect(await styleElements(channel)).toBe(1);
  });

  it('a new document gets every script again', async () => {
    // `first` and `channel` are the same shared page, navigated to a new document in between.
    // Whatever marks the scripts as installed must end with the old document, or the new one would
    // get no listeners.
    const first = await clickPage(BODY, ...ALL, ...ALL);
    await first.settledPosts();
    const channel = await clickPage(BODY, ...ALL);
    expect(await tapsPost(channel)).toEqual(oneEach());
    expect(await styleElements(channel)).toBe(1);
  });

  it('a document rewritten with document.open() gets them again, as its listeners are gone', async () => {
    // document.open() removes the listeners but keeps the window and document objects, so a mark
    // left on either would outlive the listeners it stands for. The rewritten page brings its own
    // click listener again through the script in CLICK_PAGE, and JSON.stringify makes its source a
    // string literal.
    const channel = await clickPage('<p>old</p>', ...ALL);
    await channel.page.evaluate(
      `document.open(); document.write(${JSON.stringify(CLICK_PAGE(BODY))}); document.close()`,
    );
    for (const script of ALL) await runPageScript(channel.page, script);
    expect(await tapsPost(channel)).toEqual(oneEach());
    expect(await styleElements(channel)).toBe(1);
  });
});
