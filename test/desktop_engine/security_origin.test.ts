// The sender of a channel message is the security origin of the document that posted it, as the
// browser knows it: sandboxed documents are "null" whatever their address, about:blank and
// srcdoc documents have their creator's origin only where the browser gives it, and a frame
// that navigates keeps no origin of its earlier document.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelMessage } from '../../app/ports/web_view.ts';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { CREATION_SETTINGS, Recorder, delay, startHttp, type TestServer } from './fixtures.ts';

let engine: WebViewEngine;
let portal: TestServer;
let other: TestServer;
let otherOrigin: string;
const controllers: ChromiumWebViewController[] = [];

/**
 * Posts `label` once the channel is there: Playwright's start-up scripts reach an out-of-process
 * srcdoc or about:blank document only after its own first script has run.
 */
const whenReady = (post: string): string =>
  `(function wait() { if (self.Flutter) { ${post} } else setTimeout(wait, 20); })();`;

/** A function of the page that writes an about:blank child whose own script posts `label`. */
const BLANK_CHILD = `((label) => {
  const child = document.createElement('iframe');
  document.body.append(child);
  child.contentDocument.write('<script>' + ${JSON.stringify(
    '(function wait() { if (self.Flutter) Flutter.postMessage(LABEL); else setTimeout(wait, 20); })();',
  )}.replace('LABEL', JSON.stringify(label)) + '<' + '/script>');
  child.contentDocument.close();
})`;

/** Posts its `label`, then goes to `next` if given. */
const POSTER = `<script>
  const query = new URLSearchParams(location.search);
  ${whenReady(`
    Flutter.postMessage(query.get('label'));
    const next = query.get('next');
    // At once, or once the test says so (after it has seen this post arrive).
    const go = () => (location.href = next);
    if (next && query.get('when') === 'told') addEventListener('message', go);
    else if (next) go();
  `)}
</script>`;

beforeAll(async () => {
  engine = await launchEngine({
    trustedCertsPem: [],
    // Another site on loopback: its frames run in a process (and protocol target) of their own.
    hostResolverRules: 'MAP other.test 127.0.0.1',
  });
  const routes = {
    '/post': POSTER,
    '/csp-sandboxed': (_req: unknown, res: import('node:http').ServerResponse) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        'content-security-policy': 'sandbox allow-scripts',
      });
      res.end(POSTER);
    },
    '/empty': '<p>frames</p>',
  };
  portal = await startHttp(routes);
  other = await startHttp(routes);
  otherOrigin = `http://other.test:${other.port}`;
});

afterEach(async () => {
  await Promise.all(controllers.splice(0).map((c) => c.dispose()));
});

afterAll(async () => {
  await engine?.close();
  await Promise.all([portal?.close(), other?.close()]);
});

/** A web view on the portal's empty page, recording its channel messages. */
async function portalPage(): Promise<{
  controller: ChromiumWebViewController;
  messages: ChannelMessage[];
}> {
  const controller = engine.factory.createController(
    CREATION_SETTINGS,
  ) as ChromiumWebViewController;
  controllers.push(controller);
  const messages: ChannelMessage[] = [];
  const recorder = new Recorder();
  void controller.setPageEventHandlers(recorder);
  void controller.setJavaScriptEnabled(true);
  void controller.addJavaScriptChannel('Flutter', (m) => messages.push(m));
  await controller.loadRequest(`${portal.origin}/empty`, { method: 'GET', headers: {} });
  await recorder.finished('/empty');
  return { controller, messages };
}

/** The origin each label arrived with, once all `labels` have arrived. */
async function originsOf(
  messages: readonly ChannelMessage[],
  labels: readonly string[],
): Promise<Record<string, string | undefined>> {
  await expect
    .poll(() => labels.filter((l) => messages.some((m) => m.message === l)), { timeout: 10_000 })
    .toEqual(labels);
  await delay(100);
  return Object.fromEntries(messages.map((m) => [m.message, m.sourceOrigin]));
}

