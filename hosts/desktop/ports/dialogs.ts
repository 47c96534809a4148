import type { DialogAnswer, DialogDescription, DialogPort } from '../../../app/ports/dialogs.ts';
import type { ScriptDialog, ScriptDialogAnswer } from '../engine/script_dialogs.ts';
import type { ShellDialog, ShellSurface } from '../shell/view.ts';
import { scriptDialogAnswer, scriptDialogLook } from './script_dialogs.ts';

/** `{ [key]: value }`, or nothing when the value is absent: the view stays plain JSON. */
function present<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

interface OpenDialog {
  readonly view: ShellDialog;
  readonly answer: (
    value: string | undefined,
    text: string | undefined,
    fields: Readonly<Record<string, string>> | undefined,
  ) => void;
}

/**
 * Modal dialogs drawn by the shell; one answer each, undefined when dismissed. The shell draws
 * one at a time: the newest, and the one before it again once that is answered.
 */
export class ShellDialogs implements DialogPort {
  private nextId = 1;
  private readonly open = new Map<number, OpenDialog>();

  constructor(private readonly surface: () => ShellSurface | undefined) {}

  /**
   * A page's script dialog, drawn as Android's web view draws it by default; closed unanswered
   * (as a cancel) once `gone` aborts.
   */
  showScriptDialog(dialog: ScriptDialog, gone: AbortSignal): Promise<ScriptDialogAnswer> {
    const id = this.nextId++;
    const look = scriptDialogLook(dialog);
    return new Promise((resolve) => {
      if (gone.aborted) return resolve(scriptDialogAnswer(dialog, undefined, undefined));
      const onGone = () => this.answer(id, undefined);
      gone.addEventListener('abort', onGone, { once: true });
      this.present({ id, ...look, iconChoices: [], dismissible: true }, (value, text) => {
        gone.removeEventListener('abort', onGone);
        resolve(scriptDialogAnswer(dialog, value, text));
      });
    });
  }

  show(dialog: DialogDescription): Promise<string | undefined> {
    return new Promise((resolve) => this.present(this.viewOf(dialog), (value) => resolve(value)));
  }

  ask(dialog: DialogDescription): Promise<DialogAnswer | undefined> {
    const names = (dialog.fields ?? []).map((field) => field.name);
    return new Promise((resolve) =>
      this.present(this.viewOf(dialog), (value, _text, typed) =>
        resolve(
          value === undefined
            ? undefined
            : // Every field has its text, an empty one where the shell sent none.
              {
                value,
                fields: Object.fromEntries(names.map((name) => [name, typed?.[name] ?? ''])),
              },
        ),
      ),
    );
  }

  private viewOf(dialog: DialogDescription): ShellDialog {
    return {
      id: this.nextId++,
      title: dialog.title,
      ...present('titleStyle', dialog.titleStyle),
      ...present('content', dialog.content),
      ...present(
        'fields',
        dialog.fields?.map((field) => ({
          name: field.name,
          label: field.label,
          ...present('secret', field.secret),
        })),
      ),
      iconChoices: (dialog.iconChoices ?? []).map((choice) => ({
        value: choice.value,
        label: choice.label,
        ...present('icon', choice.icon),
        ...present('iconSize', choice.iconSize),
        ...present('iconColor', choice.iconColor),
        ...present('color', choice.color),
        ...present('labelStyle', choice.labelStyle),
      })),
      actions: dialog.actions.map((choice) => ({
        value: choice.value,
        label: choice.label,
        ...present('color', choice.color),
        ...present('bold', choice.bold),
        ...present('labelStyle', choice.labelStyle),
        ...present('fullWidth', choice.fullWidth),
      })),
      dismissible: dialog.dismissible,
    };
  }

  private present(view: ShellDialog, answer: OpenDialog['answer']): void {
    this.open.set(view.id, { view, answer });
    this.surface()?.showDialog(view);
  }

  /**
   * The member's answer: a choice's value, or undefined for a tap outside / back; with the text
   * of a prompt's field, or of each named field.
   */
  answer(
    id: number,
    value: string | undefined,
    text?: string,
    fields?: Readonly<Record<string, string>>,
  ): void {
    const entry = this.open.get(id);
    if (!entry) return;
    if (value === undefined && !entry.view.dismissible) return;
    this.open.delete(id);
    this.surface()?.closeDialog(id);
    const below = [...this.open.values()].at(-1);
    if (below !== undefined) this.surface()?.showDialog(below.view);
    entry.answer(value, text, fields);
  }

  /** Back while a dialog is open: closes the top one when it may be dismissed; true when a dialog took it. */
  back(): boolean {
    const ids = [...this.open.keys()];
    const top = ids[ids.length - 1];
    if (top === undefined) return false;
    this.answer(top, undefined);
    return true;
  }

  get openCount(): number {
    return this.open.size;
  }
}
