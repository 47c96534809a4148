import { schemeOf } from '../common/uri.ts';

/** Schemes the web view loads itself; every other scheme belongs to another app. */
const WEB_VIEW_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'blob',
  'data',
  'javascript',
]);

/**
 * Local files and other apps' content are never shown as a page nor handed on: a page that
 * planted a file (a saved PDF is any bytes the page chose) must not open it as a local page.
 */
const LOCAL_SCHEMES: ReadonlySet<string> = new Set(['file', 'content']);

export type NavigationRoute = 'web-view' | 'phone-dialer' | 'external-app' | 'refused';

/**
 * Where a main-frame navigation goes. Pure and synchronous: the web view needs the answer at once.
 * Only the exact lower-case "tel:" prefix is a phone call; other schemes the web view cannot load
 * (mailto:, sms:, TEL: …) go to whatever app takes them, instead of failing as a broken page.
 */
export function routeNavigation(url: string): NavigationRoute {
  if (url.startsWith('tel:')) return 'phone-dialer';
  const scheme = schemeOf(url);
  if (scheme === undefined || WEB_VIEW_SCHEMES.has(scheme)) return 'web-view';
  if (LOCAL_SCHEMES.has(scheme)) return 'refused';
  return 'external-app';
}

/** An http or https address. */
export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}
