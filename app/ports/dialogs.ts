/**
 * Modal dialogs over the portal screen. The core describes each dialog completely (texts,
 * layout, sizes in density-independent pixels, colours as 0xAARRGGBB, font weights 100 to 900);
 * hosts draw what is described and add nothing of their own. Looks left out are the toolkit's
 * standard dialog (the theme's `dialogSurface` and `dialogText`, title and content in its own
 * sizes).
 */

/** How one text is set. */
export interface DialogTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Where the text sits on its line. */
  readonly align: 'start' | 'center' | 'end';
  readonly color?: number;
}

/** A choice in a modal dialog: an icon button with a label under it, or a text button. */
export interface DialogChoice {
  /** The dialog's answer when this choice is tapped. */
  readonly value: string;
  readonly label: string;
  /** Name of an icon ("camera", "photo_library"); a text button when absent. */
  readonly icon?: string;
  /** Size of the icon; only the icon is the button, the label under it is plain text. */
  readonly iconSize?: number;
  readonly iconColor?: number;
  /** Text colour of a text button, or of an icon's label. */
  readonly color?: number;
  readonly bold?: boolean;
  /** How the label is set, where the dialog asks for more than colour and boldness. */
  readonly labelStyle?: DialogTextStyle;
  /** A text button that spans the whole width of the dialog, its text placed by `labelStyle`. */
  readonly fullWidth?: boolean;
}

/** A one-line text field of a dialog; what the member typed goes with the answer (`ask`). */
export interface DialogTextField {
  /** The key of its text in the answer. */
  readonly name: string;
  /** What the field is for, shown with it (on Android its hint). */
  readonly label: string;
  /** A password: hidden as it is typed, and never kept or suggested by the keyboard. */
  readonly secret?: boolean;
}

export interface DialogDescription {
  readonly title: string;
  readonly titleStyle?: DialogTextStyle;
  readonly content?: string;
  /** Text fields under the content, in this order; the first has the focus. Drawn by `ask`. */
  readonly fields?: readonly DialogTextField[];
  /** Icon choices side by side in one row below the title, evenly spaced across it. */
  readonly iconChoices?: readonly DialogChoice[];
  /** Text buttons at the bottom, in this order, at the end of their line unless `fullWidth`. */
  readonly actions: readonly DialogChoice[];
  /** Whether tapping outside or back closes it with no answer. */
  readonly dismissible: boolean;
}

export interface DialogPort {
  /**
   * Shows the dialog and resolves once it has closed: with the chosen value, or undefined when
   * it was dismissed. A choice closes the dialog before the promise resolves, so whatever the
   * core does with the answer happens after the dialog has gone.
   */
  show(dialog: DialogDescription): Promise<string | undefined>;
  /**
   * Shows a dialog with text fields, as `show` does, and resolves with the choice and the text
   * of each field by its name (an empty text for a field left empty), or undefined when it was
   * dismissed. The texts go nowhere else: the host keeps no copy once the dialog has closed.
   */
  ask(dialog: DialogDescription): Promise<DialogAnswer | undefined>;
}

/** A choice of a dialog with text fields, and what the member typed in them. */
export interface DialogAnswer {
  readonly value: string;
  readonly fields: Readonly<Record<string, string>>;
}
