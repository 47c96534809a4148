// Where the shell page is loaded from.
import type { BrowserContext } from 'playwright-core';

/**
 * Where the shell page lives. Media devices exist only in a secure context, which a page written
 * into about:blank is not; a loopback address is one. The browser answers it from the shell's own
 * document: no request leaves the browser, nothing needs to listen there.
 */
export const SHELL_URL = 'http://127.0.0.1/shell';
export const SHELL_ORIGIN = new URL(SHELL_URL).origin;

/** Answers the shell's secure address with its document in every page of `context`. */
export async function serveShellDocument(context: BrowserContext, html: string): Promise<void> {
  await context.route(SHELL_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
}
