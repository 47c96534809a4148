// Where the download service takes the cookies for each request it sends.
import type { BrowserContext } from 'playwright-core';
import type { CookieSource } from '../../../app/download_service/ports.ts';

/** The cookies the web view's browser context holds for an address (path, domain, secure). */
export function browserContextCookieSource(context: Pick<BrowserContext, 'cookies'>): CookieSource {
  return {
    async cookieHeaderFor(url: string): Promise<string | undefined> {
      const cookies = await context.cookies(url);
      if (cookies.length === 0) return undefined;
      return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
    },
  };
}

/** Sends no cookies at all. */
export const noCookies: CookieSource = {
  cookieHeaderFor: () => Promise.resolve(undefined),
};
