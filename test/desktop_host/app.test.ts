// The whole desktop app in headless Chromium against the demo portal: what the member sees in
// the shell and what the portal's server sees.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OFFLINE_COLORS } from '../../app/offline_screen/no_internet_connection.ts';
import { FakeUrlLauncher } from '../fakes/fake_ports.ts';
import { readPng } from './png.ts';
import type { InterfaceTable } from '../../hosts/desktop/ports/connectivity.ts';
import { SHELL_OFFSET_Y, WIRED, baseOf, usePortalApp, until, type RunningApp } from './support.ts';

const apps = usePortalApp();

const memberLoads = () => apps.portal.requests.filter((r) => r.path === '/system/member');

/** Clicks a portal element the way the member does: in the shell, over the page's picture. */
async function tapInShell(running: RunningApp, selector: string): Promise<void> {
  const page = await running.host.portalPage();
  const target = page!.locator(selector).first();
  // The link is brought into view by the test itself, so that the tap lands where it is shown.
  await target.scrollIntoViewIfNeeded();
  await until('the picture of the scrolled page', async () => {
    if ((await target.boundingBox()) === null) return false;
    const shownY = (await running.shell.shown()).scrollTop;
    if (Math.abs(shownY - (await scrollYOf(running))) < 1) return true;
    // A page that has come to rest sends no further frames: draw one now.
    await running.shell.refreshFrame();
    return false;
  });
  const box = (await target.boundingBox())!;
  await running.shell.page.mouse.click(
    box.x + box.width / 2,
    box.y + box.height / 2 + SHELL_OFFSET_Y,
  );
}

async function scrollYOf(running: RunningApp): Promise<number> {
  const page = await running.host.portalPage();
  return page!.evaluate(() => (globalThis as unknown as { scrollY: number }).scrollY);
}

/** Resolves once a page whose address ends in `suffix` has finished. */
function finished(running: RunningApp, suffix: string): Promise<void> {
  return until(`${suffix} to finish`, () =>
    running.host.finishedPages.some((url) => url.endsWith(suffix)),
  );
}

async function currentUrl(running: RunningApp): Promise<string> {
  return (await running.host.portalPage())!.url();
}

describe('start-up', () => {
  it('opens the start page with the extra header on its first load only', async () => {
    apps.portal.requests.length = 0;
    const running = await apps.start();
    expect(await running.host.pageFinished(1)).toBe(apps.portal.startUrl);
    expect(baseOf(running)).toBe('page');
    expect((await running.shell.shown()).base).toBe('page');
    expect(await running.shell.page.title()).toBe('Full Functionality WebView');
    // The page is laid out for the safe area between the system bars.
    const page = await running.host.portalPage();
    const size = await page!.evaluate(() => {
      const w = globalThis as unknown as { innerWidth: number; innerHeight: number };
      return [w.innerWidth, w.innerHeight];
    });
    expect(size).toEqual([412, 915 - 24 - 48]);

    // Pull to refresh in the shell: drag down from the top of the page.
    const shell = running.shell.page;
    await shell.mouse.move(200, 200);
    await shell.mouse.down();
    await shell.mouse.move(200, 420, { steps: 12 });
    await shell.mouse.up();
    await running.host.pageFinished(2);
    await until(
      'the refresh indicator to go',
      async () => !(await running.shell.shown()).refreshing,
    );

    // A later load by a link.
    await tapInShell(running, 'a[href$="/documents"]');
    await finished(running, '/documents');
    const before = running.host.finishedPages.length;
    await tapInShell(running, 'nav a[href="/system/member"]');
    await running.host.pageFinished(before + 1);

    const loads = memberLoads();
    expect(loads).toHaveLength(3);
    expect(loads[0]!.headers['custom-header']).toBe('Value');
    expect(loads[1]!.headers['custom-header']).toBeUndefined();
    expect(loads[2]!.headers['custom-header']).toBeUndefined();
    expect(running.errors).toEqual([]);
  });
});

