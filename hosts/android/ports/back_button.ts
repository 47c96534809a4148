import { guarded } from '../platform_entry.ts';
import type { Subscription } from '../../../app/ports/subscription.ts';
import type { BackButtonRouter, BackDecision } from '../../../app/ports/system.ts';

/**
 * The activity's back action, routed to the app. Android asks synchronously, the app answers
 * later: every back action that reaches the app is consumed and, when the answer is leave,
 * the platform's own back runs (`goOn`: Activity.onBackPressed of the base class, which closes
 * the screen or moves the task back as the API level does).
 *
 * How a back action reaches the app depends on the device (the app targets API 36 and cannot
 * link the manifest's enableOnBackInvokedCallback against the API-29 framework resources):
 * up to API 35 the platform calls onBackPressed (and ignores app callbacks on the
 * OnBackInvokedDispatcher); on API 36 it never calls onBackPressed and only a registered
 * OnBackInvokedCallback hears the action (`BackCallbackRegistration`). Either way one
 * gesture arrives once, through one of the two.
 */
export class ActivityBackButton implements BackButtonRouter {
  private handler: (() => Promise<BackDecision>) | undefined;

  /** `onChange` hears when the app starts or stops taking back actions. */
  constructor(
    private readonly reportError: (error: unknown) => void,
    private readonly onChange: () => void = () => {},
  ) {}

  setHandler(handler: () => Promise<BackDecision>): Subscription {
    this.handler = handler;
    this.onChange();
    return {
      cancel: () => {
        if (this.handler === handler) {
          this.handler = undefined;
          this.onChange();
        }
        return Promise.resolve();
      },
    };
  }

  /** Whether the app's handler is in place (else every back action goes on to the platform). */
  get routed(): boolean {
    return this.handler !== undefined;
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

/**
 * API 33+: an OnBackInvokedCallback on the activity's dispatcher, registered exactly while the
 * app would keep the back action (`wantsBack`: a full-screen page element, an open dialog, or
 * a page history to walk back in), so that every other back action is the system's own, with
 * its back-to-home animation. The decision stays asynchronous: the callback hands the action
 * to `onBack` (the activity's onBackPressed, the same route as on older levels), and an answer
 * of leave that `wantsBack` did not foresee still ends in the platform's back.
 *
 * `update` is called whenever what `wantsBack` reads may have changed (history, the shown web
 * view, dialogs, full screen, the app's handler): the system looks at the registration when a
 * gesture starts, not when it ends. Up to API 35 the platform ignores the registration (with a
 * warning in the log) because the manifest does not opt in; onBackPressed serves there.
 */
export class BackCallbackRegistration {
  private callback: android.window.OnBackInvokedCallback | undefined;
  private registered = false;
  private disposed = false;

  constructor(
    private readonly activity: android.app.Activity,
    private readonly apiLevel: number,
    private readonly wantsBack: () => boolean,
    private readonly onBack: () => void,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Never throws: it runs inside the drawing and the page's callbacks, which must go on. */
  update(): void {
    if (this.apiLevel < 33) return;
    let wanted = false;
    try {
      wanted = !this.disposed && this.wantsBack();
    } catch (error) {
      // Without an answer the system's back serves, as on the first page.
      this.reportError(error);
    }
    if (wanted === this.registered) return;
    try {
      const dispatcher = this.activity.getOnBackInvokedDispatcher();
      const callback = (this.callback ??= new android.window.OnBackInvokedCallback({
        onBackInvoked: guarded('OnBackInvokedCallback.onBackInvoked', () => this.onBack()),
      }));
      if (wanted) {
        dispatcher.registerOnBackInvokedCallback(
          android.window.OnBackInvokedDispatcher.PRIORITY_DEFAULT,
          callback,
        );
      } else {
        dispatcher.unregisterOnBackInvokedCallback(callback);
      }
      this.registered = wanted;
    } catch (error) {
      this.reportError(error);
    }
  }

  /** The activity is going: the callback comes off the dispatcher. */
  dispose(): void {
    this.disposed = true;
    this.update();
  }
}
