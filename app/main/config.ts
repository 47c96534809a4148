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
