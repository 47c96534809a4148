import type { CookieSource } from '../../../app/download_service/ports.ts';

/**
 * The cookies the web view itself holds for an address, as Android's CookieManager gives them
 * ("a=1; b=2", by domain, path and secure flag): the download service asks for each request
 * and each redirect hop, so a hop to another host carries that host's cookies only.
 */
export function webViewCookieSource(
  cookies: Pick<android.webkit.CookieManager, 'getCookie'>,
): CookieSource {
  return {
    cookieHeaderFor(url: string): Promise<string | undefined> {
      try {
        const header = cookies.getCookie(url);
        return Promise.resolve(header === null || header === '' ? undefined : header);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}
