// Android's web view's own dialogs for a page's alert, confirm, prompt and beforeunload, as the
// shell draws them: the platform's texts and buttons, not the app's.
import type { ScriptDialog, ScriptDialogAnswer } from '../engine/script_dialogs.ts';

const OK = 'ok';
const CANCEL = 'cancel';

export interface ScriptDialogLook {
  readonly title: string;
  readonly content: string;
  readonly input?: { readonly value: string };
  readonly actions: readonly { readonly value: string; readonly label: string }[];
}

/** The title Android gives a page's dialog: the page's scheme and host, or a plain one. */
export function scriptDialogTitle(pageUrl: string): string {
  try {
    const url = new URL(pageUrl);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      return `The page at "${url.protocol}//${url.host}" says:`;
    }
  } catch {
    // No address to name: the plain title.
  }
  return 'JavaScript';
}

export function scriptDialogLook(dialog: ScriptDialog): ScriptDialogLook {
  const ok = { value: OK, label: 'OK' };
  const cancel = { value: CANCEL, label: 'Cancel' };
  switch (dialog.kind) {
    case 'alert':
      return { title: scriptDialogTitle(dialog.pageUrl), content: dialog.message, actions: [ok] };
    case 'confirm':
      return {
        title: scriptDialogTitle(dialog.pageUrl),
        content: dialog.message,
        actions: [cancel, ok],
      };
    case 'prompt':
      return {
        title: scriptDialogTitle(dialog.pageUrl),
        content: dialog.message,
        input: { value: dialog.defaultValue },
        actions: [cancel, ok],
      };
    case 'beforeunload':
      return {
        title: 'Confirm Navigation',
        content: `${dialog.message ? `${dialog.message}\n\n` : ''}Are you sure you want to navigate away from this page?`,
        actions: [
          { value: CANCEL, label: 'Stay on this Page' },
          { value: OK, label: 'Leave this Page' },
        ],
      };
  }
}

/** The member's choice as the page's answer; a dialog closed by back or a tap outside cancels. */
export function scriptDialogAnswer(
  dialog: ScriptDialog,
  value: string | undefined,
  text: string | undefined,
): ScriptDialogAnswer {
  if (value !== OK) return { accept: false };
  return dialog.kind === 'prompt' ? { accept: true, text: text ?? '' } : { accept: true };
}
