/**
 * The offline screen, described once here and drawn by each host. Sizes are
 * density-independent pixels, colours 0xAARRGGBB.
 */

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

const DESCRIPTION: OfflineScreenDescription = Object.freeze({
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
      text: OFFLINE_TEXTS.title,
      fontSize: 28,
      fontWeight: 700,
      color: OFFLINE_COLORS.foreground,
      align: 'center',
    },
    { kind: 'space', height: 16 },
    {
      kind: 'text',
      role: 'message',
      text: OFFLINE_TEXTS.message,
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

/** The offline screen: the same content every time, with a Retry that is never disabled. */
export class NoInternetConnection {
  constructor(
    readonly onRetry: () => unknown,
    private readonly reportError: (error: unknown) => void = () => {},
  ) {}

  describe(): OfflineScreenDescription {
    return DESCRIPTION;
  }

  /** One press of Retry: runs `onRetry` once, at once; its result is neither used nor awaited. */
  pressRetry(): void {
    try {
      const result = this.onRetry();
      if (result instanceof Promise) result.catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}
