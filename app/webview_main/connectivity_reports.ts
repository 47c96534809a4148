import type { ConnectionKind, ConnectivityMonitor } from '../ports/connectivity.ts';
import type { Subscription } from '../ports/subscription.ts';

/** Online when at least one kind other than none is reported; an empty list is offline. */
export function isOnline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

function sameReport(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/**
 * Change reports as the app relies on them: the first after subscribing is always delivered,
 * and a report equal to the last delivered one (same kinds in the same order) is not.
 * Hosts give raw reports; this holds the promise for every host.
 */
export function subscribeToDistinctReports(
  monitor: ConnectivityMonitor,
  onReport: (kinds: readonly ConnectionKind[]) => void,
  onError: (error: unknown) => void,
): Subscription {
  let last: readonly ConnectionKind[] | undefined;
  return monitor.subscribe((kinds) => {
    if (last !== undefined && sameReport(last, kinds)) return;
    last = [...kinds];
    onReport(kinds);
  }, onError);
}