describe('the offline screen', () => {
  it.each([
    ['an unknown host', () => 'nosuchhost.invalid', -2],
    ['a refused port', () => `localhost:${apps.portal.closedPort}`, -6],
  ])('shows for %s', async (_case, portalHost, code) => {
    const running = await apps.start({ portalHost: portalHost() });
    await until('the offline screen', () => baseOf(running) === 'offline');
    expect(running.log.lines).toContainEqual(
      expect.stringMatching(new RegExp(`^WebView error: ${code} - `)),
    );
    expect((await running.shell.shown()).base).toBe('offline');
  });

  it('shows for too many redirects, reached from the start page', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/loop"]');
    await until('the offline screen', () => baseOf(running) === 'offline');
    expect(running.log.lines).toContainEqual(expect.stringMatching(/^WebView error: -9 - /));
  });

  it('shows for a sub-resource that fails after the page has loaded, until Retry reloads it', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/broken-image"]');
    await finished(running, '/broken-image');
    // During the load the image's failure is cleared again by the progress of 100.
    const failure = `WebView error: -6 - `;
    expect(running.log.lines.some((line) => line.startsWith(failure))).toBe(true);
    expect(baseOf(running)).toBe('page');

    // The page asks for its map again once loaded (as lazy images do): now the failure stays.
    const page = await running.host.portalPage();
    await page!.evaluate(() => {
      const doc = (globalThis as unknown as { document: { images: { src: string }[] } }).document;
      const image = doc.images[0]!;
      image.src = `${image.src}?again`;
    });
    await until('the offline screen', () => baseOf(running) === 'offline');
    expect((await running.shell.shown()).base).toBe('offline');

    const pages = running.host.finishedPages.length;
    await running.shell.page.getByRole('button', { name: 'Retry' }).click();
    await running.host.pageFinished(pages + 1);
    await until('the page again', () => baseOf(running) === 'page');
    expect(await currentUrl(running)).toMatch(/\/broken-image$/);
  });
});

describe('the network of the machine', () => {
  it('starting with only loopback shows the offline screen; a cable brings the page', async () => {
    let table: InterfaceTable = { lo: WIRED.lo };
    apps.portal.requests.length = 0;
    const running = await apps.start({ interfaces: () => table });
    await until('the offline screen', () => baseOf(running) === 'offline');
    expect(running.host.state._controller).toBeUndefined();
    expect(memberLoads()).toHaveLength(0);
    expect((await running.shell.shown()).statusBar.connection).toBe('none');
    table = WIRED;
    await running.host.pageFinished(1);
    expect(baseOf(running)).toBe('page');
    expect(memberLoads()).toHaveLength(1);
  });
});

describe('the member on the page', () => {
  it('a tel: link is blocked and handed to the launcher', async () => {
    const launcher = new FakeUrlLauncher();
    const running = await apps.start({ urlLauncher: launcher });
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/contacts"]');
    await finished(running, '/contacts');
    const requests = apps.portal.requests.length;
    await tapInShell(running, '#tel-link');
    await until('the launcher to be called', () => launcher.launched.length > 0);
    expect(launcher.launched).toEqual(['tel:+4930123456']);
    expect(await currentUrl(running)).toMatch(/\/contacts$/);
    expect(apps.portal.requests.length).toBe(requests);
  });

  it('back walks through the history, then leaves the app', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/documents"]');
    await finished(running, '/documents');
    await tapInShell(running, 'a[href$="/contacts"]');
    await finished(running, '/contacts');

    await running.shell.page.keyboard.press('Escape');
    await until('the documents page', async () => /\/documents$/.test(await currentUrl(running)));
    await running.shell.page.keyboard.press('Alt+ArrowLeft');
    await until('the start page', async () => (await currentUrl(running)) === apps.portal.startUrl);
    let left = false;
    void running.host.left.then(() => (left = true));
    await running.shell.page.getByRole('button', { name: 'Back' }).click();
    await until('the app to leave', () => left);
  });

  it('the offline switch shows the offline screen and brings the same page back without a reload', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/documents"]');
    await finished(running, '/documents');
    const requests = apps.portal.requests.length;
    const pages = running.host.finishedPages.length;

    const connection = async () => (await running.shell.shown()).statusBar.connection;
    expect(await connection()).toBe('ethernet');
    const offlineSwitch = running.shell.page.locator('#offline-switch');
    await offlineSwitch.click();
    await until('the offline screen', () => baseOf(running) === 'offline');
    expect(running.host.connectivity.offline).toBe(true);
    // The status bar shows what the app was told: no connection.
    expect(await connection()).toBe('none');
    const page = await running.host.portalPage();
    await expect(
      page!.evaluate(
        () => (globalThis as unknown as { navigator: { onLine: boolean } }).navigator.onLine,
      ),
    ).resolves.toBe(false);

    await offlineSwitch.click();
    await until('the page again', () => baseOf(running) === 'page');
    expect(await connection()).toBe('ethernet');
    expect(await currentUrl(running)).toMatch(/\/documents$/);
    expect(running.host.finishedPages).toHaveLength(pages);
    expect(apps.portal.requests.length).toBe(requests);
    expect(await running.host.portalPage()).toBe(page);
  });
});

