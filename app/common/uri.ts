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
// Characters a URI holds as they are: unreserved, reserved, and "%" of percent-encodings.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const URI_CHAR = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]$/;
const BAD_PERCENT = /%(?![0-9A-Fa-f]{2})/;

/** A parsed address: its five components, taken from `text`, the address in encoded form. */
export interface ParsedUri extends UriParts {
  /** The address with every character outside the URI set percent-encoded as UTF-8. */
  readonly text: string;
}

/**
 * Parses a URI reference leniently, as pages write them: characters outside the URI set (a
 * space, "<", "|", non-ASCII letters …) are percent-encoded as UTF-8, so "tel:+49 30 1234567"
 * is "tel:+49%2030%201234567". Throws an app error on what no encoding can mend: a control
 * character, a "%" that does not begin a percent-encoding, an unpaired surrogate, or a scheme
 * that is not one.
 */
export function parseUri(text: string): ParsedUri {
  if (BAD_PERCENT.test(text)) throw new AppException(`Invalid address: ${text}`);
  const encoded = URI_CHARS.test(text) ? text : encodeOutsideChars(text);
  const match = URI_REFERENCE.exec(encoded);
  if (!match) throw new AppException(`Invalid address: ${text}`);
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) {
    throw new AppException(`Invalid address: ${text}`);
  }
  return { text: encoded, scheme, authority, path, query, fragment };
}

function encodeOutsideChars(text: string): string {
  let encoded = '';
  for (const char of text) {
    if (URI_CHAR.test(char)) {
      encoded += char;
      continue;
    }
    // C0 controls and DEL: no written address holds them; a line break in one is never a typo.
    const code = char.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) throw new AppException(`Invalid address: ${text}`);
    try {
      encoded += encodeURIComponent(char);
    } catch {
      // An unpaired surrogate has no UTF-8 form.
      throw new AppException(`Invalid address: ${text}`);
    }
  }
  return encoded;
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
