// The screen the activity shows when the portal screen cannot be built, drawn from the core's
// description (app/start_failure/) with the offline screen's views.
import { StartFailureScreen } from '../../../app/start_failure/start_failure_screen.ts';
import { contextOf } from '../ports/java_values.ts';
import { offlineView } from './offline_view.ts';

/** Replaces the activity's content with the failure and a Retry that runs `retry`. */
export function showStartFailure(
  activity: android.app.Activity,
  error: unknown,
  retry: () => void,
): void {
  const screen = new StartFailureScreen(error, retry);
  activity.setContentView(
    offlineView(contextOf(activity), screen.describe(), android.os.Build.VERSION.SDK_INT, () =>
      screen.pressRetry(),
    ),
  );
}
