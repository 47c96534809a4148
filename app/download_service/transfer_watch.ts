// Time limits of one transfer. An inactivity time-out alone is dodged by a server that
// sends a byte now and then; the body rule looks at what arrived over a sliding window.
import type { Cancellable, Scheduler } from '../ports/clock.ts';

export interface TransferLimits {
  /** The status and headers must arrive within this many milliseconds. */
  readonly answerTimeoutMs: number;
  /** A body that brings fewer than `stallMinBytes` over any `stallWindowMs` is cut. */
  readonly stallWindowMs: number;
  readonly stallMinBytes: number;
}

/** The window is sampled this many times, so it slides by a quarter of its length. */
const STEPS_PER_WINDOW = 4;

/** "60 s", or "250 ms" for lengths that are not whole seconds. */
export function durationText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Reads the body's byte count at every step and calls `onStall` once the last whole window
 * brought fewer than the minimum. Cancel it when the body has ended.
 */
export function watchBody(
  scheduler: Scheduler,
  limits: TransferLimits,
  bytesReceived: () => number,
  onStall: () => void,
): Cancellable {
  const stepMs = Math.max(1, Math.round(limits.stallWindowMs / STEPS_PER_WINDOW));
  // Counts at the last STEPS_PER_WINDOW + 1 steps, oldest first.
  const counts = [bytesReceived()];
  let timer: Cancellable | undefined;
  const step = () => {
    counts.push(bytesReceived());
    if (counts.length > STEPS_PER_WINDOW + 1) counts.shift();
    const oldest = counts[0] ?? 0;
    const newest = counts[counts.length - 1] ?? 0;
    if (counts.length === STEPS_PER_WINDOW + 1 && newest - oldest < limits.stallMinBytes) {
      timer = undefined;
      onStall();
      return;
    }
    timer = scheduler.schedule(stepMs, step);
  };
  timer = scheduler.schedule(stepMs, step);
  return { cancel: () => timer?.cancel() };
}
