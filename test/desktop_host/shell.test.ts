// The phone shell in real headless Chromium: what it draws for each composition, and the
// member's taps coming back as events.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEME } from '../../app/theme/theme.ts';
import {
  NoInternetConnection,
  OFFLINE_COLORS,
} from '../../app/offline_screen/no_internet_connection.ts';
import {
  composeScreen,
  type DisplayValues,
  type ScreenComposition,
} from '../../app/webview_main/composition.ts';
import { launchChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';
import { fittedBounds } from '../../hosts/desktop/shell/app_window.ts';
import { PhoneShell, type ShellEvents } from '../../hosts/desktop/shell/phone_shell.ts';
import { shellViewOf } from '../../hosts/desktop/shell/view.ts';
import { FakeWebViewController } from '../fakes/fake_web_view.ts';
import { WEB_VIEW_CREATION_SETTINGS } from '../../app/webview_main/state.ts';
import { readPng } from './png.ts';
import { until } from './support.ts';
import { displayValues as values } from '../fakes/screen.ts';

const controller = new FakeWebViewController(1, WEB_VIEW_CREATION_SETTINGS, undefined);
const compose = (change: Partial<DisplayValues>): ScreenComposition =>
  composeScreen(values(change), { refreshPage: () => Promise.resolve(), reportError: () => {} });

const css = (argb: number) => `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;

describe('the view sent to the shell', () => {
  it.each<[string, Partial<DisplayValues>, string, boolean, number | null]>([
    ['starting', {}, 'spinner', false, null],
    ['a loading page', { controller, loadingProgress: 0.3 }, 'page', false, 0.3],
    [
      'offline over a loading page',
      { controller, isOffline: true, loadingProgress: 0.5 },
      'offline',
      false,
      0.5,
    ],
    [
      'a failed page, picking files',
      { hasError: true, isLoading: false, isPickingFiles: true },
      'offline',
      true,
      null,
    ],
  ])('%s', (_case, change, base, picking, progress) => {
    const view = shellViewOf(compose(change));
    expect(view.base.kind).toBe(base);
    expect(view.pickingSpinner).toBe(picking);
    expect(view.progressBar?.value ?? null).toBe(progress);
    // Plain JSON: nothing of the controller or the actions goes to the page.
    expect(JSON.parse(JSON.stringify(view))).toEqual(view);
  });

  it('carries the offline description as the core gives it', () => {
    const view = shellViewOf(compose({ isOffline: true }));
    expect(view.base).toEqual({
      kind: 'offline',
      offline: new NoInternetConnection(() => {}).describe(),
    });
  });
});

describe("the window's bounds on a screen", () => {
  const room = (availWidth: number, availHeight: number, frameHeight = 0, availTop = 0) => ({
    availLeft: 0,
    availTop,
    availWidth,
    availHeight,
    frameWidth: 0,
    frameHeight,
  });
  it.each([
    [
      '1366×768, no frame: scaled to the height',
      room(1366, 768),
      { top: 0, height: 768, width: 346 + 108 },
    ],
    ['1280×1000: the phone at its own size', room(1280, 1000), { top: 0, height: 915, width: 520 }],
    [
      'a title bar and a top panel take their share',
      room(1366, 740, 37, 28),
      { top: 28, height: 740, width: Math.ceil((412 * 703) / 915) + 108 },
    ],
  ])('%s', (_case, screen, expected) => {
    const bounds = fittedBounds(screen, { width: 412, height: 915 }, 108);
    expect(bounds).toMatchObject(expected);
    expect(bounds.left).toBe(Math.floor((screen.availWidth - bounds.width) / 2));
  });
});

describe('the shell page', () => {
  let browser: Browser;
  let shell: PhoneShell;
  let portalContext: BrowserContext;
  let portal: Page;
  const events: string[] = [];
  let refreshDone: () => void = () => {};

  beforeAll(async () => {
    browser = await launchChromium();
    shell = await PhoneShell.open({ headed: false, browser });
    const handlers: ShellEvents = {
      retry: () => events.push('retry'),
      refresh: () => {
        events.push('refresh');
        return new Promise<void>((resolve) => (refreshDone = resolve));
      },
      back: () => {
        events.push('back');
        return Promise.resolve();
      },
      offlineSwitch: (offline) => {
        events.push(`offline ${offline}`);
        return Promise.resolve(offline);
      },
      barAction: (id) => events.push(`bar ${id}`),
      dialog: (id, value) => events.push(`dialog ${id} ${value ?? 'dismissed'}`),
    };
    shell.setEvents(handlers);
    portalContext = await browser.newContext({ viewport: { width: 412, height: 843 } });
    portal = await portalContext.newPage();
    await portal.setContent(
      `<body style="margin:0;background:#0a64c8"><button id="b" style="margin:100px;width:200px;height:60px" onclick="this.textContent='tapped'">tap</button><input id="i"><div style="height:2000px"></div></body>`,
    );
  });
  afterAll(async () => {
    await shell.close();
    await browser.close();
  });

  const styleOf = (selector: string, ...properties: string[]) =>
    shell.page.locator(selector).evaluate((element, names) => {
      const style = (
        globalThis as unknown as {
          getComputedStyle(e: unknown): Record<string, string>;
        }
      ).getComputedStyle(element);
      return names.map((name) => style[name]);
    }, properties);

  it('draws the offline screen as described', async () => {
    shell.render(shellViewOf(compose({ isOffline: true })));
    await shell.settled();
    const offline = shell.page.locator('#offline');
    expect(await styleOf('#offline', 'backgroundColor', 'paddingLeft', 'paddingRight')).toEqual([
      css(OFFLINE_COLORS.background),
      '24px',
      '24px',
    ]);
    expect(await offline.locator('svg[data-icon="wifi_off_rounded"]').getAttribute('width')).toBe(
      '150',
    );
    expect(
      await styleOf('#offline .title', 'fontSize', 'fontWeight', 'color', 'textAlign'),
    ).toEqual(['28px', '700', css(OFFLINE_COLORS.foreground), 'center']);
    expect(await offline.locator('.message').textContent()).toBe(
      'Please check your network connection\nand try again.',
    );
    expect(await styleOf('#offline .message', 'fontSize', 'fontWeight', 'whiteSpace')).toEqual([
      '18px',
      '400',
      'pre-line',
    ]);
    const retry = offline.getByRole('button', { name: 'Retry' });
    expect(
      await styleOf(
        '#offline .retry',
        'fontSize',
        'fontWeight',
        'color',
        'backgroundColor',
        'paddingTop',
        'paddingBottom',
        'borderTopLeftRadius',
      ),
    ).toEqual([
      '16px',
      '600',
      css(0xffffffff),
      css(OFFLINE_COLORS.buttonFace),
      '16px',
      '16px',
      '12px',
    ]);
    const box = await retry.boundingBox();
    expect([box!.x, box!.width]).toEqual([24, 412 - 48]);
    // The message keeps two lines with its line break.
    const height = await offline
      .locator('.message')
      .evaluate((e) => (e as unknown as { offsetHeight: number }).offsetHeight);
    expect(height).toBeGreaterThanOrEqual(2 * 18);
    events.length = 0;
    await retry.click();
    await retry.click();
    await retry.click();
    await until('three retries', () => events.length === 3);
    expect(events).toEqual(['retry', 'retry', 'retry']);
  });

  it.each([
    ['the start-up spinner', {}, '#spinner'],
    [
      'the picking spinner over the offline screen',
      { isOffline: true, isPickingFiles: true },
      '#picking-spinner',
    ],
  ])('draws %s centred in the safe area', async (_case, change, selector) => {
    shell.render(shellViewOf(compose(change)));
    await shell.settled();
    const box = await shell.page.locator(selector).boundingBox();
    expect([box!.x + box!.width / 2, box!.y + box!.height / 2]).toEqual([206, 24 + 843 / 2]);
  });

  it('draws the progress bar across the top of the safe area in the theme colour', async () => {
    shell.render(shellViewOf(compose({ controller, loadingProgress: 0.25 })));
    await shell.settled();
    const bar = await shell.page.locator('#progress').boundingBox();
    expect(bar).toEqual({ x: 0, y: 24, width: 412, height: 4 });
    expect(await styleOf('#progress', 'backgroundColor')).toEqual([css(0xffe0e0e0)]);
    expect(await styleOf('#progress-fill', 'backgroundColor', 'width')).toEqual([
      css(THEME.primaryColor),
      '103px',
    ]);
  });

  it('shows the portal page and forwards taps and keys to it', async () => {
    shell.render(shellViewOf(compose({ controller, isLoading: false })));
    await shell.showPortalPage(portal);
    await shell.refreshFrame();
    const shot = readPng(await shell.screenshot());
    // The page arrives as a JPEG picture: its colours are close, not exact.
    const drawn = shot.rgb(300, 500);
    for (const [got, want] of [
      [drawn >> 16, 0x0a],
      [(drawn >> 8) & 0xff, 0x64],
      [drawn & 0xff, 0xc8],
    ]) {
      expect(Math.abs(got! - want!)).toBeLessThanOrEqual(6);
    }
    await shell.page.mouse.click(200, 24 + 130);
    await until('the tap on the page', async () => (await portal.textContent('#b')) === 'tapped');
    await portal.locator('#i').focus();
    await shell.page.locator('#page-input').focus();
    await shell.page.keyboard.type('Hi 42');
    await until('the typed text', async () => (await portal.inputValue('#i')) === 'Hi 42');
  });

  it('pull-to-refresh at the top shows the indicator until the refresh settles', async () => {
    shell.render(shellViewOf(compose({ controller, isLoading: false })));
    await shell.refreshFrame();
    events.length = 0;
    const mouse = shell.page.mouse;
    await mouse.move(200, 300);
    await mouse.down();
    await mouse.move(200, 500, { steps: 10 });
    await mouse.up();
    await until('the refresh', () => events.includes('refresh'));
    expect((await shell.shown()).refreshing).toBe(true);
    expect(await shell.page.locator('#refresh').isVisible()).toBe(true);
    refreshDone();
    await until('the indicator to go', async () => !(await shell.shown()).refreshing);
    expect(await shell.page.locator('#refresh').isVisible()).toBe(false);
    // A short drag is not a pull.
    await mouse.move(200, 300);
    await mouse.down();
    await mouse.move(200, 340, { steps: 4 });
    await mouse.up();
    await shell.settled();
    expect(events).toEqual(['refresh']);
  });

  it('draws a message bar with its action, and tapping the action reports it', async () => {
    shell.showBar({ id: 7, text: 'Download complete: guide.pdf', actionLabel: 'Open' });
    expect((await shell.shown()).bar).toBe('Download complete: guide.pdf');
    const bar = await shell.page.locator('#message-bar').boundingBox();
    expect(bar!.y + bar!.height).toBe(24 + 843);
    events.length = 0;
    await shell.page.getByRole('button', { name: 'Open' }).click();
    await until('the action', () => events.length > 0);
    expect(events).toEqual(['bar 7']);
    shell.hideBar(7);
    expect((await shell.shown()).bar).toBeNull();
  });

  it.each([
    ['a choice', true, 'Camera', 'dialog 3 camera'],
    ['a tap outside', true, null, 'dialog 3 dismissed'],
  ])('a modal dialog answered by %s', async (_case, dismissible, button, expected) => {
    shell.showDialog({
      id: 3,
      title: 'Choose image source',
      iconChoices: [
        { value: 'camera', label: 'Camera', icon: 'camera' },
        { value: 'gallery', label: 'Gallery', icon: 'photo_library' },
      ],
      actions: [{ value: 'cancel', label: 'Cancel', color: 0xffff0000 }],
      dismissible,
    });
    expect((await shell.shown()).dialog).toBe('Choose image source');
    events.length = 0;
    if (button) await shell.page.getByRole('button', { name: button }).click();
    else await shell.page.locator('#dialog-scrim').click({ position: { x: 5, y: 5 } });
    await until('the answer', () => events.length > 0);
    expect(events).toEqual([expected]);
    shell.closeDialog(3);
    expect((await shell.shown()).dialog).toBeNull();
  });

  it.each([
    ['the back button', () => shell.page.getByRole('button', { name: 'Back' }).click()],
    ['Escape', () => shell.page.keyboard.press('Escape')],
    ['Alt+Left', () => shell.page.keyboard.press('Alt+ArrowLeft')],
  ])('%s is the back action', async (_case, press) => {
    events.length = 0;
    await press();
    await until('back', () => events.length > 0);
    expect(events).toEqual(['back']);
  });

  it('a shell window closed by the member is reported, one closed by the host is not', async () => {
    const own = await PhoneShell.open({ headed: false, browser });
    let reported = 0;
    own.onWindowClosed = () => (reported += 1);
    await own.page.close();
    await until('the report', () => reported === 1);
    const other = await PhoneShell.open({ headed: false, browser });
    other.onWindowClosed = () => (reported += 1);
    await other.close();
    await own.close();
    expect(reported).toBe(1);
  });

  it('the offline switch reports each press and shows its state', async () => {
    events.length = 0;
    const toggle = shell.page.locator('#offline-switch');
    await toggle.click();
    await until('on', async () => (await toggle.getAttribute('aria-pressed')) === 'true');
    await toggle.click();
    await until('off', async () => (await toggle.getAttribute('aria-pressed')) === 'false');
    expect(events).toEqual(['offline true', 'offline false']);
  });
});

describe('the shell page, redrawn and fitted', () => {
  let browser: Browser;
  let portalContext: BrowserContext;
  let portal: Page;
  const shells: PhoneShell[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    portalContext = await browser.newContext({ viewport: { width: 412, height: 843 } });
    portal = await portalContext.newPage();
    await portal.setContent(
      `<body style="margin:0;background:#0a64c8"><a id="low" href="#low-tapped" style="position:absolute;left:150px;top:790px;width:120px;height:40px;background:#fff">low</a><div style="height:843px"></div></body>`,
    );
  });
  afterAll(async () => {
    for (const shell of shells) await shell.close();
    await browser.close();
  });

  /** A shell of its own; `back` closes the dialog on screen, as the app host does. */
  const openShell = async () => {
    const shell = await PhoneShell.open({ headed: false, browser });
    shells.push(shell);
    let dialogId: number | undefined;
    const show = shell.showDialog.bind(shell);
    shell.showDialog = (dialog) => {
      dialogId = dialog.id;
      show(dialog);
    };
    shell.setEvents({
      retry: () => {},
      refresh: () => Promise.resolve(),
      back: () => {
        if (dialogId !== undefined) shell.closeDialog(dialogId);
        dialogId = undefined;
        return Promise.resolve();
      },
      offlineSwitch: (offline) => Promise.resolve(offline),
      barAction: () => {},
      dialog: () => {},
    });
    return shell;
  };

  const DIALOG = {
    id: 9,
    title: 'Storage permission',
    content: 'Needed to save files.',
    iconChoices: [],
    actions: [{ value: 'ok', label: 'OK' }],
    dismissible: true,
  };

  it('a reload of the shell page draws everything again', async () => {
    const shell = await openShell();
    shell.setTitle('Full Functionality WebView');
    shell.render(shellViewOf(compose({ isOffline: true })));
    shell.setConnection('none');
    shell.setOfflineSwitch(true);
    shell.showBar({ id: 4, text: 'No connection', actionLabel: 'Open' });
    shell.showDialog(DIALOG);
    const before = await shell.shown();
    expect(before).toMatchObject({ base: 'offline', bar: 'No connection', dialog: DIALOG.title });
    await shell.page.reload();
    await until('the scene again', async () => (await shell.shown()).dialog === DIALOG.title);
    const after = await shell.shown();
    expect({ ...after, focused: null }).toEqual({ ...before, focused: null });
    expect(await shell.page.title()).toBe('Full Functionality WebView');
    expect(await shell.page.locator('#offline-switch').getAttribute('aria-pressed')).toBe('true');
    expect(await shell.page.locator('#offline .title').textContent()).toBe(
      'No Internet Connection',
    );
  });

  it('a navigation away from the shell brings the shell back', async () => {
    const shell = await openShell();
    shell.render(shellViewOf(compose({ isOffline: true })));
    await shell.settled();
    await shell.page.goto('data:text/html,<p>elsewhere</p>');
    await until(
      'the shell again',
      async () => (await shell.shown().catch(() => null))?.base === 'offline',
    );
  });

  it('a crash of the shell page is reported as such', async () => {
    const shell = await openShell();
    const losses: string[] = [];
    shell.onWindowClosed = (how) => losses.push(how);
    await shell.page.goto('chrome://crash').catch(() => undefined);
    await until('the report', () => losses.length > 0);
    expect(losses).toEqual(['crashed']);
  });

  it('the status bar shows the local time, and the next minute when it comes', async () => {
    const shell = await openShell();
    await shell.page.clock.install({ time: new Date(2026, 4, 4, 9, 41, 30) });
    // The clock takes over from the next document on: the reload is the shell's own.
    await shell.page.reload();
    await until('the time', async () => (await shell.shown()).statusBar.time === '9:41');
    await shell.page.clock.runFor(31_000);
    await until('the next minute', async () => (await shell.shown()).statusBar.time === '9:42');
    const box = await shell.page.locator('#status-time').boundingBox();
    expect(box!.x).toBe(16);
    expect(box!.y + box!.height).toBeLessThanOrEqual(24);
  });

  it.each(['wifi', 'ethernet', 'mobile', 'none'] as const)(
    'the status bar draws the %s icon it is given',
    async (icon) => {
      const shell = shells[0] ?? (await openShell());
      shell.setConnection(icon);
      expect((await shell.shown()).statusBar.connection).toBe(icon);
      const drawn = shell.page.locator(`#status-connection svg[data-icon="${icon}"]`);
      const box = await drawn.boundingBox();
      expect([box!.width, box!.height]).toEqual([16, 16]);
      expect(box!.x + box!.width).toBe(412 - 16);
    },
  );

  it('the navigation bar draws home and recent apps beside back, and they do nothing', async () => {
    const shell = await openShell();
    const marks = await Promise.all(
      ['#back', '#home-mark', '#recents-mark'].map((selector) =>
        shell.page.locator(selector).boundingBox(),
      ),
    );
    const centres = marks.map((box) => Math.round(box!.x + box!.width / 2));
    expect(centres[1]).toBe(206);
    expect(centres[0]).toBeLessThan(centres[1]!);
    expect(centres[2]).toBeGreaterThan(centres[1]!);
    for (const box of marks) expect(box!.y + box!.height).toBeLessThanOrEqual(915);
    expect(await shell.page.getByRole('button').allTextContents()).not.toContain('Home');
    expect(await styleOfPage(shell.page, '#home-mark', 'pointerEvents')).toBe('none');
  });

  it('Escape closes a dialog and gives the keys back to the page', async () => {
    const shell = await openShell();
    shell.render(shellViewOf(compose({ controller, isLoading: false })));
    shell.showDialog(DIALOG);
    await shell.settled();
    await shell.page.getByRole('button', { name: 'OK' }).focus();
    await shell.page.keyboard.press('Escape');
    await until('the dialog to close', async () => (await shell.shown()).dialog === null);
    expect((await shell.shown()).focused).toBe('page-input');
  });

  it('a window lower than the phone shows all of it, scaled, and taps land where they are drawn', async () => {
    const shell = await openShell();
    shell.render(shellViewOf(compose({ controller, isLoading: false })));
    await shell.showPortalPage(portal);
    await shell.refreshFrame();
    await shell.page.setViewportSize({ width: 520, height: 700 });
    const scale = 700 / 915;
    await until('the fit', async () => (await shell.shown()).scale === scale);
    const phone = await shell.page.locator('#phone').boundingBox();
    expect(phone!.height).toBeCloseTo(700, 5);
    expect(phone!.width).toBeCloseTo(412 * scale, 5);
    const navigation = await shell.page.locator('#navigation-bar').boundingBox();
    expect(navigation!.y + navigation!.height).toBeCloseTo(700, 5);
    // The link near the bottom of the page, at the scale drawn.
    await shell.page.mouse.click(210 * scale, (24 + 810) * scale);
    await until('the tap on the low link', () => portal.url().endsWith('#low-tapped'));
    // The screenshot stays the phone's own size.
    const shot = readPng(await shell.screenshot());
    expect([shot.width, shot.height]).toEqual([412, 915]);
    expect((await shell.shown()).scale).toBe(scale);
  });
});

const styleOfPage = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .evaluate(
      (element, name) =>
        (
          globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
        ).getComputedStyle(element)[name],
      property,
    );