describe('a document link', () => {
  it('is saved into Downloads with its bars in the shell, the last one with Open', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/documents"]');
    await finished(running, '/documents');
    // The page scripts run after each finished page; the link is the member's next tap.
    await until('the download interceptor', async () => {
      const page = await running.host.portalPage();
      // It replaces window.open when it runs.
      return page!.evaluate(
        () => !String((globalThis as unknown as { open: unknown }).open).includes('[native code]'),
      );
    });
    await tapInShell(running, '#doc-pdf');
    await until(
      'the completed download',
      async () => (await running.shell.shown()).bar === 'Download complete: guide.pdf',
    );
    expect(await running.shell.page.getByRole('button', { name: 'Open' }).isVisible()).toBe(true);
    const saved = await readFile(join(running.dataDir, 'Downloads', 'guide.pdf'));
    expect(new Uint8Array(saved)).toEqual(
      apps.portal.documentBytes('/system/member/files/guide.pdf'),
    );
    expect(await currentUrl(running)).toMatch(/\/documents$/);
  });
});

describe("the page's own dialogs", () => {
  /** Starts `expression` in the portal page; the returned function waits for its result. */
  async function startInPage(running: RunningApp, expression: string) {
    const page = (await running.host.portalPage())!;
    await page.evaluate(`setTimeout(() => { window.__result = ${expression}; })`);
    return async () => {
      await page.waitForFunction('"__result" in window');
      return page.evaluate<unknown>('window.__result');
    };
  }

  it('a confirm is drawn as the web view does it; OK answers true, back answers false', async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    const origin = new URL(apps.portal.startUrl).origin;
    let result = await startInPage(running, 'confirm("Cancel the appointment?")');
    await until('the dialog', async () => (await running.shell.shown()).dialog !== null);
    expect((await running.shell.shown()).dialog).toBe(`The page at "${origin}" says:`);
    expect(await running.shell.page.locator('#dialog p').textContent()).toBe(
      'Cancel the appointment?',
    );
    // A picture of the phone while the page is held by its dialog: the page's last frame.
    expect((await running.shell.screenshot()).length).toBeGreaterThan(0);
    await running.shell.page.getByRole('button', { name: 'OK' }).click();
    expect(await result()).toBe(true);
    expect((await running.shell.shown()).dialog).toBeNull();

    const page = (await running.host.portalPage())!;
    await page.evaluate('delete window.__result');
    result = await startInPage(running, 'confirm("Again?")');
    await until('the dialog', async () => (await running.shell.shown()).dialog !== null);
    await running.shell.page.keyboard.press('Escape');
    expect(await result()).toBe(false);
    // Back closed the dialog only: the app is still on its page.
    expect(await currentUrl(running)).toBe(apps.portal.startUrl);
  });

  it("the contacts page's call-back prompt takes the typed number", async () => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    await tapInShell(running, 'a[href$="/contacts"]');
    await finished(running, '/contacts');
    await tapInShell(running, '#call-back');
    const field = running.shell.page.locator('#dialog input');
    await field.waitFor();
    expect(await running.shell.page.locator('#dialog p').textContent()).toBe(
      'Your phone number for the call back:',
    );
    await field.fill('030 7654321');
    await field.press('Enter');
    const page = (await running.host.portalPage())!;
    await until(
      'the call-back status',
      async () =>
        (await page.locator('#call-back-status').innerText()) ===
        'We will call you back at 030 7654321.',
    );
    expect((await running.shell.shown()).dialog).toBeNull();
  });
});

