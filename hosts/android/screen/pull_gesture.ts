// The pull-to-refresh gesture, apart from the views: the platform has no refresh container
// without AndroidX, so the host tracks the pull itself. Pure, so that it runs in Node.

/** Distances in device pixels. */
export interface PullGestureOptions {
  /** The pull past which the gesture counts as a pull (the platform's touch slop). */
  readonly touchSlop: number;
  /** The pull at which releasing starts a refresh. */
  readonly triggerDistance: number;
  /** The farthest the indicator follows the finger. */
  readonly maxDistance: number;
}

export type PullPhase = 'idle' | 'tracking' | 'pulling' | 'refreshing';

export class PullGesture {
  private phase: PullPhase = 'idle';
  private startY = 0;
  private distance = 0;

  constructor(private readonly options: PullGestureOptions) {}

  get state(): PullPhase {
    return this.phase;
  }

  /** How far the indicator is pulled down (0 when not pulling). */
  get pullDistance(): number {
    return this.phase === 'pulling' ? this.distance : 0;
  }

  /** A finger down. `atTop`: the page is scrolled to its very top. */
  down(y: number, atTop: boolean): void {
    if (this.phase === 'refreshing') return;
    this.phase = atTop ? 'tracking' : 'idle';
    this.startY = y;
    this.distance = 0;
  }

  /** A finger move; true when the container takes the gesture from the page. */
  move(y: number, atTop: boolean): boolean {
    if (this.phase === 'tracking') {
      const dy = y - this.startY;
      if (!atTop || dy < 0) {
        this.phase = 'idle';
        return false;
      }
      if (dy > this.options.touchSlop) {
        this.phase = 'pulling';
        this.startY += this.options.touchSlop;
      }
    }
    if (this.phase !== 'pulling') return false;
    this.distance = Math.max(0, Math.min(this.options.maxDistance, (y - this.startY) / 2));
    return true;
  }

  /** The finger up (or the gesture cancelled); true when a refresh starts now. */
  up(cancelled = false): boolean {
    const trigger =
      this.phase === 'pulling' && !cancelled && this.distance >= this.options.triggerDistance;
    this.phase = trigger ? 'refreshing' : this.phase === 'refreshing' ? 'refreshing' : 'idle';
    this.distance = 0;
    return trigger;
  }

  /**
   * A refresh asked for without a pull (TalkBack's "Refresh" action): true when it starts now,
   * false while one is running.
   */
  startWithoutPull(): boolean {
    if (this.phase === 'refreshing') return false;
    this.phase = 'refreshing';
    return true;
  }

  /** The refresh has settled: the next pull may start another one. */
  refreshEnded(): void {
    if (this.phase === 'refreshing') this.phase = 'idle';
  }
}
