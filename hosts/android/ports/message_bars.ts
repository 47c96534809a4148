// Message bars drawn at the bottom of the portal screen in the core theme's colours. The
// core queues them: this port shows one at a time and resolves when it has gone.
import { THEME } from '../../../app/theme/theme.ts';
import type { Scheduler } from '../../../app/ports/clock.ts';
import type { MessageBarPort, MessageBarRequest } from '../../../app/ports/message_bar.ts';
import { guarded } from '../platform_entry.ts';
import { MIN_TOUCH_TARGET } from '../screen/offline_view.ts';
import { dp, javaColor } from './java_values.ts';

/**
 * How long a bar stays: the theme's time, or longer where the member asked the system for more
 * time to act or to read (Android 10+'s accessibility setting "Time to take action"), so that a
 * TalkBack or switch user reaches a bar's action before it goes.
 */
export function barDurationMs(
  context: android.content.Context,
  hasAction: boolean,
  apiLevel: number,
): number {
  if (apiLevel >= 29) {
    const manager = context.getSystemService(
      android.content.Context.ACCESSIBILITY_SERVICE,
    ) as android.view.accessibility.AccessibilityManager | null;
    if (manager !== null) {
      const A = android.view.accessibility.AccessibilityManager;
      const content = A.FLAG_CONTENT_TEXT | (hasAction ? A.FLAG_CONTENT_CONTROLS : 0);
      return manager.getRecommendedTimeoutMillis(THEME.messageBarDurationMs, content);
    }
  }
  return THEME.messageBarDurationMs;
}

export function createMessageBars(
  context: android.content.Context,
  host: android.widget.FrameLayout,
  scheduler: Scheduler,
): MessageBarPort {
  // The bars' layer is a polite live region: TalkBack reads each bar that comes into it once
  // it has finished what it is saying, without moving the member's focus.
  host.setAccessibilityLiveRegion(android.view.View.ACCESSIBILITY_LIVE_REGION_POLITE);
  return {
    show(request: MessageBarRequest, cutShort?: Promise<void>): Promise<void> {
      return new Promise<void>((resolve) => {
        const bar = new android.widget.LinearLayout(context);
        bar.setOrientation(android.widget.LinearLayout.HORIZONTAL);
        bar.setGravity(android.view.Gravity.CENTER_VERTICAL);
        const face = new android.graphics.drawable.GradientDrawable();
        face.setColor(javaColor(THEME.messageBarBackground));
        face.setCornerRadius(dp(context, 4));
        bar.setBackground(face);
        bar.setElevation(dp(context, 6));
        bar.setPadding(dp(context, 16), dp(context, 6), dp(context, 8), dp(context, 6));
        bar.setMinimumHeight(dp(context, MIN_TOUCH_TARGET));

        const text = new android.widget.TextView(context);
        text.setText(request.text);
        text.setTextColor(javaColor(THEME.messageBarText));
        text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, 14);
        bar.addView(text, new android.widget.LinearLayout.LayoutParams(0, -2, 1));

        let gone = false;
        const dismiss = (): void => {
          if (gone) return;
          gone = true;
          timer.cancel();
          host.removeView(bar);
          resolve();
        };
        const action = request.action;
        if (action !== undefined) {
          const button = new android.widget.Button(
            context,
            null,
            android.R.attr.borderlessButtonStyle,
          );
          button.setText(action.label);
          button.setAllCaps(false);
          button.setTextColor(javaColor(THEME.messageBarAction));
          button.setMinimumHeight(dp(context, MIN_TOUCH_TARGET));
          button.setMinimumWidth(dp(context, MIN_TOUCH_TARGET));
          button.setOnClickListener(
            new android.view.View.OnClickListener({
              onClick: guarded('Message bar action.onClick', () => {
                // A second tap queued before the bar went must not run the action again.
                if (gone) return;
                dismiss();
                action.onPressed();
              }),
            }),
          );
          bar.addView(button);
        }
        const params = new android.widget.FrameLayout.LayoutParams(
          android.view.ViewGroup.LayoutParams.MATCH_PARENT,
          android.view.ViewGroup.LayoutParams.WRAP_CONTENT,
          android.view.Gravity.BOTTOM,
        );
        const margin = dp(context, 8);
        params.setMargins(margin, margin, margin, margin);
        host.addView(bar, params);
        const duration = barDurationMs(
          context,
          action !== undefined,
          android.os.Build.VERSION.SDK_INT,
        );
        const timer = scheduler.schedule(duration, dismiss);
        void cutShort?.then(dismiss);
      });
    },
  };
}
