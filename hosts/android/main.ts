// Bundle entry: defining the activity class registers it with the runtime, which then builds
// it when Android starts the app.
import './main_activity.ts';
