import type { AppPorts } from '../ports/app_ports.ts';
import type { ScreenComposition } from '../webview_main/composition.ts';
import type { _FullFeatureWebViewState } from '../webview_main/state.ts';
import { MyApp, type MyAppOptions } from './my_app.ts';

/** The app a host started: its fixed configuration and the state of its one screen. */
export interface StartedApp {
  readonly app: MyApp;
  readonly state: _FullFeatureWebViewState;
}

/**
 * Program entry: builds the app over the host's ports and starts its screen; every frame the
 * screen composes goes to `render`. A start that throws disposes the screen before it rethrows.
 */
export function main(
  ports: AppPorts,
  render: (composition: ScreenComposition) => void,
  options: MyAppOptions,
): StartedApp {
  const app = new MyApp(options);
  const state = app.home.createState(ports, render);
  try {
    state.initState();
  } catch (error) {
    try {
      state.dispose();
    } catch (cleanupError) {
      ports.reportError(cleanupError);
    }
    throw error;
  }
  return { app, state };
}
