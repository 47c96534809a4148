import type { Cancellable, Clock, Scheduler } from '../../../app/ports/clock.ts';
import { guarded } from '../platform_entry.ts';

/** Wall-clock time from the JavaScript engine, which reads the device clock. */
export const deviceClock: Clock = { now: () => Date.now() };

/** Deferred callbacks on the main (UI) thread's looper. */
export function mainLooperScheduler(handler: android.os.Handler): Scheduler {
  return {
    schedule(delayMs: number, callback: () => void): Cancellable {
      const runnable = new java.lang.Runnable({
        run: guarded('Scheduled callback', () => callback()),
      });
      handler.postDelayed(runnable, Math.max(0, Math.round(delayMs)));
      return { cancel: () => handler.removeCallbacks(runnable) };
    },
  };
}
