// Chromium net errors → the codes Android's web view gives for them.
import { describe, expect, it } from 'vitest';
import {
  androidErrorCode,
  isCertificateError,
  isSilentNetError,
} from '../../hosts/desktop/engine/net_errors.ts';

// Each code belongs to a whole name, not to a prefix. ERR_CONNECTION_TIMED_OUT is -8 while the
// other names starting with ERR_CONNECTION_ are -6, and ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN is -1
// while the other ERR_SSL_ names are -11. A conversion by prefix would break these rows.
describe('androidErrorCode', () => {
  it.each([
    // Host lookup: Android counts a missing network and unusable addresses here too.
    ['net::ERR_NAME_NOT_RESOLVED', -2],
    ['net::ERR_NAME_RESOLUTION_FAILED', -2],
    ['net::ERR_INTERNET_DISCONNECTED', -2],
    ['net::ERR_ADDRESS_UNREACHABLE', -2],
    ['net::ERR_ADDRESS_INVALID', -2],
    ['net::ERR_ICANN_NAME_COLLISION', -2],
    ['net::ERR_UNSUPPORTED_AUTH_SCHEME', -3],
    ['net::ERR_INVALID_AUTH_CREDENTIALS', -4],
    ['net::ERR_MISSING_AUTH_CREDENTIALS', -4],
    ['net::ERR_PROXY_AUTH_UNSUPPORTED', -5],
    ['net::ERR_PROXY_CONNECTION_FAILED', -5],
    ['net::ERR_UNEXPECTED_PROXY_AUTH', -5],
    // Connect: a cut or reset connection is one too, not a read/write failure.
    ['net::ERR_CONNECTION_REFUSED', -6],
    ['net::ERR_CONNECTION_RESET', -6],
    ['net::ERR_CONNECTION_CLOSED', -6],
    ['net::ERR_CONNECTION_ABORTED', -6],
    ['net::ERR_CONNECTION_FAILED', -6],
    ['net::ERR_SOCKET_NOT_CONNECTED', -6],
    ['net::ERR_BLOCKED_BY_ADMINISTRATOR', -6],
    ['net::ERR_NETWORK_IO_SUSPENDED', -7],
    ['net::ERR_TIMED_OUT', -8],
    ['net::ERR_CONNECTION_TIMED_OUT', -8],
    ['net::ERR_TOO_MANY_REDIRECTS', -9],
    ['net::ERR_UNKNOWN_URL_SCHEME', -10],
    ['net::ERR_DISALLOWED_URL_SCHEME', -10],
    ['net::ERR_SSL_PROTOCOL_ERROR', -11],
    ['net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH', -11],
    ['net::ERR_TUNNEL_CONNECTION_FAILED', -11],
    ['net::ERR_BAD_SSL_CLIENT_AUTH_CERT', -11],
    ['net::ERR_INVALID_URL', -12],
    ['net::ERR_FILE_TOO_BIG', -13],
    ['net::ERR_UPLOAD_FILE_CHANGED', -14],
    ['net::ERR_INSUFFICIENT_RESOURCES', -15],
    ['net::ERR_HOST_RESOLVER_QUEUE_TOO_LARGE', -15],
    ['ERR_CONNECTION_REFUSED', -6],
    // Not in Android's conversion: unknown (-1).
    ['net::ERR_UNSAFE_PORT', -1],
    ['net::ERR_EMPTY_RESPONSE', -1],
    ['net::ERR_FILE_NOT_FOUND', -1],
    ['net::ERR_BLOCKED_BY_CLIENT', -1],
    ['net::ERR_BLOCKED_BY_RESPONSE', -1],
    ['net::ERR_INVALID_HTTP_RESPONSE', -1],
    ['net::ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN', -1],
    ['net::ERR_FAILED', -1],
    ['net::ERR_SOMETHING_NEW', -1],
    ['', -1],
  ])('%s → %i', (errorText, code) => {
    // The net:: prefix is optional: ERR_CONNECTION_REFUSED gives -6 with or without it. An
    // unlisted name or an empty text falls back to -1 and does not throw.
    expect(androidErrorCode(errorText)).toBe(code);
  });
});

// The columns are the error text, whether it is silent and whether it is a certificate error. In
// no row are both true, and a row with two false values is an ordinary resource error.
describe('errors the web view client does not report as resource errors', () => {
  it.each([
    ['net::ERR_ABORTED', true, false],
    ['net::ERR_CERT_AUTHORITY_INVALID', false, true],
    ['net::ERR_CERT_DATE_INVALID', false, true],
    ['net::ERR_CERT_COMMON_NAME_INVALID', false, true],
    ['net::ERR_CERTIFICATE_TRANSPARENCY_REQUIRED', false, true],
    ['net::ERR_SSL_PROTOCOL_ERROR', false, false],
    ['net::ERR_NAME_NOT_RESOLVED', false, false],
    ['net::ERR_FAILED', false, false],
  ])('%s: silent %s, certificate %s', (errorText, silent, certificate) => {
    expect(isSilentNetError(errorText)).toBe(silent);
    // ERR_CERTIFICATE_TRANSPARENCY_REQUIRED counts although it does not start with ERR_CERT_.
    // ERR_SSL_PROTOCOL_ERROR does not count although it also concerns TLS; it stays a resource
    // error with code -11.
    expect(isCertificateError(errorText)).toBe(certificate);
  });
});
