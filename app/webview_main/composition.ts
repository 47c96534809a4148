import { THEME } from '../main/config.ts';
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

/** The portal screen, bottom layer first; hosts draw it inside the safe area on a white screen. */
export interface ScreenComposition {
  readonly backgroundColor: number;
  readonly base: BaseLayer;
  /** Centred spinner over a running file choice. */
  readonly pickingSpinner: boolean;
  /** Full-width bar on the top edge while a page loads. */
  readonly progressBar: ProgressBarLayer | undefined;
}

export interface CompositionActions {
  readonly refreshPage: () => Promise<void>;
  readonly reportError: (error: unknown) => void;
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
    progressBar:
      values.isLoading && values.controller !== undefined
        ? { value: values.loadingProgress, ...PROGRESS_BAR }
        : undefined,
  };
}
