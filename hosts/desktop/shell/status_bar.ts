// What the shell's status bar shows of the connection: one icon for the kinds the app was told.
import type { ConnectionKind } from '../../../app/ports/connectivity.ts';
import { isOnline } from '../../../app/webview_main/connectivity_reports.ts';

/** The status bar's connectivity icons (drawn by the shell page's status bar). */
export type ConnectionIcon = 'wifi' | 'ethernet' | 'mobile' | 'none';

/**
 * The icon for a report: "none" exactly when the app counts the report as no connection; else
 * Wi-Fi before a wired link before mobile data, as a phone shows its preferred network. A
 * connection of another kind alone (a VPN, a tether, a bridge) is drawn as the wired link,
 * the desktop's usual carrier of such links.
 */
export function connectionIconOf(kinds: readonly ConnectionKind[]): ConnectionIcon {
  if (!isOnline(kinds)) return 'none';
  if (kinds.includes('wifi')) return 'wifi';
  if (kinds.includes('mobile') && !kinds.includes('ethernet')) return 'mobile';
  return 'ethernet';
}
