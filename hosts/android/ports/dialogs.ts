// Modal dialogs drawn over the portal screen in the core theme's colours: a scrim, a surface
// with the title, the content, the text fields, the icon choices and the text buttons.
import { THEME } from '../../../app/theme/theme.ts';
import type {
  DialogAnswer,
  DialogChoice,
  DialogDescription,
  DialogPort,
  DialogTextField,
} from '../../../app/ports/dialogs.ts';
import { guarded } from '../platform_entry.ts';
import { MIN_TOUCH_TARGET, markHeading, namePane } from '../screen/offline_view.ts';
import { dp, javaColor } from './java_values.ts';

export interface AndroidDialogs extends DialogPort {
  /** The system back action while a dialog shows: true when the dialog took it. */
  back(): boolean;
  /** Whether a dialog shows (it then takes the next back action). */
  isOpen(): boolean;
}

export function createDialogs(
  context: android.content.Context,
  host: android.widget.FrameLayout,
  onChange: () => void = () => {},
): AndroidDialogs {
  /** Open dialogs, the top one last: each back or tap outside concerns the top one. */
  const open: { dismissible: boolean; answer: (value: string | undefined) => void }[] = [];
  const InputType = android.text.InputType;
  const WRAP = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;
  const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  const SP = android.util.TypedValue.COMPLEX_UNIT_SP;

  const choiceButton = (choice: DialogChoice, onChosen: () => void): android.widget.Button => {
    const button = new android.widget.Button(context, null, android.R.attr.borderlessButtonStyle);
    button.setText(choice.label);
    button.setAllCaps(false);
    button.setTextColor(javaColor(choice.color ?? THEME.primaryColor));
    if (choice.bold === true) button.setTypeface(android.graphics.Typeface.DEFAULT_BOLD);
    button.setMinimumHeight(dp(context, MIN_TOUCH_TARGET));
    button.setMinimumWidth(dp(context, MIN_TOUCH_TARGET));
    button.setOnClickListener(
      new android.view.View.OnClickListener({
        onClick: guarded('Dialog choice.onClick', () => onChosen()),
      }),
    );
    return button;
  };

  /** A one-line field labelled by its hint; a secret one hides its text and learns nothing. */
  const textField = (field: DialogTextField): android.widget.EditText => {
    const edit = new android.widget.EditText(context);
    edit.setHint(field.label);
    edit.setSingleLine(true);
    edit.setInputType(
      InputType.TYPE_CLASS_TEXT |
        (field.secret === true
          ? InputType.TYPE_TEXT_VARIATION_PASSWORD
          : InputType.TYPE_TEXT_FLAG_NO_SUGGESTIONS),
    );
    edit.setTextColor(javaColor(THEME.dialogText));
    return edit;
  };

  /** Shows a dialog; its answer carries the text of each field by name. */
  const present = (dialog: DialogDescription): Promise<DialogAnswer | undefined> =>
    new Promise((resolve) => {
      const scrim = new android.widget.FrameLayout(context);
      scrim.setBackgroundColor(javaColor(THEME.scrim));
      // The scrim is no control of its own for TalkBack (back closes a dismissible dialog).
      scrim.setImportantForAccessibility(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO);
      const entry = {
        dismissible: dialog.dismissible,
        answer: (value: string | undefined): void => {
          const index = open.indexOf(entry);
          if (index < 0) return;
          open.splice(index, 1);
          host.removeView(scrim);
          onChange();
          const texts = Object.fromEntries(
            fields.map(([name, edit]) => [name, String(edit.getText())]),
          );
          // What was typed leaves with the answer; the views keep none of it.
          for (const [, edit] of fields) edit.setText('');
          resolve(value === undefined ? undefined : { value, fields: texts });
        },
      };
      scrim.setOnClickListener(
        new android.view.View.OnClickListener({
          onClick: guarded('Dialog scrim.onClick', () => {
            if (dialog.dismissible) entry.answer(undefined);
          }),
        }),
      );

      const surface = new android.widget.LinearLayout(context);
      surface.setOrientation(android.widget.LinearLayout.VERTICAL);
      const face = new android.graphics.drawable.GradientDrawable();
      face.setColor(javaColor(THEME.dialogSurface));
      face.setCornerRadius(dp(context, 28));
      surface.setBackground(face);
      surface.setElevation(dp(context, 6));
      surface.setClickable(true); // taps on the surface do not reach the scrim
      const pad = dp(context, 24);
      surface.setPadding(pad, pad, pad, dp(context, 12));

      const title = new android.widget.TextView(context);
      title.setText(dialog.title);
      title.setTextSize(SP, 24);
      title.setTextColor(javaColor(THEME.dialogText));
      markHeading(title, android.os.Build.VERSION.SDK_INT);
      namePane(surface, dialog.title, android.os.Build.VERSION.SDK_INT);
      surface.addView(title);
      if (dialog.content !== undefined) {
        const content = new android.widget.TextView(context);
        content.setText(dialog.content);
        content.setTextSize(SP, 14);
        content.setTextColor(javaColor(THEME.dialogText));
        content.setPadding(0, dp(context, 16), 0, 0);
        surface.addView(content);
      }
      const fields = (dialog.fields ?? []).map((field): [string, android.widget.EditText] => [
        field.name,
        textField(field),
      ]);
      for (const [, edit] of fields) {
        surface.addView(edit, new android.widget.LinearLayout.LayoutParams(MATCH, WRAP));
      }
      const icons = dialog.iconChoices ?? [];
      if (icons.length > 0) {
        const row = new android.widget.LinearLayout(context);
        row.setOrientation(android.widget.LinearLayout.HORIZONTAL);
        row.setPadding(0, dp(context, 16), 0, 0);
        for (const choice of icons) {
          row.addView(
            choiceButton(choice, () => entry.answer(choice.value)),
            new android.widget.LinearLayout.LayoutParams(0, WRAP, 1),
          );
        }
        surface.addView(row, new android.widget.LinearLayout.LayoutParams(MATCH, WRAP));
      }
      const actions = new android.widget.LinearLayout(context);
      actions.setOrientation(android.widget.LinearLayout.HORIZONTAL);
      actions.setGravity(android.view.Gravity.END);
      for (const choice of dialog.actions) {
        actions.addView(choiceButton(choice, () => entry.answer(choice.value)));
      }
      surface.addView(actions, new android.widget.LinearLayout.LayoutParams(MATCH, WRAP));

      const margin = dp(context, 40);
      const params = new android.widget.FrameLayout.LayoutParams(
        MATCH,
        WRAP,
        android.view.Gravity.CENTER,
      );
      params.setMargins(margin, 0, margin, 0);
      scrim.addView(surface, params);
      host.addView(scrim, new android.widget.FrameLayout.LayoutParams(MATCH, MATCH));
      // Once in the window: a view not yet attached cannot take the focus.
      fields[0]?.[1].requestFocus();
      open.push(entry);
      onChange();
      // TalkBack's focus goes to the dialog's title once it is laid out, so the member hears
      // what the dialog asks and goes on to its fields and choices from there.
      title.post(
        new java.lang.Runnable({
          run: guarded('Dialog title.focus', () => {
            if (open.includes(entry)) {
              title.performAccessibilityAction(
                android.view.accessibility.AccessibilityNodeInfo.ACTION_ACCESSIBILITY_FOCUS,
                null,
              );
            }
          }),
        }),
      );
    });

  return {
    show(dialog: DialogDescription): Promise<string | undefined> {
      return present(dialog).then((answer) => answer?.value);
    },
    ask(dialog: DialogDescription): Promise<DialogAnswer | undefined> {
      return present(dialog);
    },
    back(): boolean {
      const top = open.at(-1);
      if (top === undefined) return false;
      if (top.dismissible) top.answer(undefined);
      return true;
    },
    isOpen(): boolean {
      return open.length > 0;
    },
  };
}
