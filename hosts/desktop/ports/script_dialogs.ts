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
  if (dialog.kind === 'beforeunload') {
    return {
      title: 'Confirm Navigation',
      content: `${dialog.message ? `${dialog.message}\n\n` : ''}Are you sure you want to navigate away from this page?`,
      actions: [
        { value: CANCEL, label: 'Stay on this Page' },
        { value: OK, label: 'Leave this Page' },
      ],
    };
  }
  const ok = { value: OK, label: 'OK' };
  const page = { title: scriptDialogTitle(dialog.pageUrl), content: dialog.message };
  if (dialog.kind === 'alert') return { ...page, actions: [ok] };
  const actions = [{ value: CANCEL, label: 'Cancel' }, ok];
  return dialog.kind === 'prompt'
    ? { ...page, input: { value: dialog.defaultValue }, actions }
    : { ...page, actions };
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
