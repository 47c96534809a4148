// A frame of another site inside the portal, in the whole desktop app: it asks for a window and
// moves the top without a tap; the app refuses the window and logs it, Chromium holds the move,
// and the portal stays. The portal's own tapped link to a new window is honoured. A page of
// another site that the member does reach is named on a strip at the top of the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttp, type TestServer } from '../desktop_engine/fixtures.ts';
import { THEME } from '../../app/theme/theme.ts';
import { readPng } from './png.ts';
import { SHELL_OFFSET_Y, startApp, startPortal, until, type RunningApp } from './support.ts';

let demo: Awaited<ReturnType<typeof startPortal>>;
let app: RunningApp;
let hostile: TestServer;

beforeAll(async () => {
  demo = await startPortal();
  // 127.0.0.1 is another site than the portal's localhost.
  hostile = await startHttp({
    '/frame': `<script>
      setTimeout(() => {
        window.open(location.origin + '/fake-login');
        try { top.location.href = location.origin + '/fake-login'; } catch (e) {}
        document.title = 'tried';
      }, 500);
    </script>`,
    '/fake-login': '<form><input type="password"><button>Sign in again</button></form>',
  });
  app = await startApp({ portal: demo.portal });
  await app.host.pageFinished(1);
});

afterAll(async () => {
  await app?.close();
  await hostile?.close();
  await demo?.close();
});

describe('windows asked for inside the portal', () => {
  it('a frame of another site neither opens a window nor moves the portal without a tap', async () => {
    const page = (await app.host.portalPage())!;
    const portalUrl = page.url();
    const fakeLogin = `${hostile.origin}/fake-login`;
    await page.evaluate(
      `document.body.insertAdjacentHTML('beforeend', '<iframe src="${hostile.origin}/frame"></iframe>')`,
    );
    await until('the frame’s attempt', () =>
      page.frames().some((frame) => frame.url().endsWith('/frame')),
    );
    await until('the refusal in the log', () =>
      app.log.lines.includes(`New window refused: ${fakeLogin} (asked for without a tap)`),
    );
    const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
    await frame.waitForFunction("document.title === 'tried'");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await until('the held move of the top in the log', () =>
      app.log.lines.includes(
        `Top navigation refused: a frame of ${hostile.origin}/frame without a tap`,
      ),
    );
    expect(page.url()).toBe(portalUrl);
    expect(hostile.seen.filter((request) => request.path === '/fake-login')).toEqual([]);
    expect(app.log.lines.filter((line) => line.startsWith('URL changed to: http://127'))).toEqual(
      [],
    );
  });

  it('the portal’s own link to a new window, tapped, loads in the app', async () => {
    const page = (await app.host.portalPage())!;
    const guide = `${demo.portal.origin}/system/member/documents`;
    await page.evaluate(
      `document.body.insertAdjacentHTML('afterbegin', '<a id="own-window" target="_blank" href="${guide}">documents</a>')`,
    );
    await page.click('#own-window');
    await until('the documents page', () => page.url() === guide);
    expect(app.log.lines.filter((line) => line.startsWith('New window refused'))).toEqual([
      `New window refused: ${hostile.origin}/fake-login (asked for without a tap)`,
    ]);
  });

  it('a page of another site the member reaches is named at the top until the portal is back', async () => {
    const page = (await app.host.portalPage())!;
    const other = `${hostile.origin}/fake-login`;
    const otherHost = new URL(hostile.origin).host;
    await page.evaluate(
      `document.body.insertAdjacentHTML('afterbegin', '<a id="to-other" href="${other}">pay</a>')`,
    );
    await page.click('#to-other');
    await until('the strip naming the other site', async () => {
      return (await app.shell.shown()).foreignHost === otherHost;
    });
    // Drawn in the core's colours across the top of the page, under the status bar.
    const shot = readPng(await app.shell.screenshot());
    const stripColour = THEME.foreignHostStripBackground & 0xffffff;
    expect([shot.rgb(4, SHELL_OFFSET_Y + 8), shot.rgb(407, SHELL_OFFSET_Y + 8)]).toEqual([
      stripColour,
      stripColour,
    ]);
    expect(shot.rgb(4, SHELL_OFFSET_Y + THEME.foreignHostStripHeight + 40)).not.toBe(stripColour);
    await page.goBack();
    await until('the portal without the strip', async () => {
      return (await app.shell.shown()).foreignHost === null;
    });
    expect(page.url().startsWith(demo.portal.origin)).toBe(true);
  });
});
