// Chromium net errors → Android web view error codes.
import { describe, expect, it } from 'vitest';
import { androidErrorCode, isSilentNetError } from '../../hosts/desktop/engine/net_errors.ts';

describe('androidErrorCode', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', -4],
    ['net::ERR_PROXY_AUTH_UNSUPPORTED', -5],
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_ADDRESS_UNREACHABLE', -6],
    ['net::ERR_CONNECTION_RESET', -7],
    ['net::ERR_CONNECTION_CLOSED', -7],
    ['net::ERR_EMPTY_RESPONSE', -7],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_DISALLOWED_URL_SCHEME', -10],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_FILE_ACCESS_DENIED', -13],
    ['net::ERR_FILE_NOT_FOUND', -14],
    ['net::ERR_BLOCKED_BY_CLIENT', -16],
    ['net::ERR_BLOCKED_BY_RESPONSE', -16],
    ['net::ERR_FAILED', -1],
    ['net::ERR_SOMETHING_NEW', -1],
    ['', -1],
    ['ERR_CONNECTION_REFUSED', -6],
  ])('%s → %i', (errorText, code) => {
    expect(androidErrorCode(errorText)).toBe(code);
  });
});

describe('isSilentNetError', () => {
  it.each([
    ['net::ERR_ABORTED', true],
    ['net::ERR_CERT_AUTHORITY_INVALID', true],
    ['net::ERR_CERT_DATE_INVALID', true],
    ['net::ERR_CERT_COMMON_NAME_INVALID', true],
    ['net::ERR_SSL_PROTOCOL_ERROR', false],
    ['net::ERR_NAME_NOT_RESOLVED', false],
    ['net::ERR_FAILED', false],
  ])('%s → %s', (errorText, silent) => {
    expect(isSilentNetError(errorText)).toBe(silent);
  });
});
