// Real headless Chromium for page-script tests: pages carry a recording "Flutter" channel, and
// fixture pages come from a small loopback HTTP server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';

/** Chromium with every host name failing inside the browser, so no lookup leaves the machine. */
export function startBrowser(): Promise<Browser> {
  return launchChromium({
    extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  });
}

const CHANNEL_BINDING = '__recordFlutterPost';

// Installed before any page script: the same shape as the web view's channel object.
const CHANNEL_INIT = `window.Flutter = {
  postMessage: function (message) { window.${CHANNEL_BINDING}(String(message)); },
};`;

export interface ChannelPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every text posted on window.Flutter by any of the context's pages, in the order posted. */
  readonly posts: string[];
  /** Resolves with the posts once there are at least `count`, or fails after `timeoutMs`. */
  waitForPosts(count: number, timeoutMs?: number): Promise<string[]>;
  /**
   * Takes the posts made so far, settled: posts a marker from the page and returns, and removes,
   * everything that came before it. Messages keep their order, so nothing earlier can still be
   * on its way.
   */
  settledPosts(): Promise<string[]>;
  close(): Promise<void>;
}

const MARKER = '\u0000settled';

/** A fresh context and page with the recording channel; `url` is opened when given. */
export async function openChannelPage(browser: Browser, url?: string): Promise<ChannelPage> {
  const context = await browser.newContext();
  const posts: string[] = [];
  let waiters: (() => void)[] = [];
  // On the context, so that windows the page opens get the channel too.
  await context.exposeFunction(CHANNEL_BINDING, (message: string) => {
    posts.push(message);
    const woken = waiters;
    waiters = [];
    for (const wake of woken) wake();
  });
  await context.addInitScript(CHANNEL_INIT);
  const page = await context.newPage();

  const waitUntil = (done: () => boolean, timeoutMs: number, what: () => string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(what())), timeoutMs);
      const check = () => {
        if (done()) {
          clearTimeout(timer);
          resolve();
        } else waiters.push(check);
      };
      check();
    });

  const channelPage: ChannelPage = {
    context,
    page,
    posts,
    async waitForPosts(count, timeoutMs = 5000) {
      await waitUntil(
        () => posts.length >= count,
        timeoutMs,
        () => `expected ${count} posts within ${timeoutMs} ms, got ${JSON.stringify(posts)}`,
      );
      return posts.slice();
    },
    async settledPosts() {
      await page.evaluate(`window.Flutter.postMessage(${JSON.stringify(MARKER)})`);
      await waitUntil(
        () => posts.includes(MARKER),
        5000,
        () => 'the marker post did not arrive',
      );
      const taken = posts.splice(0, posts.indexOf(MARKER) + 1);
      return taken.slice(0, -1);
    },
    close: () => context.close(),
  };
  if (url !== undefined) await page.goto(url);
  return channelPage;
}

/** Runs a page script as script text in the page's main frame, as the web view does. */
export async function runPageScript(page: Page, script: string): Promise<void> {
  await page.evaluate(script);
}

export interface FixtureServer {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** Serves `html` at a new path of its own and returns its address. */
  page(html: string): string;
  /** Paths of the requests served, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export type FixtureRoutes = Readonly<Record<string, { body: string | Uint8Array; type: string }>>;

/** Serves `routes` on 127.0.0.1; any other path answers 200 with a short text page. */
export async function startFixtureServer(routes: FixtureRoutes): Promise<FixtureServer> {
  const requests: string[] = [];
  const pages = new Map<string, string>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    requests.push(path);
    const key = path.split('?')[0]!;
    const page = pages.get(key);
    const route =
      page === undefined ? routes[key] : { body: page, type: 'text/html; charset=utf-8' };
    response.writeHead(200, { 'content-type': route?.type ?? 'text/html; charset=utf-8' });
    response.end(route?.body ?? `<!doctype html><title>other</title><p>${path}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    page(html) {
      const path = `/page/${pages.size + 1}.html`;
      pages.set(path, html);
      return origin + path;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
