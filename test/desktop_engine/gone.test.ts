// Which failures mean only that the page has gone (dropped) and which are faults (reported),
// with the errors real Chromium gives for a closed page and a detached session.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ignoreGone,
  ignoreRequestGone,
  isGoneError,
  isRequestGoneError,
} from '../../hosts/desktop/chromium/gone.ts';
import { startBrowser } from '../support/browser.ts';

/**
 * Gives a plain Error the name that Playwright's own class would carry, so the table needs no real
 * closed page.
 */
const named = (name: string, message: string): Error => Object.assign(new Error(message), { name });

describe('gone errors', () => {
  // The two booleans are the expected answers of isGoneError and isRequestGoneError. They differ
  // only for the cancelled paused request: the request has gone, but the page may well live on.
  // The last row shows that matching text isn't enough, because a bare string is no Error.
  it.each<[string, unknown, boolean, boolean]>([
    [
      "Playwright's closed target",
      named('TargetClosedError', 'page.close: Target page, context or browser has been closed'),
      true,
      true,
    ],
    [
      'a command on a detached session',
      new Error('cdpSession.send: Session closed. Most likely the page has been closed.'),
      true,
      true,
    ],
    [
      'a target closed under the command',
      new Error('Protocol error (Page.navigate): Target closed'),
      true,
      true,
    ],
    ['a closed target asked to close', new Error('No target with given id found'), true, true],
    [
      'a page command once its frame host has gone',
      new Error(
        'cdpSession.send: Protocol error (Page.stopLoading): Not attached to an active page',
      ),
      true,
      true,
    ],
    [
      'a paused request cancelled meanwhile',
      new Error('Protocol error (Fetch.continueRequest): Invalid InterceptionId.'),
      false,
      true,
    ],
    ['a wrong command', new Error("'Page.navigat' wasn't found"), false, false],
    ['a failure of the app', new TypeError('x is not a function'), false, false],
    ['a non-error', 'Target closed', false, false],
  ])('%s', (_case, error, gone, requestGone) => {
    expect(isGoneError(error)).toBe(gone);
    expect(isRequestGoneError(error)).toBe(requestGone);
  });

  it('reports every other failure, once, and drops the gone ones', () => {
    const reported: unknown[] = [];
    const fault = new Error('Invalid parameters');
    // Each wrapper takes the reporting function and returns a handler that fits a promise's catch.
    ignoreGone((error) => reported.push(error))(new Error('Target closed'));
    ignoreGone((error) => reported.push(error))(fault);
    ignoreRequestGone((error) => reported.push(error))(new Error('Invalid InterceptionId'));
    ignoreRequestGone((error) => reported.push(error))(fault);
    // The same fault appears twice because it went once through each wrapper; neither gone error
    // was passed on.
    expect(reported).toEqual([fault, fault]);
  });
});

describe('the errors of real Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await startBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('count as gone for a closed page and its session, and not for a bad command', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    // Sent while the page is still open, so the failure comes from the impossible entry id and not
    // from a closed session. The catch turns the rejection into a value to examine later.
    const bad: unknown = await session
      .send('Page.navigateToHistoryEntry', { entryId: -5 })
      .catch((error: unknown) => error);
    // From here on the session and the page object outlive their target, and the next two calls
    // collect the error each of them gives.
    await page.close();
    const closed: unknown = await session.send('Page.stopLoading').catch((error: unknown) => error);
    const closedPage: unknown = await page.reload().catch((error: unknown) => error);
    // Closed before the expectations, so a failing one doesn't leave the context open.
    await context.close();
    // Needed because isGoneError is false for anything that isn't an Error: had the command
    // succeeded, the next check would pass without proving anything.
    expect(bad).toBeInstanceOf(Error);
    expect(isGoneError(bad)).toBe(false);
    expect(isGoneError(closed)).toBe(true);
    expect(isGoneError(closedPage)).toBe(true);
  });
});
