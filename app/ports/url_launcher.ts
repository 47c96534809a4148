/** Hands addresses the web view cannot show (tel:, mailto:, …) to other apps. */
export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Opens the address in the platform's default way; fails when no app takes it. */
  launchUrl(url: string): Promise<boolean>;
}
