/**
 * One press of a Retry button: runs `onRetry` once, at once; its result is neither used nor
 * awaited, and a failure, thrown or rejected, goes to the error reporting.
 */
export function pressRetry(onRetry: () => unknown, reportError: (error: unknown) => void): void {
  try {
    const result = onRetry();
    if (result instanceof Promise) result.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}
