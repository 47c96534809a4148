import type { SystemBars } from '../../../app/ports/system.ts';

/**
 * Edge-to-edge with light bars: the content is laid out behind transparent status and
 * navigation bars (the root view then keeps its layers inside the insets), and the bars'
 * glyphs are dark on the white screen. API 30 has its own calls; older levels use the
 * system-UI flags.
 */
export function createSystemBars(activity: android.app.Activity, apiLevel: number): SystemBars {
  return {
    setEdgeToEdge(): Promise<void> {
      try {
        const window = activity.getWindow();
        const transparent = android.graphics.Color.TRANSPARENT;
        window.setStatusBarColor(transparent);
        window.setNavigationBarColor(transparent);
        if (apiLevel >= 30) {
          window.setDecorFitsSystemWindows(false);
          const light =
            android.view.WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS |
            android.view.WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS;
          window.getInsetsController()?.setSystemBarsAppearance(light, light);
        } else {
          const V = android.view.View;
          let flags =
            V.SYSTEM_UI_FLAG_LAYOUT_STABLE |
            V.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN |
            V.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION |
            V.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
          if (apiLevel >= 26) flags |= V.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
          window.getDecorView().setSystemUiVisibility(flags);
        }
        if (apiLevel >= 28) {
          const attributes = window.getAttributes();
          attributes.layoutInDisplayCutoutMode =
            android.view.WindowManager.LayoutParams.LAYOUT_IN_DISPLAY_CUTOUT_MODE_SHORT_EDGES;
          window.setAttributes(attributes);
        }
        if (apiLevel >= 29) {
          // The white strips stay white: no scrim of the system's own behind the bars.
          window.setStatusBarContrastEnforced(false);
          window.setNavigationBarContrastEnforced(false);
        }
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}
