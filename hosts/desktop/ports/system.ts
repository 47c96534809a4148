import type { Cancellable, Clock, Scheduler } from '../../../app/ports/clock.ts';
import type { Subscription } from '../../../app/ports/subscription.ts';
import type {
  BackButtonRouter,
  BackDecision,
  DebugLog,
  SystemBars,
} from '../../../app/ports/system.ts';

export const systemClock: Clock = { now: () => Date.now() };

export const timerScheduler: Scheduler = {
  schedule(delayMs: number, callback: () => void): Cancellable {
    // A timer alone never keeps the process up: the app lives while its engine and servers
    // do, and a clean-up due in ten minutes must not hold a finished run open.
    const timer = setTimeout(callback, delayMs).unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

/** The debug log on a stream (stdout by default): each call one line, as the app wrote it. */
export class StreamDebugLog implements DebugLog {
  constructor(private readonly out: { write(text: string): unknown } = process.stdout) {}
  write(line: string): void {
    this.out.write(`${line}\n`);
  }
}

/**
 * Edge-to-edge is how the shell always draws (white strips behind the bars); the request
 * only counts, so that the shell can tell it was made.
 */
export class ShellSystemBars implements SystemBars {
  requests = 0;
  setEdgeToEdge(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }
}

/**
 * Routes the shell's back actions (button, Escape, Alt+Left) to the app's handler; on leave
 * the app is closed. Without a handler, back leaves.
 */
export class ShellBackButton implements BackButtonRouter {
  private handler: (() => Promise<BackDecision>) | undefined;

  constructor(private readonly onLeave: () => void) {}

  setHandler(handler: () => Promise<BackDecision>): Subscription {
    this.handler = handler;
    return {
      cancel: () => {
        if (this.handler === handler) this.handler = undefined;
        return Promise.resolve();
      },
    };
  }

  /** One system back action; resolves with what the app answered. */
  async press(): Promise<BackDecision> {
    const decision = this.handler ? await this.handler() : 'leave';
    if (decision === 'leave') this.onLeave();
    return decision;
  }
}
