import type { Clock } from '../ports/clock.ts';
import type { MessageBarPort, MessageBarRequest } from '../ports/message_bar.ts';

/** How the queue tells a bar's age. */
export interface MessageBarTiming {
  readonly clock: Clock;
  /** How long a bar stays (the toolkit's standard display time). */
  readonly displayMs: number;
}

/**
 * A bar that only reports progress ("Downloading: …"): it gives way at once to the next bar,
 * and `stillCurrent` says whether what it reports still holds.
 */
export interface ProgressBar {
  readonly stillCurrent: () => boolean;
}

interface Queued {
  readonly request: MessageBarRequest;
  readonly progress: ProgressBar | undefined;
  readonly askedAt: number;
}

/**
 * Message bars one at a time, in the order asked; each stays until the host says it has gone.
 * A bar asked for while the screen is not on display is dropped, and so are bars still waiting
 * when the screen goes away. So that what a bar says is still true when it shows:
 * - a progress bar makes way as soon as another bar waits (on screen it is cut short, waiting
 *   it is passed over), and one that waited past its display time for something that no longer
 *   holds is dropped;
 * - a bar without an action whose text is already waiting is not queued twice.
 * Bars with an action keep their full time.
 */
export class MessageBarQueue {
  private readonly waiting: Queued[] = [];
  private showing = false;
  /** Ends the progress bar on screen early; undefined while another kind shows. */
  private cutShort: (() => void) | undefined;

  constructor(
    private readonly port: MessageBarPort,
    private readonly isOnDisplay: () => boolean,
    private readonly reportError: (error: unknown) => void = () => {},
    private readonly timing: MessageBarTiming = {
      clock: { now: () => 0 },
      displayMs: Number.POSITIVE_INFINITY,
    },
  ) {}

  show(bar: MessageBarRequest, progress?: ProgressBar): void {
    if (!this.isOnDisplay()) return;
    const repeated =
      bar.action === undefined &&
      this.waiting.some((q) => q.request.action === undefined && q.request.text === bar.text);
    if (repeated) return;
    this.waiting.push({ request: bar, progress, askedAt: this.timing.clock.now() });
    this.cutShort?.();
    if (!this.showing) void this.drain();
  }

  /** Drops the bars that have not been shown yet. */
  clear(): void {
    this.waiting.length = 0;
  }

  /** Whether a waiting progress bar has nothing left to say when its turn comes. */
  private outdated(bar: Queued): boolean {
    if (bar.progress === undefined) return false;
    if (this.waiting.length > 0) return true;
    const waited = this.timing.clock.now() - bar.askedAt;
    return waited > this.timing.displayMs && !bar.progress.stillCurrent();
  }

  private async drain(): Promise<void> {
    this.showing = true;
    try {
      for (let bar = this.waiting.shift(); bar; bar = this.waiting.shift()) {
        if (!this.isOnDisplay()) break;
        if (this.outdated(bar)) continue;
        let cut: () => void = () => {};
        const early = new Promise<void>((resolve) => (cut = resolve));
        this.cutShort = bar.progress ? cut : undefined;
        try {
          await this.port.show(bar.request, early);
        } catch (error) {
          this.reportError(error);
        } finally {
          this.cutShort = undefined;
          cut();
        }
      }
    } finally {
      this.showing = false;
      this.waiting.length = 0;
    }
  }
}
