import type { DialogDescription, DialogPort } from '../../../app/ports/dialogs.ts';
import type { ShellSurface } from '../shell/view.ts';

/** Modal dialogs drawn by the shell; one answer each, undefined when dismissed. */
export class ShellDialogs implements DialogPort {
  private nextId = 1;
  private readonly open = new Map<
    number,
    { dialog: DialogDescription; answer: (value: string | undefined) => void }
  >();

  constructor(private readonly surface: () => ShellSurface | undefined) {}

  show(dialog: DialogDescription): Promise<string | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.open.set(id, { dialog, answer: resolve });
      this.surface()?.showDialog({
        id,
        title: dialog.title,
        ...(dialog.content !== undefined ? { content: dialog.content } : {}),
        iconChoices: (dialog.iconChoices ?? []).map((choice) => ({
          value: choice.value,
          label: choice.label,
          ...(choice.icon !== undefined ? { icon: choice.icon } : {}),
        })),
        actions: dialog.actions.map((choice) => ({
          value: choice.value,
          label: choice.label,
          ...(choice.color !== undefined ? { color: choice.color } : {}),
          ...(choice.bold !== undefined ? { bold: choice.bold } : {}),
        })),
        dismissible: dialog.dismissible,
      });
    });
  }

  /** The member's answer: a choice's value, or undefined for a tap outside / back. */
  answer(id: number, value: string | undefined): void {
    const entry = this.open.get(id);
    if (!entry) return;
    if (value === undefined && !entry.dialog.dismissible) return;
    this.open.delete(id);
    this.surface()?.closeDialog(id);
    entry.answer(value);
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
