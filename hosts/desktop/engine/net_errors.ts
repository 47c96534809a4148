// Chromium's net error names, as a failed request reports them, turned into the error codes of
// Android's web view client (-1 … -16). Android's own engine is Chromium, so the table follows
// the way its web view converts the same net errors.

/** Failures the web view client never reports: user or app cancels, and certificate errors. */
export function isSilentNetError(errorText: string): boolean {
  const name = netErrorName(errorText);
  // A prevented or superseded navigation, a stopped load, or a cancelled certificate error.
  return (
    name === 'ERR_ABORTED' ||
    name.startsWith('ERR_CERT_') ||
    name === 'ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN'
  );
}

const CODES: Readonly<Record<string, number>> = {
  ERR_NAME_NOT_RESOLVED: -2,
  ERR_NAME_RESOLUTION_FAILED: -2,
  ERR_INTERNET_DISCONNECTED: -2,
  ERR_UNSUPPORTED_AUTH_SCHEME: -3,
  ERR_INVALID_AUTH_CREDENTIALS: -4,
  ERR_MISSING_AUTH_CREDENTIALS: -4,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: -4,
  ERR_PROXY_AUTH_UNSUPPORTED: -5,
  ERR_PROXY_AUTH_REQUESTED: -5,
  ERR_CONNECTION_REFUSED: -6,
  ERR_CONNECTION_FAILED: -6,
  ERR_ADDRESS_UNREACHABLE: -6,
  ERR_ADDRESS_INVALID: -6,
  ERR_PROXY_CONNECTION_FAILED: -6,
  ERR_TUNNEL_CONNECTION_FAILED: -6,
  ERR_CONNECTION_RESET: -7,
  ERR_CONNECTION_CLOSED: -7,
  ERR_CONNECTION_ABORTED: -7,
  ERR_EMPTY_RESPONSE: -7,
  ERR_SOCKET_NOT_CONNECTED: -7,
  ERR_CONTENT_LENGTH_MISMATCH: -7,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -7,
  ERR_HTTP2_PROTOCOL_ERROR: -7,
  ERR_INVALID_HTTP_RESPONSE: -7,
  ERR_TIMED_OUT: -8,
  ERR_CONNECTION_TIMED_OUT: -8,
  ERR_TOO_MANY_REDIRECTS: -9,
  ERR_UNSAFE_REDIRECT: -9,
  ERR_UNKNOWN_URL_SCHEME: -10,
  ERR_DISALLOWED_URL_SCHEME: -10,
  ERR_SSL_PROTOCOL_ERROR: -11,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -11,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -11,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: -11,
  ERR_SSL_UNRECOGNIZED_NAME_ALERT: -11,
  ERR_SSL_BAD_RECORD_MAC_ALERT: -11,
  ERR_SSL_DECRYPT_ERROR_ALERT: -11,
  ERR_SSL_HANDSHAKE_NOT_COMPLETED: -11,
  ERR_SSL_SERVER_CERT_BAD_FORMAT: -11,
  ERR_SSL_OBSOLETE_VERSION_OR_CIPHER: -11,
  ERR_INVALID_URL: -12,
  ERR_FILE_ACCESS_DENIED: -13,
  ERR_FILE_TOO_BIG: -13,
  ERR_FILE_EXISTS: -13,
  ERR_FILE_NO_SPACE: -13,
  ERR_FILE_PATH_TOO_LONG: -13,
  ERR_FILE_VIRUS_INFECTED: -13,
  ERR_FILE_NOT_FOUND: -14,
  ERR_BLOCKED_BY_CLIENT: -16,
  ERR_BLOCKED_BY_ADMINISTRATOR: -16,
  ERR_BLOCKED_BY_RESPONSE: -16,
};

/** "net::ERR_X" (or "ERR_X") → "ERR_X". */
export function netErrorName(errorText: string): string {
  const trimmed = errorText.trim();
  return trimmed.startsWith('net::') ? trimmed.slice('net::'.length) : trimmed;
}

/** The Android error code of a Chromium net error; every name not listed is -1. */
export function androidErrorCode(errorText: string): number {
  return CODES[netErrorName(errorText)] ?? -1;
}
