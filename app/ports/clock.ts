/** Wall-clock time, passed in so that the core never reads the platform clock itself. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** A cancel handle for a scheduled callback. */
export interface Cancellable {
  cancel(): void;
}

/** Deferred callbacks on the UI thread, passed in so that tests can drive time. */
export interface Scheduler {
  /** Runs `callback` once after `delayMs` milliseconds. */
  schedule(delayMs: number, callback: () => void): Cancellable;
}