const frame = (attributes: string): string =>
  `document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(`<iframe ${attributes}></iframe>`)})`;

describe('the origin of a channel message', () => {
  it('is "null" for documents sandboxed by attribute or header, the portal for the others', async () => {
    const { controller, messages } = await portalPage();
    const post = (label: string) => `src="${portal.origin}/post?label=${label}"`;
    const srcdoc = (label: string) =>
      `srcdoc="<script>${whenReady(`Flutter.postMessage('${label}')`)}</script>"`;
    for (const attributes of [
      `sandbox="allow-scripts" ${post('attribute-sandboxed')}`,
      `src="${portal.origin}/csp-sandboxed?label=header-sandboxed"`,
      `sandbox="allow-scripts allow-same-origin" ${post('sandboxed-same-origin')}`,
      `sandbox="allow-scripts" ${srcdoc('srcdoc-sandboxed')}`,
      srcdoc('srcdoc'),
      post('plain'),
    ]) {
      await controller.runJavaScript(frame(attributes));
    }
    expect(
      await originsOf(messages, [
        'attribute-sandboxed',
        'header-sandboxed',
        'sandboxed-same-origin',
        'srcdoc-sandboxed',
        'srcdoc',
        'plain',
      ]),
    ).toEqual({
      'attribute-sandboxed': 'null',
      'header-sandboxed': 'null',
      'sandboxed-same-origin': portal.origin,
      'srcdoc-sandboxed': 'null',
      srcdoc: portal.origin,
      plain: portal.origin,
    });
    expect(messages.every((m) => m.isMainFrame === false)).toBe(true);
  });

  it("of an about:blank child is its creator's", async () => {
    const { controller, messages } = await portalPage();
    await controller.runJavaScript(`${BLANK_CHILD}('blank-of-portal')`);
    // A sandboxed document's child is sandboxed too: its creator cannot even write into it.
    await controller.runJavaScript(
      frame(
        `sandbox="allow-scripts" srcdoc="<script>try { ${BLANK_CHILD.replace(/"/g, '&quot;')}('blank-of-sandboxed') } catch (e) { ${whenReady("Flutter.postMessage('blocked')")} }</script>"`,
      ),
    );
    expect(await originsOf(messages, ['blank-of-portal', 'blocked'])).toEqual({
      'blank-of-portal': portal.origin,
      blocked: 'null',
    });
  });

  it('follows a frame that navigates itself; a post right before leaving keeps its sender', async () => {
    const { controller, messages } = await portalPage();
    const toOther = encodeURIComponent(`${otherOrigin}/post?label=other-after`);
    const toPortal = encodeURIComponent(`${portal.origin}/post?label=portal-after`);
    await controller.runJavaScript(
      frame(`src="${portal.origin}/post?label=portal-before&next=${toOther}"`),
    );
    await controller.runJavaScript(
      frame(`src="${otherOrigin}/post?label=other-before&when=told&next=${toPortal}"`),
    );
    // A frame of another site is reached only once it runs: it leaves once its post is in.
    await originsOf(messages, ['other-before']);
    await controller.runJavaScript(`frames[1].postMessage('go', '*')`);
    expect(
      await originsOf(messages, ['portal-before', 'other-after', 'other-before', 'portal-after']),
    ).toEqual({
      'portal-before': portal.origin,
      'other-after': otherOrigin,
      'other-before': otherOrigin,
      'portal-after': portal.origin,
    });
  });

  it('cannot be claimed by calling the binding with an origin of its own', async () => {
    const { controller, messages } = await portalPage();
    await controller.runJavaScript(
      frame(
        `sandbox="allow-scripts" srcdoc="<script>(function wait() { if (self.__webViewChannel) { __webViewChannel(JSON.stringify(['Flutter', 'forged', '${portal.origin}'])); __webViewChannel(JSON.stringify(['Flutter', 'direct'])); } else setTimeout(wait, 20); })();</script>"`,
      ),
    );
    expect(await originsOf(messages, ['direct'])).toEqual({ direct: 'null' });
  });
});
