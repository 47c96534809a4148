/**
 * The offline screen, described once here and drawn by each host. Sizes are
 * density-independent pixels, colours 0xAARRGGBB. It stands for a missing connection, and, in
 * the same look with its Retry, for a page that failed while the device is online: then it
 * says what happened, in plain words.
 */
import { pressRetry } from '../ui/press_retry.ts';

export const OFFLINE_COLORS = Object.freeze({
  background: 0xfffdcb39,
  foreground: 0xff1e283f,
  buttonFace: 0xff1e283f,
  buttonLabel: 0xffffffff,
});

export const OFFLINE_TEXTS = Object.freeze({
  title: 'No Internet Connection',
  message: 'Please check your network connection\nand try again.',
  retry: 'Retry',
});

/** Why a page failed while the device is online. */
export type PageFailure =
  | 'certificate'
  | 'secureConnection'
  | 'refused'
  | 'notFound'
  | 'redirects'
  | 'timeout'
  | 'unsafe'
  | 'stopped'
  | 'other';

export const PAGE_FAILURE_TEXTS = Object.freeze({
  title: 'Page could not be loaded',
  reasons: Object.freeze({
    certificate: "The server's certificate is not trusted.",
    secureConnection: 'A secure connection to the server could not be made.',
    refused: 'The server refused the connection.',
    notFound: 'The server was not found.',
    redirects: 'The server redirected too many times.',
    timeout: 'The server took too long to answer.',
    unsafe: 'The page was blocked as unsafe.',
    stopped: 'The page stopped working.',
    other: 'Something went wrong while loading the page.',
  } satisfies Record<PageFailure, string>),
});

export type OfflineElement =
  | { readonly kind: 'space'; readonly height: number }
  | {
      readonly kind: 'icon';
      readonly icon: 'wifi_off_rounded';
      readonly size: number;
      readonly color: number;
    }
  | {
      readonly kind: 'text';
      readonly role: 'title' | 'message';
      readonly text: string;
      readonly fontSize: number;
      readonly fontWeight: number;
      readonly color: number;
      readonly align: 'center';
    }
  | {
      readonly kind: 'button';
      readonly label: string;
      readonly fontSize: number;
      readonly fontWeight: number;
      readonly labelColor: number;
      readonly faceColor: number;
      readonly verticalPadding: number;
      readonly cornerRadius: number;
      readonly fullWidth: true;
      readonly raised: true;
    };

export interface OfflineScreenDescription {
  readonly background: number;
  /** Space left and right of the column. */
  readonly horizontalPadding: number;
  /** The column is centred both ways and does not scroll. */
  readonly scrolls: false;
  readonly elements: readonly OfflineElement[];
}

/** The screen with a title and a message; everything else is the same for every cause. */
function describeWith(title: string, message: string): OfflineScreenDescription {
  return Object.freeze({
    background: OFFLINE_COLORS.background,
    horizontalPadding: 24,
    scrolls: false,
    elements: Object.freeze([
      { kind: 'space', height: 8 },
      { kind: 'icon', icon: 'wifi_off_rounded', size: 150, color: OFFLINE_COLORS.foreground },
      { kind: 'space', height: 24 },
      {
        kind: 'text',
        role: 'title',
        text: title,
        fontSize: 28,
        fontWeight: 700,
        color: OFFLINE_COLORS.foreground,
        align: 'center',
      },
      { kind: 'space', height: 16 },
      {
        kind: 'text',
        role: 'message',
        text: message,
        fontSize: 18,
        fontWeight: 400,
        color: OFFLINE_COLORS.foreground,
        align: 'center',
      },
      { kind: 'space', height: 32 },
      {
        kind: 'button',
        label: OFFLINE_TEXTS.retry,
        fontSize: 16,
        fontWeight: 600,
        labelColor: OFFLINE_COLORS.buttonLabel,
        faceColor: OFFLINE_COLORS.buttonFace,
        verticalPadding: 16,
        cornerRadius: 12,
        fullWidth: true,
        raised: true,
      },
    ] satisfies OfflineElement[]),
  });
}

const OFFLINE = describeWith(OFFLINE_TEXTS.title, OFFLINE_TEXTS.message);

/** One description per cause, made once: a host tells a changed screen by identity. */
const FAILED: Readonly<Record<PageFailure, OfflineScreenDescription>> = Object.freeze(
  Object.fromEntries(
    Object.entries(PAGE_FAILURE_TEXTS.reasons).map(([failure, reason]) => [
      failure,
      describeWith(PAGE_FAILURE_TEXTS.title, reason),
    ]),
  ) as Record<PageFailure, OfflineScreenDescription>,
);

/**
 * The offline screen, with a Retry that is never disabled: "No Internet Connection" while the
 * device is offline (no `failure`), else what made the page fail.
 */
export class NoInternetConnection {
  constructor(
    readonly onRetry: () => unknown,
    private readonly reportError: (error: unknown) => void = () => {},
    readonly failure?: PageFailure,
  ) {}

  describe(): OfflineScreenDescription {
    return this.failure === undefined ? OFFLINE : FAILED[this.failure];
  }

  /** One press of Retry (see `pressRetry`). */
  pressRetry(): void {
    pressRetry(this.onRetry, this.reportError);
  }
}
