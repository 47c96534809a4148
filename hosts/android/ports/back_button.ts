import type { Subscription } from '../../../app/ports/subscription.ts';
import type { BackButtonRouter, BackDecision } from '../../../app/ports/system.ts';

/**
 * The activity's back action, routed to the app. Android asks synchronously, the app answers
 * later: the activity consumes every back action and, when the answer is leave, runs the
 * platform's own back (`goOn`: Activity.onBackPressed of the base class, which closes the
 * screen or moves the task back as the API level does).
 *
 * Only onBackPressed is used, on every level: the manifest attribute that would route back
 * through OnBackInvokedCallback on API 33+ (enableOnBackInvokedCallback) does not link
 * against the API-29 framework resources these machines have. With the attribute absent,
 * Android keeps calling onBackPressed for targetSdk 34 and 35.
 */
export class ActivityBackButton implements BackButtonRouter {
  private handler: (() => Promise<BackDecision>) | undefined;

  constructor(private readonly reportError: (error: unknown) => void) {}

  setHandler(handler: () => Promise<BackDecision>): Subscription {
    this.handler = handler;
    return {
      cancel: () => {
        if (this.handler === handler) this.handler = undefined;
        return Promise.resolve();
      },
    };
  }

  /** One back action; `goOn` is the platform's default back. */
  onBackPressed(goOn: () => void): void {
    const handler = this.handler;
    if (handler === undefined) {
      goOn();
      return;
    }
    let answer: Promise<BackDecision>;
    try {
      answer = handler();
    } catch (error) {
      this.reportError(error);
      goOn();
      return;
    }
    answer.then(
      (decision) => {
        if (decision === 'leave') goOn();
      },
      (error: unknown) => {
        this.reportError(error);
        goOn();
      },
    );
  }
}
