/** An answer with a status the download service does not take (anything but 200, 202, 304). */
export class HttpException extends Error {
  override readonly name = 'HttpException';
  constructor(
    readonly statusCode: number,
    /** The address the caller asked for. */
    readonly uri: string,
  ) {
    super(`Invalid statusCode: ${statusCode}, uri = ${uri}`);
  }
  override toString(): string {
    return `HttpException: ${this.message}`;
  }
}

/** The server kept redirecting past the limit. */
export class RedirectException extends Error {
  override readonly name = 'RedirectException';
  constructor(
    readonly uri: string,
    readonly limit: number,
  ) {
    super(`Redirect limit exceeded (${limit}), uri = ${uri}`);
  }
  override toString(): string {
    return `RedirectException: ${this.message}`;
  }
}

/** A transfer that did not answer, or whose body stalled, within the service's limits. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  constructor(
    /** What did not come in time, as a short phrase. */
    readonly what: string,
    /** The address the caller asked for. */
    readonly uri: string,
  ) {
    super(`Download timed out: ${what}, uri = ${uri}`);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}
