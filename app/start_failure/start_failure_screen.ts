/**
 * The screen a host shows when it cannot build the portal screen at all (on Android, the
 * system web view missing or being updated): what went wrong, and a Retry that tries again.
 * Described once here, in the offline screen's elements, and drawn by the host.
 */
import { pressRetry } from '../ui/press_retry.ts';
import { errorText } from '../common/errors.ts';
import type {
  OfflineElement,
  OfflineScreenDescription,
} from '../offline_screen/no_internet_connection.ts';

export const START_FAILURE_TEXTS = Object.freeze({
  title: 'The app could not start',
  retry: 'Retry',
});

export const START_FAILURE_COLORS = Object.freeze({
  background: 0xffffffff,
  foreground: 0xff1e283f,
  buttonFace: 0xff1e283f,
  buttonLabel: 0xffffffff,
});

/** The error's text as the screen shows it: its first line, cut to a few lines' worth. */
export const START_FAILURE_ERROR_CHARS = 300;

/** The first line of the error's text form, at most START_FAILURE_ERROR_CHARS long. */
export function shownErrorText(error: unknown): string {
  const first = errorText(error).split('\n', 1)[0]!.trim();
  return first.length <= START_FAILURE_ERROR_CHARS
    ? first
    : `${first.slice(0, START_FAILURE_ERROR_CHARS - 1)}…`;
}

/** The start-failure screen: the title, the error below it, and Retry. */
export class StartFailureScreen {
  constructor(
    readonly error: unknown,
    readonly onRetry: () => unknown,
    private readonly reportError: (error: unknown) => void = () => {},
  ) {}

  describe(): OfflineScreenDescription {
    const elements: OfflineElement[] = [
      {
        kind: 'text',
        role: 'title',
        text: START_FAILURE_TEXTS.title,
        fontSize: 24,
        fontWeight: 700,
        color: START_FAILURE_COLORS.foreground,
        align: 'center',
      },
      { kind: 'space', height: 16 },
      {
        kind: 'text',
        role: 'message',
        text: shownErrorText(this.error),
        fontSize: 16,
        fontWeight: 400,
        color: START_FAILURE_COLORS.foreground,
        align: 'center',
      },
      { kind: 'space', height: 32 },
      {
        kind: 'button',
        label: START_FAILURE_TEXTS.retry,
        fontSize: 16,
        fontWeight: 600,
        labelColor: START_FAILURE_COLORS.buttonLabel,
        faceColor: START_FAILURE_COLORS.buttonFace,
        verticalPadding: 16,
        cornerRadius: 12,
        fullWidth: true,
        raised: true,
      },
    ];
    return Object.freeze({
      background: START_FAILURE_COLORS.background,
      horizontalPadding: 24,
      scrolls: false,
      elements: Object.freeze(elements),
    });
  }

  /** One press of Retry (see `pressRetry`). */
  pressRetry(): void {
    pressRetry(this.onRetry, this.reportError);
  }
}
