/** A choice in a modal dialog: an icon button with a label under it, or a text button. */
export interface DialogChoice {
  readonly value: string;
  readonly label: string;
  /** Name of an icon (e.g. "camera", "photo_library"); text button when absent. */
  readonly icon?: string;
  /** 0xAARRGGBB text colour of a text button. */
  readonly color?: number;
  readonly bold?: boolean;
}

export interface DialogDescription {
  readonly title: string;
  readonly content?: string;
  /** Icon choices side by side, evenly spaced. */
  readonly iconChoices?: readonly DialogChoice[];
  /** Text buttons at the bottom. */
  readonly actions: readonly DialogChoice[];
  /** Whether tapping outside or back closes it with no answer. */
  readonly dismissible: boolean;
}

export interface DialogPort {
  /** Resolves with the chosen value, or undefined when the dialog was dismissed. */
  show(dialog: DialogDescription): Promise<string | undefined>;
}
