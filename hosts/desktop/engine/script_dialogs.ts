// The page's script dialogs (alert, confirm, prompt, beforeunload). The app registers no
// handling for them, so Android's web view shows its own default dialog for each; the engine
// hands them to whoever draws that dialog on the desktop, or dismisses them when nobody does.

export type ScriptDialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface ScriptDialog {
  readonly kind: ScriptDialogKind;
  readonly message: string;
  /** The prompt's preset answer; empty for the other kinds. */
  readonly defaultValue: string;
  /** The address of the page that opened it. */
  readonly pageUrl: string;
}

/** OK (with the prompt's text) or cancel; leaving a page is an OK of its beforeunload dialog. */
export interface ScriptDialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** Draws one script dialog; `gone` aborts when its page closes before an answer. */
export type ScriptDialogHandler = (
  dialog: ScriptDialog,
  gone: AbortSignal,
) => Promise<ScriptDialogAnswer>;

export function isScriptDialogKind(kind: string): kind is ScriptDialogKind {
  return kind === 'alert' || kind === 'confirm' || kind === 'prompt' || kind === 'beforeunload';
}
