import type { MessageBarPort, MessageBarRequest } from '../../../app/ports/message_bar.ts';
import { MESSAGE_BAR_DURATION_MS, type ShellSurface } from '../shell/view.ts';

/**
 * Message bars drawn by the shell at the bottom of the safe area. Each stays for the standard
 * duration or until its action is tapped; the core queues them, so one shows at a time.
 */
export class ShellMessageBars implements MessageBarPort {
  private nextId = 1;
  private readonly showing = new Map<number, { bar: MessageBarRequest; done: () => void }>();

  constructor(
    private readonly surface: () => ShellSurface | undefined,
    private readonly durationMs = MESSAGE_BAR_DURATION_MS,
  ) {}

  show(bar: MessageBarRequest, cutShort?: Promise<void>): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.dismiss(id), this.durationMs);
      void cutShort?.then(() => this.dismiss(id));
      this.showing.set(id, {
        bar,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
      this.surface()?.showBar(
        bar.action ? { id, text: bar.text, actionLabel: bar.action.label } : { id, text: bar.text },
      );
    });
  }

  /** The member tapped the bar's action: it runs once and the bar goes. */
  tapAction(id: number): void {
    const entry = this.showing.get(id);
    if (!entry) return;
    this.dismiss(id);
    entry.bar.action?.onPressed();
  }

  /** Texts of the bars on screen (at most one). */
  get texts(): string[] {
    return [...this.showing.values()].map((entry) => entry.bar.text);
  }

  /** Takes every bar down, as when the screen goes away. */
  dismissAll(): void {
    for (const id of [...this.showing.keys()]) this.dismiss(id);
  }

  private dismiss(id: number): void {
    const entry = this.showing.get(id);
    if (!entry) return;
    this.showing.delete(id);
    this.surface()?.hideBar(id);
    entry.done();
  }
}
