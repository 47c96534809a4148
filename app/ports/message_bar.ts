export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface MessageBarRequest {
  readonly text: string;
  readonly action?: MessageBarAction;
}

/**
 * Shows one bar at the bottom of the screen. Resolves when the bar has gone: after the
 * toolkit's standard display time, when its action was tapped, or as soon as `cutShort`
 * settles (the core makes way for the next bar). The core queues bars, so a host never gets
 * a second bar while one is showing.
 */
export interface MessageBarPort {
  show(bar: MessageBarRequest, cutShort?: Promise<void>): Promise<void>;
}
