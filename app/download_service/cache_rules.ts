/** Freshness of a cached copy, worked out from the answer that brought or revalidated it. */

/** Seven days: the period of an answer without a "cache-control" header. */
export const DEFAULT_PERIOD_SECONDS = 604_800;

const MAX_AGE = /^max-age=(\d+)$/;

function directives(cacheControl: string): string[] {
  return cacheControl.split(',').map((part) => part.trim().toLowerCase());
}

/**
 * Seconds a copy stays valid after its answer arrived. Directives are read in order and a
 * later one overrides an earlier one; "max-age=0" and malformed ages change nothing, so a
 * lone "max-age=0" keeps the seven-day default.
 */
export function validityPeriodSeconds(cacheControl: string | undefined): number {
  if (cacheControl === undefined) return DEFAULT_PERIOD_SECONDS;
  let period = DEFAULT_PERIOD_SECONDS;
  for (const directive of directives(cacheControl)) {
    if (directive === 'no-cache') {
      period = 0;
      continue;
    }
    const age = MAX_AGE.exec(directive)?.[1];
    if (age === undefined) continue;
    const seconds = Number(age);
    if (Number.isSafeInteger(seconds) && seconds > 0) period = seconds;
  }
  return period;
}

/** Whether the answer forbids keeping its body beyond handing it out ("no-store"). */
export function forbidsStoring(cacheControl: string | undefined): boolean {
  return cacheControl !== undefined && directives(cacheControl).includes('no-store');
}
