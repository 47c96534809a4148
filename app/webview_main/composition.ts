import { originOf, schemeOf } from '../common/uri.ts';
import { THEME } from '../theme/theme.ts';
import {
  NoInternetConnection,
  type PageFailure,
} from '../offline_screen/no_internet_connection.ts';
import type { WebViewController } from '../ports/web_view.ts';

export const PROGRESS_BAR = Object.freeze({
  height: 4,
  trackColor: 0xffe0e0e0,
  fillColor: THEME.primaryColor,
});
export const REFRESH_INDICATOR_STROKE_WIDTH = 2.5;
export const FOREIGN_HOST_STRIP = Object.freeze({
  height: THEME.foreignHostStripHeight,
  backgroundColor: THEME.foreignHostStripBackground,
  textColor: THEME.foreignHostStripText,
  fontSize: THEME.foreignHostStripFontSize,
});

/** The display values the composition reads. */
export interface DisplayValues {
  readonly controller: WebViewController | undefined;
  readonly isLoading: boolean;
  readonly loadingProgress: number;
  readonly isOffline: boolean;
  readonly isPickingFiles: boolean;
  readonly hasError: boolean;
  /** What made the page fail, while `hasError`; left out, it is told as "other". */
  readonly failure?: PageFailure | undefined;
  /** The host of the page on display when it is not the portal's (see `foreignHostOf`). */
  readonly foreignHost?: string;
}

export type BaseLayer =
  | { readonly kind: 'offline'; readonly screen: NoInternetConnection }
  | { readonly kind: 'spinner' }
  | {
      readonly kind: 'page';
      readonly controller: WebViewController;
      /** Pull-to-refresh at the very top; the indicator stays until the promise settles. */
      readonly onRefresh: () => Promise<void>;
      readonly refreshIndicatorStrokeWidth: number;
    };

export interface ProgressBarLayer {
  readonly value: number;
  readonly height: number;
  readonly trackColor: number;
  readonly fillColor: number;
}

/**
 * The host name of a page of another site, on a full-width strip over the page's top edge
 * (as a custom tab names the site it shows), so that no page of another site passes for the
 * portal. The text is the host alone, in one line, centred.
 */
export interface ForeignHostStripLayer {
  readonly host: string;
  readonly height: number;
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
}

/** The portal screen, bottom layer first; hosts draw it inside the safe area on a white screen. */
export interface ScreenComposition {
  readonly backgroundColor: number;
  readonly base: BaseLayer;
  /** Centred spinner over a running file choice. */
  readonly pickingSpinner: boolean;
  /** Over the page while it is not the portal's; under the progress bar. */
  readonly foreignHostStrip: ForeignHostStripLayer | undefined;
  /** Full-width bar on the top edge while a page loads. */
  readonly progressBar: ProgressBarLayer | undefined;
}

export interface CompositionActions {
  readonly refreshPage: () => Promise<void>;
  readonly reportError: (error: unknown) => void;
}

/**
 * The host to name over a page at this address: its host (and port) when it is a web page of
 * an origin that is not one of the portal's; undefined for the portal's own pages (its `blob:`
 * documents included) and for addresses that name no site (about:blank).
 */
export function foreignHostOf(
  url: string | undefined,
  portalOrigins: ReadonlySet<string>,
): string | undefined {
  if (url === undefined) return undefined;
  const address = url.startsWith('blob:') ? url.slice('blob:'.length) : url;
  const scheme = schemeOf(address);
  if (scheme !== 'http' && scheme !== 'https') return undefined;
  const origin = originOf(address);
  if (origin === undefined) return undefined;
  // The authority without user info: what names the site.
  const host = origin.slice(`${scheme}://`.length).replace(/^.*@/, '');
  if (host === '' || portalOrigins.has(`${scheme}://${host}`)) return undefined;
  return host;
}

/** The screen's layers as a pure function of the display values. */
export function composeScreen(
  values: DisplayValues,
  actions: CompositionActions,
): ScreenComposition {
  let base: BaseLayer;
  if (values.isOffline || values.hasError) {
    // "No Internet Connection" only while the device is offline; else what happened.
    const failure = values.isOffline ? undefined : (values.failure ?? 'other');
    base = {
      kind: 'offline',
      screen: new NoInternetConnection(actions.refreshPage, actions.reportError, failure),
    };
  } else if (values.controller === undefined) {
    base = { kind: 'spinner' };
  } else {
    base = {
      kind: 'page',
      controller: values.controller,
      onRefresh: actions.refreshPage,
      refreshIndicatorStrokeWidth: REFRESH_INDICATOR_STROKE_WIDTH,
    };
  }
  return {
    backgroundColor: THEME.backgroundColor,
    base,
    pickingSpinner: values.isPickingFiles,
    foreignHostStrip:
      base.kind === 'page' && values.foreignHost !== undefined
        ? { host: values.foreignHost, ...FOREIGN_HOST_STRIP }
        : undefined,
    progressBar:
      values.isLoading && values.controller !== undefined
        ? { value: values.loadingProgress, ...PROGRESS_BAR }
        : undefined,
  };
}
