/**
 * The download service: gives a local file holding the document at an address, from its
 * persistent cache when the copy is still valid, else by one GET. Built in the core
 * (app/download_service/) over an HTTP client, a cookie source and a cache store.
 */
export interface DownloadService {
  /**
   * A local file with the document's bytes and what the server said of them; fails with the
   * fetch's error. An answer that is a web page (`text/html`, `application/xhtml+xml`: a
   * portal's sign-in page, say) is not a document: nothing of it is written or kept, and the
   * call fails with an `AppException` of code `WEB_PAGE_ANSWER`.
   */
  getSingleFile(url: string): Promise<DownloadedFile>;
}

/** What the download service hands out; a cached copy keeps the headers of its answer. */
export interface DownloadedFile {
  /** Absolute path of the local file. */
  readonly path: string;
  /** The answer's `Content-Type` header as sent, when it had one. */
  readonly contentType?: string;
  /** The answer's `Content-Disposition` header as sent, when it had one. */
  readonly disposition?: string;
}

/** The code of the error for an answer that is a web page rather than a document. */
export const WEB_PAGE_ANSWER = 'web-page-answer';
