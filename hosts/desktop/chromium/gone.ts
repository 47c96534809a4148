// Errors are filtered, not swallowed. A page, its protocol target or session, or the whole
// browser can go away at any moment (the member closes the window, a web view is disposed, a
// commit swaps the renderer): a command then fails with one of the "gone" errors below, and
// nothing is lost by dropping it. Every other failure is a fault and goes to `reportError`.

/** Playwright's own error for a closed page, context or browser. */
const TARGET_CLOSED_NAME = 'TargetClosedError';

/** Messages of the protocol and of Playwright that mean only "the other side has gone". */
const GONE_MESSAGES = [
  'Target page, context or browser has been closed',
  'Target closed',
  'Session closed',
  'Session already detached',
  'Browser has been closed',
  'Frame has been detached',
  // A page command while the page's frame host has gone (the page closing, its renderer gone).
  'Not attached to an active page',
  // Target.closeTarget for a page that has closed by itself meanwhile.
  'No target with given id',
];

/** Messages of a paused request that has gone meanwhile (the page cancelled or left it). */
const REQUEST_GONE_MESSAGES = [
  'Invalid InterceptionId',
  'Invalid state for continueInterceptedRequest',
];

const messageOf = (error: unknown): string | undefined =>
  error instanceof Error ? error.message : undefined;

/** Whether `error` says only that the page, target, session or browser has gone. */
export function isGoneError(error: unknown): boolean {
  if (error instanceof Error && error.name === TARGET_CLOSED_NAME) return true;
  const message = messageOf(error);
  return message !== undefined && GONE_MESSAGES.some((gone) => message.includes(gone));
}

/** Whether `error` says that a paused request, or its page, has gone before its answer. */
export function isRequestGoneError(error: unknown): boolean {
  if (isGoneError(error)) return true;
  const message = messageOf(error);
  return message !== undefined && REQUEST_GONE_MESSAGES.some((gone) => message.includes(gone));
}

/** A rejection handler that drops the "gone" errors and reports every other one. */
export function ignoreGone(reportError: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    if (!isGoneError(error)) reportError(error);
  };
}

/** As `ignoreGone`, for the answer to a paused request, which may have gone by itself. */
export function ignoreRequestGone(reportError: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    if (!isRequestGoneError(error)) reportError(error);
  };
}
