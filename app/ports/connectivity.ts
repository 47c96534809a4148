import type { Subscription } from './subscription.ts';

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

/**
 * The host's view of the network. Raw reports may repeat themselves: the core filters
 * equal consecutive reports (see app/webview_main/connectivity_reports.ts), so hosts need not.
 */
export interface ConnectivityMonitor {
  /** One-off check of the current connection kinds. */
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
  /** Reports every change (and may repeat); `onError` gets failures that do not end the stream. */
  subscribe(
    onReport: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
}
