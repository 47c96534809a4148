// The page channel on Android without AndroidX: a message channel per trusted origin, whose
// page end is posted with postWebMessage to the main frame with that origin as the target.
// The web view delivers such a message only when the main frame's document has exactly that
// origin, so whatever arrives on our end was sent through a port that only a main-frame
// document of that origin received: that origin is the sender's, and the sender the main frame.
import type { ChannelMessage } from '../../../app/ports/web_view.ts';
import type { WebViewListener } from '../../../app/ports/web_view_events.ts';
import { channelScript } from './channel_script.ts';
import { ChannelMessageCallback } from './clients.ts';

/** Hears the web view's main-frame documents before the core does (see WebViewListener). */
export class PageChannel implements WebViewListener {
  /** Our ends of the ports handed to the current document. */
  private ports: android.webkit.WebMessagePort[] = [];

  constructor(
    private readonly webView: android.webkit.WebView,
    private readonly name: string,
    private readonly trustedOrigins: readonly string[],
    private readonly onMessage: (message: ChannelMessage) => void,
    private readonly newToken: () => string,
  ) {}

  /**
   * A new main-frame document: the ports of the one before are closed (what the old document
   * still sends is dropped), and the new one is handed its own.
   */
  onPageStarted(): void {
    this.closePorts();
    this.handOver();
  }

  /**
   * The document has loaded. A hand-over at its start can miss a document that was not ready
   * to listen; this one reaches it at the latest (a document keeps only the first port).
   */
  onPageFinished(): void {
    this.handOver();
  }

  /** The web view is let go: the ports go with it. */
  onReleased(): void {
    this.closePorts();
  }

  private handOver(): void {
    const token = this.newToken();
    this.webView.evaluateJavascript(channelScript(this.name, token), null);
    for (const origin of this.trustedOrigins) {
      const pair = this.webView.createWebMessageChannel();
      const ours = pair[0]!;
      const theirs = pair[1]!;
      ours.setWebMessageCallback(
        new ChannelMessageCallback().attach((text) => {
          this.onMessage({ message: text, sourceOrigin: origin, isMainFrame: true });
        }),
      );
      this.ports.push(ours);
      const transferred = Array.create(
        android.webkit.WebMessagePort,
        1,
      ) as androidNative.Array<android.webkit.WebMessagePort>;
      transferred[0] = theirs;
      // Never "*" nor an empty address, which would match any document.
      this.webView.postWebMessage(
        new android.webkit.WebMessage(token, transferred),
        android.net.Uri.parse(origin),
      );
    }
  }

  private closePorts(): void {
    for (const port of this.ports) port.close();
    this.ports = [];
  }
}
