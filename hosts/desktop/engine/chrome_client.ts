// The browser-side concerns of one web view, as Android's WebChromeClient and DownloadListener
// hold them apart from the web view client: the page's script dialogs, its file chooser and the
// downloads it starts.
import { fileURLToPath } from 'node:url';
import type { Dialog, Download, FileChooser, Page } from 'playwright-core';
import type { WebViewEvents } from '../../../app/ports/web_view_events.ts';
import { ignoreGone } from '../chromium/gone.ts';
import { isScriptDialogKind, type ScriptDialogHandler } from './script_dialogs.ts';

/** What the chrome client needs of its web view and engine. */
export interface ChromeClientLink {
  /** Who draws the page's script dialogs; they are dismissed while there is nobody. */
  readonly scriptDialogHandler: ScriptDialogHandler | undefined;
  reportError(error: unknown): void;
  /** The web view's events for the app: downloads, file choosers (the core's rules). */
  readonly events: WebViewEvents;
}

/** An accept attribute's entries: split at each ",", untouched; none for an empty attribute. */
export function acceptEntries(accept: string): string[] {
  return accept === '' ? [] : accept.split(',');
}

export class ChromeClient {
  private readonly dropGone: (error: unknown) => void;

  constructor(private readonly link: ChromeClientLink) {
    this.dropGone = ignoreGone((error) => link.reportError(error));
  }

  listen(page: Page): void {
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    page.on('download', (download) => this.onDownload(download));
    page.on('dialog', (dialog) => void this.onScriptDialog(page, dialog));
  }

  /** onJsAlert / onJsConfirm / onJsPrompt / onJsBeforeUnload left to the web view's defaults. */
  private async onScriptDialog(page: Page, dialog: Dialog): Promise<void> {
    const kind = dialog.type();
    const handler = this.link.scriptDialogHandler;
    if (handler === undefined || !isScriptDialogKind(kind)) {
      await dialog.dismiss().catch(this.dropGone);
      return;
    }
    const gone = new AbortController();
    const onClose = () => gone.abort();
    page.once('close', onClose);
    try {
      const answer = await handler(
        {
          kind,
          message: dialog.message(),
          defaultValue: dialog.defaultValue(),
          pageUrl: page.url(),
        },
        gone.signal,
      );
      await (answer.accept ? dialog.accept(answer.text) : dialog.dismiss());
    } catch (error) {
      if (!gone.signal.aborted) this.link.reportError(error);
      await dialog.dismiss().catch(this.dropGone);
    } finally {
      page.off('close', onClose);
    }
  }

  /**
   * onShowFileChooser: the accept attribute goes to the app's handler entry by entry, as the page
   * wrote it. Chromium's file-chooser event carries no accept list of its own (only the input),
   * and its own parsing would trim, lower-case and drop entries, which the app tests itself.
   */
  private async onFileChooser(chooser: FileChooser): Promise<void> {
    let accept: string;
    try {
      accept = (await chooser.element().getAttribute('accept')) ?? '';
    } catch (error) {
      // The input is gone with its page: nobody is left to answer.
      this.dropGone(error);
      return;
    }
    this.link.events.fileChooser(
      { acceptTypes: acceptEntries(accept), multiple: chooser.isMultiple() },
      (uris) => void this.answerChooser(chooser, uris),
    );
  }

  /** The app's one answer to a chooser, handed to its input. */
  private async answerChooser(chooser: FileChooser, uris: readonly string[]): Promise<void> {
    try {
      const paths = uris.map((uri) => fileURLToPath(uri));
      if (paths.length === 0) {
        // The member cancelled: the input keeps what it had and hears "cancel", as from
        // Chromium's own chooser.
        await chooser.element().dispatchEvent('cancel', { bubbles: true });
        return;
      }
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      // An address that names no file, or a page that has gone: the input keeps what it had.
      this.dropGone(error);
    }
  }

  /** DownloadListener.onDownloadStart: the address is submitted as a download. */
  private onDownload(download: Download): void {
    // The app saves documents only through the page channel; the engine's own copy is dropped.
    this.link.events.navigationRequest(download.url(), 'download');
    download.cancel().catch(this.dropGone);
  }
}
