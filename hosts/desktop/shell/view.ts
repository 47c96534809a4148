// What the shell page draws, as plain JSON: the core's composition with its actions and
// controller taken out. Colours stay 0xAARRGGBB numbers; the page turns them into CSS.
import { THEME } from '../../../app/theme/theme.ts';
import type { OfflineScreenDescription } from '../../../app/offline_screen/no_internet_connection.ts';
import type { ScreenComposition } from '../../../app/webview_main/composition.ts';

/** The phone screen of the shell, in CSS pixels (density-independent pixels). */
export const PHONE_SCREEN = Object.freeze({
  width: 412,
  height: 915,
  statusBarHeight: 24,
  navigationBarHeight: 48,
});

/** The safe area: what the system bars leave free; the portal page's viewport. */
export const SAFE_AREA = Object.freeze({
  width: PHONE_SCREEN.width,
  height: PHONE_SCREEN.height - PHONE_SCREEN.statusBarHeight - PHONE_SCREEN.navigationBarHeight,
});

/** Standard message bar duration of the toolkit. */
export const MESSAGE_BAR_DURATION_MS = THEME.messageBarDurationMs;

/** The theme's colours for what the app's own descriptions leave to the toolkit. */
export const TOOLKIT_COLORS = Object.freeze({
  primary: THEME.primaryColor,
  messageBarBackground: THEME.messageBarBackground,
  messageBarText: THEME.messageBarText,
  messageBarAction: THEME.messageBarAction,
  dialogSurface: THEME.dialogSurface,
  dialogText: THEME.dialogText,
  scrim: THEME.scrim,
  systemBarGlyph: THEME.systemBarGlyph,
  refreshIndicatorFace: THEME.refreshIndicatorFace,
});

export type ShellBaseView =
  | { readonly kind: 'offline'; readonly offline: OfflineScreenDescription }
  | { readonly kind: 'spinner' }
  | { readonly kind: 'page'; readonly refreshStrokeWidth: number };

export interface ShellView {
  readonly backgroundColor: number;
  readonly base: ShellBaseView;
  readonly pickingSpinner: boolean;
  /** The host of a page of another site, named on a strip over the page's top edge. */
  readonly foreignHostStrip: {
    readonly host: string;
    readonly height: number;
    readonly backgroundColor: number;
    readonly textColor: number;
    readonly fontSize: number;
  } | null;
  readonly progressBar: {
    readonly value: number;
    readonly height: number;
    readonly trackColor: number;
    readonly fillColor: number;
  } | null;
}

export function shellViewOf(composition: ScreenComposition): ShellView {
  const { base } = composition;
  let baseView: ShellBaseView;
  switch (base.kind) {
    case 'offline':
      baseView = { kind: 'offline', offline: base.screen.describe() };
      break;
    case 'spinner':
      baseView = { kind: 'spinner' };
      break;
    case 'page':
      baseView = { kind: 'page', refreshStrokeWidth: base.refreshIndicatorStrokeWidth };
      break;
  }
  const bar = composition.progressBar;
  const strip = composition.foreignHostStrip;
  return {
    backgroundColor: composition.backgroundColor,
    base: baseView,
    pickingSpinner: composition.pickingSpinner,
    foreignHostStrip: strip
      ? {
          host: strip.host,
          height: strip.height,
          backgroundColor: strip.backgroundColor,
          textColor: strip.textColor,
          fontSize: strip.fontSize,
        }
      : null,
    progressBar: bar
      ? {
          value: bar.value,
          height: bar.height,
          trackColor: bar.trackColor,
          fillColor: bar.fillColor,
        }
      : null,
  };
}

/** A message bar as the page draws it. */
export interface ShellBar {
  readonly id: number;
  readonly text: string;
  readonly actionLabel?: string;
}

/** How one text of a dialog is set, as the core describes it. */
export interface ShellTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly align: 'start' | 'center' | 'end';
  readonly color?: number;
}

/** A modal dialog as the page draws it. */
export interface ShellDialog {
  readonly id: number;
  readonly title: string;
  /** Left out: the toolkit's standard title. */
  readonly titleStyle?: ShellTextStyle;
  readonly content?: string;
  /** A one-line text field under the content, with its preset text; its text goes with the answer. */
  readonly input?: { readonly value: string };
  /**
   * Named one-line text fields under the content, empty at first, each labelled; their texts
   * go with the answer by name. A secret one hides what is typed.
   */
  readonly fields?: readonly {
    readonly name: string;
    readonly label: string;
    readonly secret?: boolean;
  }[];
  readonly iconChoices: readonly {
    readonly value: string;
    readonly label: string;
    readonly icon?: string;
    readonly iconSize?: number;
    readonly iconColor?: number;
    /** The label's colour, where no `labelStyle` says more. */
    readonly color?: number;
    readonly labelStyle?: ShellTextStyle;
  }[];
  readonly actions: readonly {
    readonly value: string;
    readonly label: string;
    readonly color?: number;
    readonly bold?: boolean;
    readonly labelStyle?: ShellTextStyle;
    readonly fullWidth?: boolean;
  }[];
  readonly dismissible: boolean;
}

/** What the ports need of the shell page. */
export interface ShellSurface {
  showBar(bar: ShellBar): void;
  hideBar(id: number): void;
  showDialog(dialog: ShellDialog): void;
  closeDialog(id: number): void;
}
