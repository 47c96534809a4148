// Every call the platform makes into JavaScript comes in through here: an activity callback,
// a web view client's, a listener's, a Runnable a Java thread or handler runs. On the
// NativeScript runtime an exception that escapes such a call ends the process, so each one
// is caught at the entry, written to the debug log as one line, and the platform gets the
// entry's safe answer instead.
import { errorText } from '../../app/common/errors.ts';
import { logcatDebugLog } from './ports/debug_log.ts';

/** The safe answer of an entry whose work threw; it hears the error (to fail a waiting promise, say). */
export type EntryFallback<R> = (error: unknown) => R;

const entryLog = logcatDebugLog();

/** The one line an entry's failure leaves in the debug log. */
export function entryFailureLine(name: string, error: unknown): string {
  return `Error in platform callback ${name}: ${errorText(error)}`;
}

function report(name: string, error: unknown): void {
  try {
    entryLog.write(entryFailureLine(name, error));
  } catch {
    // The log itself failed: there is nowhere left to report to, and the entry must return.
  }
}

/**
 * Runs one platform entry now. A throw is logged and answered with the fallback's value (or
 * nothing for an entry that returns nothing); a fallback that throws too is logged as well.
 */
export function guard<R>(name: string, work: () => R, fallback: EntryFallback<R>): R;
export function guard(name: string, work: () => void, fallback?: EntryFallback<void>): void;
export function guard<R>(name: string, work: () => R, fallback?: EntryFallback<R>): R {
  try {
    return work();
  } catch (error) {
    report(name, error);
    if (fallback === undefined) return undefined as R;
    try {
      return fallback(error);
    } catch (fallbackError) {
      report(`${name} (its fallback)`, fallbackError);
      return undefined as R;
    }
  }
}

/** The same guard around a callback handed to the platform (a listener's or a Runnable's body). */
export function guarded<A extends unknown[], R>(
  name: string,
  fn: (...args: A) => R,
  fallback: EntryFallback<R>,
): (...args: A) => R;
export function guarded<A extends unknown[]>(
  name: string,
  fn: (...args: A) => void,
  fallback?: EntryFallback<void>,
): (...args: A) => void;
export function guarded<A extends unknown[], R>(
  name: string,
  fn: (...args: A) => R,
  fallback?: EntryFallback<R>,
): (...args: A) => R {
  return (...args: A): R => guard<R>(name, () => fn(...args), fallback as EntryFallback<R>);
}
