// What the activity is asked for and answers later: another app's result (the picker, the
// camera) and the system's permission dialog. Each request gets its own request code; the
// activity hands every answer back here, and each is given to the request that asked for it.
import { javaStrings } from './java_values.ts';
import { PlatformFailure } from './platform_failure.ts';

/** An activity's answer to startActivityForResult. */
export interface ActivityResult {
  readonly resultCode: number;
  readonly data: android.content.Intent | null;
}

/** What onRequestPermissionsResult reports; both lists are empty when the request was cut off. */
export interface PermissionsResult {
  readonly permissions: readonly string[];
  readonly grantResults: readonly number[];
}

/** The part of the activity that starts requests. */
export type RequestingActivity = Pick<
  android.app.Activity,
  'startActivityForResult' | 'requestPermissions'
>;

/** Request codes must fit the low 16 bits; 0 is left to others. */
const FIRST_CODE = 1;
const LAST_CODE = 0xffff;

type Pending = {
  readonly kind: 'activity' | 'permissions';
  readonly settle: (outcome: ActivityResult | PermissionsResult) => void;
  readonly fail: (error: Error) => void;
};

export class ActivityRequests {
  private readonly pending = new Map<number, Pending>();
  private lastCode = FIRST_CODE - 1;
  private closed = false;

  constructor(private readonly activity: RequestingActivity) {}

  /** Starts another app's activity; resolves with its result, whatever it is. */
  startForResult(intent: android.content.Intent): Promise<ActivityResult> {
    return this.begin<ActivityResult>('activity', (code) =>
      this.activity.startActivityForResult(intent, code),
    );
  }

  /** Shows the system's permission dialog (API 23+); resolves with what it reports. */
  requestPermissions(permissions: readonly string[]): Promise<PermissionsResult> {
    return this.begin<PermissionsResult>('permissions', (code) =>
      this.activity.requestPermissions(javaStrings(permissions), code),
    );
  }

  private begin<T extends ActivityResult | PermissionsResult>(
    kind: Pending['kind'],
    start: (code: number) => void,
  ): Promise<T> {
    if (this.closed) return Promise.reject(screenGone());
    return new Promise<T>((resolve, reject) => {
      const code = this.freeCode();
      this.pending.set(code, {
        kind,
        settle: (outcome) => resolve(outcome as T),
        fail: reject,
      });
      try {
        start(code);
      } catch (error) {
        // No app for the intent (ActivityNotFoundException), or the platform refused it.
        this.pending.delete(code);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private freeCode(): number {
    for (let tries = 0; tries <= LAST_CODE; tries += 1) {
      this.lastCode = this.lastCode >= LAST_CODE ? FIRST_CODE : this.lastCode + 1;
      if (!this.pending.has(this.lastCode)) return this.lastCode;
    }
    throw new Error('Too many requests are waiting for an answer');
  }

  /** Activity.onActivityResult: true when it answered a request made here. */
  onActivityResult(
    requestCode: number,
    resultCode: number,
    data: android.content.Intent | null,
  ): boolean {
    return this.settle(requestCode, 'activity', { resultCode, data });
  }

  /** Activity.onRequestPermissionsResult: true when it answered a request made here. */
  onRequestPermissionsResult(
    requestCode: number,
    permissions: ArrayLike<string> | null,
    grantResults: ArrayLike<number> | null,
  ): boolean {
    return this.settle(requestCode, 'permissions', {
      permissions: Array.from(permissions ?? [], String),
      grantResults: Array.from(grantResults ?? [], Number),
    });
  }

  private settle(code: number, kind: Pending['kind'], outcome: ActivityResult | PermissionsResult) {
    const request = this.pending.get(code);
    // A code of another kind, or one this activity never gave out (an answer meant for an
    // earlier activity that has gone), is not ours to take.
    if (request === undefined || request.kind !== kind) return false;
    this.pending.delete(code);
    request.settle(outcome);
    return true;
  }

  /**
   * The activity has gone: every waiting request fails, and so does every later one; an
   * answer that still comes for one of them is dropped.
   */
  close(): void {
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) request.fail(screenGone());
  }
}

function screenGone(): Error {
  return new PlatformFailure('The screen has gone before the answer came');
}
