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
