import type { Subscription } from './subscription.ts';

export interface SystemBars {
  /** Draw behind the status and navigation bars, which stay visible. */
  setEdgeToEdge(): Promise<void>;
}

export type BackDecision = 'stay' | 'leave';

/** Routes the system back action to the app; on 'leave' the host closes the app's screen. */
export interface BackButtonRouter {
  setHandler(handler: () => Promise<BackDecision>): Subscription;
}

/** The platform's debug log: one plain line per call, no level or time stamp added by the app. */
export interface DebugLog {
  write(line: string): void;
}
