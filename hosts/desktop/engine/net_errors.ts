// Chromium's net error names, as a failed request reports them, turned into the error codes of
// Android's web view client (-1 … -16). Android's web view is Chromium too: the table is the one
// its own conversion applies (android_webview's ErrorCodeConversionHelper), each name checked
// against Chromium's list of net errors (net/base/net_error_list.h). Names it does not list are
// -1 (ERROR_UNKNOWN) there, and so here: ERR_UNSAFE_PORT, ERR_EMPTY_RESPONSE, ERR_FAILED …

/** A prevented or superseded navigation, a stopped load: the web view client never reports it. */
export function isSilentNetError(errorText: string): boolean {
  return netErrorName(errorText) === 'ERR_ABORTED';
}

/**
 * A certificate the engine refused (Chromium's certificate error range). Android reports these
 * through onReceivedSslError only, never as a resource error.
 */
export function isCertificateError(errorText: string): boolean {
  return netErrorName(errorText).startsWith('ERR_CERT');
}

const CODES: Readonly<Record<string, number>> = {
  ERR_UNSUPPORTED_AUTH_SCHEME: -3,

  ERR_INVALID_AUTH_CREDENTIALS: -4,
  ERR_MISSING_AUTH_CREDENTIALS: -4,
  ERR_MISCONFIGURED_AUTH_ENVIRONMENT: -4,

  ERR_TOO_MANY_REDIRECTS: -9,

  ERR_UPLOAD_FILE_CHANGED: -14,

  ERR_INVALID_URL: -12,

  ERR_DISALLOWED_URL_SCHEME: -10,
  ERR_UNKNOWN_URL_SCHEME: -10,

  ERR_IO_PENDING: -7,
  ERR_NETWORK_IO_SUSPENDED: -7,

  ERR_CONNECTION_TIMED_OUT: -8,
  ERR_TIMED_OUT: -8,

  ERR_FILE_TOO_BIG: -13,

  ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: -15,
  ERR_INSUFFICIENT_RESOURCES: -15,
  ERR_OUT_OF_MEMORY: -15,

  ERR_BLOCKED_BY_ADMINISTRATOR: -6,
  ERR_CONNECTION_CLOSED: -6,
  ERR_CONNECTION_RESET: -6,
  ERR_CONNECTION_REFUSED: -6,
  ERR_CONNECTION_ABORTED: -6,
  ERR_CONNECTION_FAILED: -6,
  ERR_SOCKET_NOT_CONNECTED: -6,

  ERR_INTERNET_DISCONNECTED: -2,
  ERR_ADDRESS_INVALID: -2,
  ERR_ADDRESS_UNREACHABLE: -2,
  ERR_NAME_NOT_RESOLVED: -2,
  ERR_NAME_RESOLUTION_FAILED: -2,
  ERR_ICANN_NAME_COLLISION: -2,

  ERR_SSL_PROTOCOL_ERROR: -11,
  ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -11,
  ERR_TUNNEL_CONNECTION_FAILED: -11,
  ERR_NO_SSL_VERSIONS_ENABLED: -11,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -11,
  ERR_SSL_RENEGOTIATION_REQUESTED: -11,
  ERR_BAD_SSL_CLIENT_AUTH_CERT: -11,
  ERR_SSL_NO_RENEGOTIATION: -11,
  ERR_SSL_DECOMPRESSION_FAILURE_ALERT: -11,
  ERR_SSL_BAD_RECORD_MAC_ALERT: -11,
  ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED: -11,
  ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY: -11,

  ERR_PROXY_AUTH_UNSUPPORTED: -5,
  ERR_PROXY_AUTH_REQUESTED: -5,
  ERR_PROXY_CONNECTION_FAILED: -5,
  ERR_UNEXPECTED_PROXY_AUTH: -5,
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
