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
 * toolkit's standard display time, or when its action was tapped. The core queues bars,
 * so a host never gets a second bar while one is showing.
 */
export interface MessageBarPort {
  show(bar: MessageBarRequest): Promise<void>;
}
