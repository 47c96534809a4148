import type { AppPorts } from '../ports/app_ports.ts';
import type { WebViewController } from '../ports/web_view.ts';
import type { ScreenComposition } from '../webview_main/composition.ts';
import type { _FullFeatureWebViewState } from '../webview_main/state.ts';
import { MyApp, type MyAppOptions } from './my_app.ts';

/**
 * The app a host started. Hosts use `controller` and `dispose`; everything else reaches the
 * screen through the ports and the composition's callbacks (retry, back, page events, channel).
 */
export interface StartedApp {
  readonly app: MyApp;
  /** The screen's state under its own names, for tests of its operations. */
  readonly state: _FullFeatureWebViewState;
  /** The web view controller on display, if any. */
  readonly controller: WebViewController | undefined;
  /** Ends the screen: its subscriptions, message bars and open file choosers. */
  dispose(): void;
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
  return {
    app,
    state,
    get controller() {
      return state._controller;
    },
    dispose: () => state.dispose(),
  };
}
