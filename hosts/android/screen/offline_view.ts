// The offline screen drawn from the core's description (app/offline_screen/): a column
// centred both ways, the same texts, sizes and colours, and the Retry button that presses
// the core's Retry. Nothing here decides what the screen says.
import type {
  OfflineElement,
  OfflineScreenDescription,
} from '../../../app/offline_screen/no_internet_connection.ts';
import { guarded } from '../platform_entry.ts';
import { dp, javaColor } from '../ports/java_values.ts';
import { wifiOffIcon } from './wifi_off_icon.ts';

/** The smallest touch target, in dp: Android's accessibility guideline (and Material's). */
export const MIN_TOUCH_TARGET = 48;

/**
 * Marks a view as a heading for TalkBack (its headings' navigation); API 28+, where the
 * platform has the attribute, and a plain text before.
 */
export function markHeading(view: android.view.View, apiLevel: number): void {
  if (apiLevel >= 28) view.setAccessibilityHeading(true);
}

/**
 * Names a pane for TalkBack, which announces it when it appears or goes (API 28+; before, the
 * member finds it by touch or swipe).
 */
export function namePane(view: android.view.View, title: string, apiLevel: number): void {
  if (apiLevel >= 28) view.setAccessibilityPaneTitle(title);
}

/** A typeface of the given weight: exact on API 28+, bold or regular before. */
export function typefaceFor(weight: number, apiLevel: number): android.graphics.Typeface {
  if (apiLevel >= 28)
    return android.graphics.Typeface.create(android.graphics.Typeface.DEFAULT, weight, false);
  return weight >= 600 ? android.graphics.Typeface.DEFAULT_BOLD : android.graphics.Typeface.DEFAULT;
}

function elementView(
  context: android.content.Context,
  element: OfflineElement,
  background: number,
  apiLevel: number,
  onRetry: () => void,
): android.view.View {
  const SP = android.util.TypedValue.COMPLEX_UNIT_SP;
  switch (element.kind) {
    case 'space': {
      const space = new android.view.View(context);
      space.setMinimumHeight(dp(context, element.height));
      return space;
    }
    case 'icon': {
      const icon = new android.widget.ImageView(context);
      const size = dp(context, element.size);
      icon.setImageDrawable(wifiOffIcon(size, element.color, background));
      icon.setMinimumWidth(size);
      icon.setMinimumHeight(size);
      icon.setContentDescription(element.icon);
      // The picture repeats what the title says: TalkBack passes over it.
      icon.setImportantForAccessibility(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO);
      return icon;
    }
    case 'text': {
      const text = new android.widget.TextView(context);
      text.setText(element.text);
      text.setTextSize(SP, element.fontSize);
      text.setTypeface(typefaceFor(element.fontWeight, apiLevel));
      text.setTextColor(javaColor(element.color));
      text.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
      if (element.role === 'title') markHeading(text, apiLevel);
      return text;
    }
    case 'button': {
      const button = new android.widget.Button(context);
      button.setText(element.label);
      button.setAllCaps(false);
      button.setTextSize(SP, element.fontSize);
      button.setTypeface(typefaceFor(element.fontWeight, apiLevel));
      button.setTextColor(javaColor(element.labelColor));
      const face = new android.graphics.drawable.GradientDrawable();
      face.setColor(javaColor(element.faceColor));
      face.setCornerRadius(dp(context, element.cornerRadius));
      button.setBackground(face);
      const vertical = dp(context, element.verticalPadding);
      button.setPadding(0, vertical, 0, vertical);
      button.setMinimumHeight(dp(context, MIN_TOUCH_TARGET));
      if (element.raised) button.setElevation(dp(context, 2));
      button.setOnClickListener(
        new android.view.View.OnClickListener({
          onClick: guarded('Retry.onClick', () => onRetry()),
        }),
      );
      return button;
    }
  }
}

/** The offline screen's views; Retry runs `onRetry` once per press. */
export function offlineView(
  context: android.content.Context,
  description: OfflineScreenDescription,
  apiLevel: number,
  onRetry: () => void,
): android.view.View {
  const column = new android.widget.LinearLayout(context);
  column.setOrientation(android.widget.LinearLayout.VERTICAL);
  column.setGravity(android.view.Gravity.CENTER);
  column.setBackgroundColor(javaColor(description.background));
  const side = dp(context, description.horizontalPadding);
  column.setPadding(side, 0, side, 0);
  const MATCH = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
  const WRAP = android.view.ViewGroup.LayoutParams.WRAP_CONTENT;
  const title = description.elements.find((e) => e.kind === 'text' && e.role === 'title');
  if (title?.kind === 'text') namePane(column, title.text, apiLevel);
  for (const element of description.elements) {
    const view = elementView(context, element, description.background, apiLevel, onRetry);
    const fullWidth = element.kind === 'button' || element.kind === 'text';
    const params = new android.widget.LinearLayout.LayoutParams(fullWidth ? MATCH : WRAP, WRAP);
    params.gravity = android.view.Gravity.CENTER_HORIZONTAL;
    column.addView(view, params);
  }
  return column;
}
