// The shell's window on a display: Chromium's app mode (no tabs, no address bar, no browser
// navigation), on a throw-away profile of its own. Only the shell opens such a window; the
// engine's browser is launched elsewhere and stays headless.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findChromium, loadPlaywright } from '../chromium/chromium_binary.ts';
import { appWindowSwitches } from '../chromium/switches.ts';

export interface AppWindow {
  readonly context: BrowserContext;
  /** The window's one page. */
  readonly page: Page;
  close(): Promise<void>;
}

/** Where the window fits: the screen's room without its panels, and the window's own frame. */
export interface WindowRoom {
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  /** Width and height of the window's frame (title bar, borders) around its page. */
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/** Opens an app window on an empty page; the shell loads itself into it. */
export async function openAppWindow(options: {
  readonly locale: string;
  readonly size: { readonly width: number; readonly height: number };
  readonly extraArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}): Promise<AppWindow> {
  const profile = await mkdtemp(join(tmpdir(), 'member-app-shell-'));
  // A throw-away profile in the temp folder: one left behind harms nothing.
  const removeProfile = () => rm(profile, { recursive: true, force: true }).catch(() => {});
  try {
    // The sign-in dialog's password field is the app's own: Chromium's password manager offers
    // to keep nothing of it.
    await mkdir(join(profile, 'Default'), { mode: 0o700 });
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      }),
      { mode: 0o600 },
    );
    const { chromium } = await loadPlaywright();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      // Playwright starts Chromium in a process group of its own; the app ends it on a signal.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The page follows the window, which the shell sizes to the screen.
      viewport: null,
      locale: options.locale,
      ...(options.env ? { env: options.env } : {}),
      args: appWindowSwitches(options.size, options.extraArgs),
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    return {
      context,
      page,
      async close() {
        await context.close().catch(() => {});
        await removeProfile();
      },
    };
  } catch (error) {
    await removeProfile();
    throw error;
  }
}

/** The room the window has on its screen, as the page sees it. */
export function windowRoom(page: Page): Promise<WindowRoom> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
      outerWidth: number;
      outerHeight: number;
      innerWidth: number;
      innerHeight: number;
    };
    return {
      availLeft: w.screen.availLeft,
      availTop: w.screen.availTop,
      availWidth: w.screen.availWidth,
      availHeight: w.screen.availHeight,
      frameWidth: Math.max(0, w.outerWidth - w.innerWidth),
      frameHeight: Math.max(0, w.outerHeight - w.innerHeight),
    };
  });
}

/** Moves and sizes the page's window (outer bounds, in screen pixels). */
export async function setWindowBounds(
  page: Page,
  bounds: { left: number; top: number; width: number; height: number },
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // A maximised or full-screen window takes no bounds: it is made normal first.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * The window's bounds for a phone of `phone` (CSS pixels) with `besideWidth` of controls beside
 * it: as tall as the screen's room allows, the phone never above its own size, centred across.
 */
export function fittedBounds(
  room: WindowRoom,
  phone: { readonly width: number; readonly height: number },
  besideWidth: number,
): { left: number; top: number; width: number; height: number } {
  const scale = Math.max(0.1, Math.min(1, (room.availHeight - room.frameHeight) / phone.height));
  const height = Math.floor(phone.height * scale) + room.frameHeight;
  const width = Math.min(
    room.availWidth,
    Math.ceil(phone.width * scale) + besideWidth + room.frameWidth,
  );
  return {
    left: room.availLeft + Math.max(0, Math.floor((room.availWidth - width) / 2)),
    top: room.availTop,
    width,
    height,
  };
}
