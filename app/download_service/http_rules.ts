// What every host's HTTP client of the download service sends and does the same way.
import type { HttpHeaders } from './ports.ts';

/** The user agent of the download service's requests (the web view sends its own). */
export const DOWNLOAD_USER_AGENT = 'MemberPortal-Downloads/1.0';

/** Bodies given up unread up to this announced size are drained, so their connection is reused. */
export const DRAIN_LIMIT_BYTES = 64 * 1024;

/**
 * How long such a drain may go on before the connection is cut instead. One second: a drain
 * pays only when it ends before the next request wants a connection, and a small body still
 * arriving after a second is a trickle; draining it longer spends a slow link's bandwidth (and
 * a phone's radio and a thread) on bytes nobody reads, while the next request has opened a
 * connection of its own anyway.
 */
export const DRAIN_TIME_LIMIT_MS = 1000;

/** The body's announced length: a plain count of bytes, else undefined. */
export function announcedLength(headers: HttpHeaders): number | undefined {
  const value = headers['content-length'];
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}

/**
 * Whether a body given up unread is drained (for at most DRAIN_TIME_LIMIT_MS) rather than
 * cut with its connection: only one of a known length within DRAIN_LIMIT_BYTES.
 */
export function drainsUnread(contentLength: number | undefined): boolean {
  return contentLength !== undefined && contentLength >= 0 && contentLength <= DRAIN_LIMIT_BYTES;
}
