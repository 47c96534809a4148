// Where the shell page is loaded from.
import type { Page } from 'playwright-core';

/**
 * Where the shell page lives. Media devices exist only in a secure context, which a page written
 * into about:blank is not; a loopback address is one. The browser answers it from the shell's own
 * document: no request leaves the browser, nothing needs to listen there.
 */
export const SHELL_URL = 'http://127.0.0.1/shell';

/** Loads the shell's document at its secure address. */
export async function openShellDocument(page: Page, html: string): Promise<void> {
  await page.route(SHELL_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(SHELL_URL);
}
