export interface Subscription {
  /** Stops the reports; the app does not wait for it. */
  cancel(): Promise<void>;
}
