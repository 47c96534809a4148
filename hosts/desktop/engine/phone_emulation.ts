// The phone's screen, touch and user agent on one page of the engine. The engine plays the web
// view in Chromium's own (persistent) browser context, which takes no emulation settings at
// creation as a new context would, so each page gets them before it loads anything.
import type { BrowserContext, Page } from 'playwright-core';

export interface PhoneLook {
  /** The web view's size, in CSS pixels. */
  readonly viewport: { readonly width: number; readonly height: number };
  /** The phone's whole screen (`screen.width`, `screen.height`). */
  readonly screen: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly userAgent: string;
}

/**
 * Applies `look` to `page`. The overrides last as long as the protocol session that set them,
 * so that session stays attached for the page's whole life.
 */
export async function emulatePhone(
  context: BrowserContext,
  page: Page,
  look: PhoneLook,
): Promise<void> {
  const session = await context.newCDPSession(page);
  await Promise.all([
    session.send('Emulation.setDeviceMetricsOverride', {
      width: look.viewport.width,
      height: look.viewport.height,
      screenWidth: look.screen.width,
      screenHeight: look.screen.height,
      deviceScaleFactor: look.deviceScaleFactor,
      mobile: true,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }),
    session.send('Emulation.setUserAgentOverride', { userAgent: look.userAgent }),
  ]);
}
