import type { AppPorts } from '../ports/app_ports.ts';
import type { ScreenComposition } from './composition.ts';
import type { ChannelTrust, PortalScreenConfig } from './portal_screen.ts';
import { _FullFeatureWebViewState } from './state.ts';

/** The portal screen: its start address and the extra headers of its first load. */
export class FullFeatureWebView implements PortalScreenConfig {
  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly channelTrust: ChannelTrust = { extraOrigins: [] },
  ) {
    Object.freeze(this);
  }

  /** Creates the screen state; `render` is the host's drawing of each composition. */
  createState(
    ports: AppPorts,
    render: (composition: ScreenComposition) => void,
  ): _FullFeatureWebViewState {
    return new _FullFeatureWebViewState(this, ports, render);
  }
}