describe('a password-protected page', () => {
  const WRONG_PASSWORD = 'not-it-7Qx4';
  const RIGHT = { userName: 'member', password: 'demo' };
  const WRONG = { userName: 'member', password: WRONG_PASSWORD };
  type Step = { readonly typed: typeof RIGHT } | 'cancel';

  /** Every file under `dir` that holds `text`. */
  async function filesHolding(dir: string, text: string): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      const bytes = await readFile(path).catch(() => Buffer.alloc(0));
      if (bytes.includes(text)) found.push(path);
    }
    return found;
  }

  it.each<[string, readonly Step[], string]>([
    [
      'the right credentials bring the page',
      [{ typed: RIGHT }],
      'You passed the members area password.',
    ],
    [
      'Cancel shows the server’s own answer',
      ['cancel'],
      'This page needs the members area password.',
    ],
    [
      'wrong credentials are asked for again',
      [{ typed: WRONG }, { typed: RIGHT }],
      'You passed the members area password.',
    ],
    [
      'wrong credentials, then Cancel, show the server’s answer',
      [{ typed: WRONG }, 'cancel'],
      'This page needs the members area password.',
    ],
  ])('%s', async (_case, steps, shown) => {
    const running = await apps.start();
    await running.host.pageFinished(1);
    const page = (await running.host.portalPage())!;
    const shell = running.shell.page;
    await page.evaluate(`location.href = '/system/member/auth'`);
    const asked = () =>
      running.log.lines.filter((line) => line === 'HTTP auth required for localhost').length;
    for (const [i, step] of steps.entries()) {
      // Each answer closes its dialog at once; a refused sign-in brings a new request.
      await until(
        `sign-in dialog ${i + 1}`,
        async () => asked() === i + 1 && (await running.shell.shown()).dialog === 'Sign in',
      );
      expect(await shell.locator('#dialog p').textContent()).toMatch(/localhost.*“Members”/);
      if (step === 'cancel') {
        await shell.getByRole('button', { name: 'Cancel' }).click();
        continue;
      }
      await shell.getByRole('textbox', { name: 'User name' }).fill(step.typed.userName);
      await shell.locator('#dialog input[type="password"]').fill(step.typed.password);
      await shell.getByRole('button', { name: 'Sign in' }).click();
    }
    await until('the page', async () =>
      (
        (await page
          .locator('body')
          .textContent()
          .catch(() => '')) ?? ''
      ).includes(shown),
    );
    expect((await running.shell.shown()).dialog).toBeNull();
    expect(baseOf(running)).toBe('page');
    expect(asked()).toBe(steps.length);
    // What was typed went to the server and nowhere else.
    expect(running.log.lines.filter((line) => line.includes(WRONG_PASSWORD))).toEqual([]);
    expect(await filesHolding(running.dataDir, WRONG_PASSWORD)).toEqual([]);
  });
});

describe('the shell screenshot', () => {
  it('shows the offline screen in its colours inside white system-bar strips', async () => {
    const running = await apps.start({ portalHost: 'nosuchhost.invalid' });
    await until('the offline screen', () => baseOf(running) === 'offline');
    await until(
      'the offline screen in the shell',
      async () => (await running.shell.shown()).base === 'offline',
    );
    const retry = await running.shell.page.getByRole('button', { name: 'Retry' }).boundingBox();
    const shot = readPng(await running.shell.screenshot());
    const rgb = (argb: number) => argb & 0xffffff;
    const at = (x: number, y: number) => shot.rgb(Math.round(x), Math.round(y));
    expect({
      size: [shot.width, shot.height],
      background: at(10, 100),
      button: at(retry!.x + 8, retry!.y + retry!.height / 2),
      statusBar: at(10, 10),
      navigationBar: at(10, 900),
    }).toEqual({
      size: [412, 915],
      background: rgb(OFFLINE_COLORS.background),
      button: rgb(OFFLINE_COLORS.buttonFace),
      statusBar: 0xffffff,
      navigationBar: 0xffffff,
    });
  });
});
