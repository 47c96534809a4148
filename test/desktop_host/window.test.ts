// The shell as a window on a real X display (Xvfb, 1366×768): an app window with the app's
// title, the whole phone in sight, taps mapped through the scale, and a reload redrawn.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../demo_portal/server.ts';
import { APP_TITLE } from '../../app/main/config.ts';
import { readPng } from './png.ts';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb.ts';
import { startApp, startPortal, until, type RunningApp } from './support.ts';

const XWININFO = '/usr/bin/xwininfo';
/**
 * Worked out while the module loads, since skipIf needs its answer when the tests are collected.
 * accessSync returns nothing and throws when the tool is missing or not executable, so the catch
 * is the "no" answer.
 */
const hasXwininfo = (() => {
  try {
    accessSync(XWININFO, constants.X_OK);
    return true;
  } catch {
    return false;
  }
})();

/** Whether two colours are within a JPEG picture's error of each other (the page is one). */
const near = (got: number, want: number) =>
  [16, 8, 0].every((shift) => Math.abs(((got >> shift) & 0xff) - ((want >> shift) & 0xff)) <= 8);

if (!hasXvfb) console.log('Window tests skipped: Xvfb is missing (apt-get install -y xvfb).');

// The tests share one display, portal and app and run in order. The tap test leaves the app on
// another page, so the reload test at the end samples the header of that page, not of the start
// page.
describe.skipIf(!hasXvfb)('the app window on a 1366×768 screen', () => {
  let display: VirtualDisplay;
  let demo: { portal: DemoPortal; close(): Promise<void> };
  let app: RunningApp;

  beforeAll(async () => {
    // The display comes first because its name goes into the environment the shell's browser is
    // started with.
    display = await startXvfb(1366, 768);
    demo = await startPortal();
    app = await startApp({
      portal: demo.portal,
      shell: { headed: true, env: { ...process.env, DISPLAY: display.display } },
    });
    await app.host.pageFinished(1);
  }, 60_000);
  afterAll(async () => {
    // Stops in reverse order of starting. The `?.` covers a beforeAll that threw before all three
    // were assigned.
    await app?.close();
    await demo?.close();
    await display?.stop();
  });

  /** The window's page area on the screen, and the scale the phone is shown at. */
  const placement = async () => {
    const page = app.shell.page;
    const at = await page.evaluate(() => {
      const w = globalThis as unknown as {
        screenX: number;
        screenY: number;
        outerWidth: number;
        outerHeight: number;
        innerWidth: number;
        innerHeight: number;
      };
      return {
        left: w.screenX + (w.outerWidth - w.innerWidth),
        top: w.screenY + (w.outerHeight - w.innerHeight),
        right: w.screenX + w.outerWidth,
        bottom: w.screenY + w.outerHeight,
      };
    });
    const { scale } = await app.shell.shown();
    return { ...at, scale };
  };

  it('shows the whole phone, scaled to the screen, with the offline switch beside it', async () => {
    // The screen is captured once below, without retries, so the frame must be drawn before
    // anything is measured.
    await app.shell.refreshFrame();
    await app.shell.settled();
    const { left, top, right, bottom, scale } = await placement();
    expect([left >= 0, top >= 0, right <= 1366, bottom <= 768]).toEqual([true, true, true, true]);
    expect(scale).toBeLessThan(1);
    // Together with the line above this keeps the scale between about 0.765 (700 / 915) and 1.
    expect(915 * scale).toBeGreaterThan(700);
    const phone = await app.shell.page.locator('#phone').boundingBox();
    // boundingBox counts from the page area's corner, not the screen's, hence the height `bottom -
    // top`. The half pixel allows for fractional scaled sizes.
    expect(phone!.y + phone!.height).toBeLessThanOrEqual(bottom - top + 0.5);
    const toggle = await app.shell.page.locator('#offline-switch').boundingBox();
    expect(toggle!.x).toBeGreaterThanOrEqual(phone!.x + phone!.width);
    expect(toggle!.x + toggle!.width).toBeLessThanOrEqual(right - left);

    // On the screen itself: the status bar's white at the top, the portal's header under it,
    // the home mark drawn at the middle of the navigation bar at the very bottom.
    const screen = await display.screen();
    // From phone pixels to screen pixels: with left 0 and scale 0.8, phone x 300 is read at screen
    // x 240.
    const x = (phoneX: number) => Math.round(left + phoneX * scale);
    const y = (phoneY: number) => Math.round(top + phoneY * scale);
    expect(screen.rgb(x(300), y(12))).toBe(0xffffff);
    // The 24 rows of status bar come before the page, so this is 20 rows into the portal. It needs
    // the tolerance of `near`, while the bars are compared exactly.
    expect(near(screen.rgb(x(300), y(24 + 20)), 0x1f4f82)).toBe(true);
    expect(screen.rgb(x(206), y(915 - 24))).toBe(0xffffff);
    let glyph = 0;
    // Steps are screen pixels, not phone pixels: 25 samples down one column through the middle of
    // the mark.
    for (let dy = -12; dy <= 12; dy++) {
      if (screen.rgb(x(206), y(915 - 24) + dy) !== 0xffffff) glyph += 1;
    }
    // The ring of the home mark crosses the line twice.
    expect(glyph).toBeGreaterThanOrEqual(2);
  });

  it.skipIf(!hasXwininfo)("is an app window titled with the app's title", async () => {
    const { stdout } = await promisify(execFile)(XWININFO, ['-root', '-tree'], {
      env: { ...process.env, DISPLAY: display.display },
    });
    expect(stdout).toContain(`"${APP_TITLE}": (`);
    // An ordinary browser window is titled with the browser's name after the page's.
    expect(stdout).not.toContain(`${APP_TITLE} - Chromium`);
  });

  it('a tap on a link at the bottom of the scaled phone follows that link', async () => {
    const portal = (await app.host.portalPage())!;
    const low = await portal.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): unknown } })
        .document;
      const links = [
        ...(doc.querySelectorAll('a') as Iterable<{
          href: string;
          getBoundingClientRect(): { x: number; y: number; width: number; height: number };
        }>),
      ];
      // Keeps links that start in the last quarter of the 843 high page (below 632.25) and end
      // within it. The width test drops links that take no space. The last in document order is
      // used, and null fails the test.
      const inLowestPart = links
        .map((link) => ({ href: link.href, box: link.getBoundingClientRect() }))
        .filter(({ box }) => box.y > 843 * 0.75 && box.y + box.height < 843 && box.width > 0);
      const last = inLowestPart.at(-1);
      return last
        ? {
            href: last.href,
            x: last.box.x + last.box.width / 2,
            y: last.box.y + last.box.height / 2,
          }
        : null;
    });
    expect(low).not.toBeNull();
    const { scale } = await placement();
    // Counted before the click, so that a fast load can't be missed or an earlier page taken for
    // the new one.
    const pages = app.host.finishedPages.length;
    // Mouse positions are relative to the shell's page, so the window's left and top stay out. At
    // scale 0.8 a link at page y 700 is tapped at (24 + 700) * 0.8 = 579.2.
    await app.shell.page.mouse.click(low!.x * scale, (24 + low!.y) * scale);
    await app.host.pageFinished(pages + 1);
    expect(app.host.finishedPages.at(-1)).toBe(low!.href);
  });

  it('a screenshot is the phone at its own size; the window keeps the fitted phone', async () => {
    const { scale } = await placement();
    const shot = readPng(await app.shell.screenshot());
    expect([shot.width, shot.height]).toEqual([412, 915]);
    expect(shot.rgb(206, 915 - 24)).toBe(0xffffff);
    // Polled, since the fit may return only after the screenshot has resolved; it must equal the
    // earlier scale exactly.
    await until('the fit again', async () => (await app.shell.shown()).scale === scale);
  });

  it('a reload of the shell page draws the phone again', async () => {
    await app.shell.page.reload();
    await until('the page again', async () => (await app.shell.shown()).base === 'page');
    const { left, top, scale } = await placement();
    await until('the portal picture', async () => {
      // Captured afresh on each try, because the portal's picture can arrive after the shell's
      // page is back.
      const screen = await display.screen();
      return near(
        screen.rgb(Math.round(left + 300 * scale), Math.round(top + 44 * scale)),
        0x1f4f82,
      );
    });
    expect(await app.shell.page.title()).toBe(APP_TITLE);
  });
});
