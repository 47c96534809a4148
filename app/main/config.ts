import { AppException } from '../common/errors.ts';

/** Name of the build setting that holds the portal host. */
export const PORTAL_HOST_SETTING = 'PORTAL_HOST';

/** The one path every start address has. */
export const START_PATH = '/system/member';

/** Extra headers of the first load of every web view set-up, and of nothing else. */
export const START_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Custom-Header': 'Value',
});

export const APP_TITLE = 'Full Functionality WebView';

/**
 * The standard light theme: one theme for all conditions. It gives the look of everything whose
 * colours the app does not state itself: spinners, the progress bar's fill, message bars, dialogs.
 */
export const THEME = Object.freeze({
  brightness: 'light' as const,
  /** Fills the progress bar and the spinners, and colours the recent-apps entry. */
  primaryColor: 0xff6750a4,
  /** Screen background, also behind the system bars. */
  backgroundColor: 0xffffffff,
  messageBarBackground: 0xff322f35,
  messageBarText: 0xfff5eff7,
  messageBarAction: 0xffd0bcff,
  dialogSurface: 0xfff7f2fa,
  dialogText: 0xff1d1b20,
  /** Behind a modal dialog. */
  scrim: 0x80000000,
  systemBarGlyph: 0xff49454f,
  refreshIndicatorFace: 0xffffffff,
  /** How long a message bar stays when its action is not tapped. */
  messageBarDurationMs: 4000,
  /** The theme's text sizes that the app's own dialogs name ("large" title, plain text). */
  titleLargeFontSize: 22,
  bodyFontSize: 14,
  buttonFontSize: 14,
  /** A "large" icon button's icon. */
  largeIconSize: 48,
  /** The strip naming the site of a page that is not the portal's, over the page's top edge. */
  foreignHostStripHeight: 28,
  foreignHostStripBackground: 0xff322f35,
  foreignHostStripText: 0xfff5eff7,
  foreignHostStripFontSize: 13,
});

export const SUPPORTED_LOCALES: readonly { language: string; country: string }[] = Object.freeze([
  Object.freeze({ language: 'en', country: 'US' }),
]);

// A DNS name (labels of letters, digits and inner hyphens) or an IPv4 address, or a bracketed IPv6 literal;
// then an optional port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/;

/**
 * The start address for a portal host setting: "https://" + host + "/system/member".
 * The setting is a host name with an optional port (a local portal needs no privileges);
 * a scheme, path, query, fragment, user info or spaces are refused.
 */
export function startAddressFor(portalHost: string): string {
  const refuse = (why: string): never => {
    throw new AppException(
      `Invalid ${PORTAL_HOST_SETTING} ${JSON.stringify(portalHost)}: ${why}; expected HOST or HOST:PORT`,
    );
  };
  if (portalHost.length === 0) refuse('it is empty');
  if (/\s/.test(portalHost)) refuse('it contains spaces');
  if (portalHost.includes('://')) refuse('it carries a scheme');
  if (portalHost.includes('@')) refuse('it carries user info');
  if (portalHost.includes('/')) refuse('it carries a path');
  if (portalHost.includes('?')) refuse('it carries a query');
  if (portalHost.includes('#')) refuse('it carries a fragment');
  const match = HOST.exec(portalHost);
  if (!match) refuse('it is not a host name');
  const port = match?.[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535))
    refuse('the port is out of range');
  return `https://${portalHost}${START_PATH}`;
}
