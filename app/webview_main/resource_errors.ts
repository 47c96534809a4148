import type { PageFailure } from '../offline_screen/no_internet_connection.ts';
import type { WebResourceErrorReport } from '../ports/web_view.ts';

/** Names of the web view client's error codes, as the "Error type: " log line shows them. */
const KINDS: Readonly<Record<number, string>> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

export function errorKindName(code: number): string {
  return KINDS[code] ?? 'unknown';
}

/** Code -1 is non-critical: it only ends the loading state. */
export const NON_CRITICAL_ERROR_CODE = -1;

/**
 * Whether a failed request leaves the member without a page. The main frame's own document
 * failing always does, whatever its code (-1 included): the web view then shows nothing of the
 * portal, so reporting it as non-critical would leave a blank or engine-made page on display.
 * A sub-resource fails the page unless its code is the non-critical -1.
 */
export function isFailedPage(error: WebResourceErrorReport): boolean {
  return error.isForMainFrame || error.errorCode !== NON_CRITICAL_ERROR_CODE;
}

/** What the member is told of a failed page, by the web view client's error code. */
const FAILURES: Readonly<Record<number, PageFailure>> = {
  [-2]: 'notFound',
  [-6]: 'refused',
  [-8]: 'timeout',
  [-9]: 'redirects',
  [-11]: 'secureConnection',
  [-16]: 'unsafe',
};

export function pageFailureOf(code: number): PageFailure {
  return FAILURES[code] ?? 'other';
}
