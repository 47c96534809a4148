import type { MessageBarPort, MessageBarRequest } from '../ports/message_bar.ts';

/**
 * Message bars one at a time, in the order asked; each stays until the host says it has gone.
 * A bar asked for while the screen is not on display is dropped, and so are bars still waiting
 * when the screen goes away.
 */
export class MessageBarQueue {
  private readonly waiting: MessageBarRequest[] = [];
  private showing = false;

  constructor(
    private readonly port: MessageBarPort,
    private readonly isOnDisplay: () => boolean,
    private readonly reportError: (error: unknown) => void = () => {},
  ) {}

  show(bar: MessageBarRequest): void {
    if (!this.isOnDisplay()) return;
    this.waiting.push(bar);
    if (!this.showing) void this.drain();
  }

  /** Drops the bars that have not been shown yet. */
  clear(): void {
    this.waiting.length = 0;
  }

  private async drain(): Promise<void> {
    this.showing = true;
    try {
      for (let bar = this.waiting.shift(); bar; bar = this.waiting.shift()) {
        if (!this.isOnDisplay()) break;
        try {
          await this.port.show(bar);
        } catch (error) {
          this.reportError(error);
        }
      }
    } finally {
      this.showing = false;
      this.waiting.length = 0;
    }
  }
}
