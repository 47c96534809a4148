import type { DisplayValues, ScreenComposition } from '../../app/webview_main/composition.ts';
import { MyApp } from '../../app/main/my_app.ts';
import type { _FullFeatureWebViewState } from '../../app/webview_main/state.ts';
import { settle } from './deferred.ts';
import { fakePorts, type FakePorts } from './fake_ports.ts';
import type { AppPorts } from '../../app/ports/app_ports.ts';

export const PORTAL_HOST = 'portal.example.test';
export const PORTAL_ORIGIN = `https://${PORTAL_HOST}`;

/** What the screen shows as it starts (loading, no web view yet), changed by `over`. */
export const displayValues = (over: Partial<DisplayValues> = {}): DisplayValues => ({
  controller: undefined,
  isLoading: true,
  loadingProgress: 0,
  isOffline: false,
  isPickingFiles: false,
  hasError: false,
  ...over,
});

export interface TestScreen {
  readonly state: _FullFeatureWebViewState;
  readonly ports: FakePorts;
  /** Every composition the host was asked to draw. */
  readonly frames: ScreenComposition[];
  readonly lastFrame: ScreenComposition;
}

/** The portal screen over fake ports, created as `main` creates it. */
export function createScreen(overrides: Partial<AppPorts> = {}, start = true): TestScreen {
  const ports = fakePorts(overrides);
  const app = new MyApp({ portalHost: PORTAL_HOST });
  const frames: ScreenComposition[] = [];
  const state = app.home.createState(ports, (frame) => frames.push(frame));
  if (start) state.initState();
  return {
    state,
    ports,
    frames,
    get lastFrame() {
      const frame = frames.at(-1);
      if (!frame) throw new Error('nothing drawn');
      return frame;
    },
  };
}

/** A screen that went online and finished its first set-up. */
export async function onlineScreen(overrides: Partial<AppPorts> = {}): Promise<TestScreen> {
  const screen = createScreen(overrides);
  screen.ports.connectivity.check.resolve(['wifi']);
  await settle();
  if (!screen.state._controller) throw new Error('set-up did not complete');
  return screen;
}
