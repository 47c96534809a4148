/** Origins allowed to speak on the page channel, beside the start address's own. */
export interface ChannelTrust {
  readonly extraOrigins: readonly string[];
}

/** What the screen state reads of its screen: the start address, its headers, the trust. */
export interface PortalScreenConfig {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly channelTrust: ChannelTrust;
}
