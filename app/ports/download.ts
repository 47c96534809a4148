/**
 * The download service: gives a local file holding the document at an address, from its
 * persistent cache when the copy is still valid, else by one GET. Built in the core
 * (app/download_service/) over an HTTP client, a cookie source and a cache store.
 */
export interface DownloadService {
  /** Absolute path of a local file with the document's bytes; fails with the fetch's error. */
  getSingleFile(url: string): Promise<string>;
}
