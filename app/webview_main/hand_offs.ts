// Addresses the web view does not load are handed to another app (the phone dialer, a mail
// app …). Where none takes them, or the hand-off fails, the member is told in a message bar.
import { errorText } from '../common/errors.ts';
import { parseUri } from '../common/uri.ts';
import type { UrlLauncher } from '../ports/url_launcher.ts';

/** What a hand-off tells: the bar where no app takes it, the bar and log line of a failure. */
export interface HandOffTexts {
  readonly noApp: string;
  readonly failed: string;
  /** The log line of a failure, before the error's text. */
  readonly failureLog: string;
}

/** Where a hand-off explains itself. */
export interface HandOffReport {
  log(line: string): void;
  showMessageBar(text: string): void;
}

/**
 * Launches `url` in another app, or explains why not; never throws. `accept` turns the text
 * into the address to launch, or throws where the text may not be handed on.
 */
export async function launchOrExplain(
  url: string,
  launcher: UrlLauncher,
  report: HandOffReport,
  texts: HandOffTexts,
  accept: (text: string) => string = (text) => text,
): Promise<void> {
  try {
    // A malformed address is a failure, before any app is asked. Other apps get the address
    // percent-encoded (a space as %20), the way they decode it; the log quotes it as written.
    const address = parseUri(accept(url)).text;
    if (await launcher.canLaunchUrl(address)) {
      await launcher.launchUrl(address);
    } else {
      report.log(`Could not launch ${url}`);
      report.showMessageBar(texts.noApp);
    }
  } catch (error) {
    report.log(`${texts.failureLog}: ${errorText(error)}`);
    report.showMessageBar(texts.failed);
  }
}
