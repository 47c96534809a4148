import { AppException } from './errors.ts';

/** The five components of a URI reference (RFC 3986, appendix B); absent parts are undefined. */
export interface UriParts {
  readonly scheme?: string;
  readonly authority?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters a URI may hold (unreserved, reserved, and "%" of percent-encodings).
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;

/** Splits a URI reference; throws an app error when it is not a well-formed one. */
export function parseUri(text: string): UriParts {
  if (!URI_CHARS.test(text) || BAD_PERCENT.test(text)) {
    throw new AppException(`Invalid address: ${text}`);
  }
  const match = URI_REFERENCE.exec(text);
  if (!match) throw new AppException(`Invalid address: ${text}`);
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) {
    throw new AppException(`Invalid address: ${text}`);
  }
  return { scheme, authority, path, query, fragment };
}

/** The scheme of an address in lower case, or undefined for a relative reference. */
export function schemeOf(text: string): string | undefined {
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = text.slice(0, colon);
  return SCHEME.test(scheme) ? scheme.toLowerCase() : undefined;
}

/** "scheme://authority" of an absolute http(s) address, lower-cased, or undefined. */
export function originOf(text: string): string | undefined {
  const match = URI_REFERENCE.exec(text);
  if (!match) return undefined;
  const [, scheme, authority] = match;
  if (scheme === undefined || authority === undefined) return undefined;
  return `${scheme.toLowerCase()}://${authority.toLowerCase()}`;
}

/** Decodes percent-encodings as UTF-8; throws an app error on a malformed sequence. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new AppException(`Invalid percent-encoding: ${text}`);
  }
}
