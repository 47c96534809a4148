// The browser-side concerns of one web view, as Android's WebChromeClient and DownloadListener
// hold them apart from the web view client: the page's script dialogs, its file chooser and the
// downloads it starts.
import { fileURLToPath } from 'node:url';
import type { Dialog, Download, FileChooser, Page } from 'playwright-core';
import type {
  FileSelectorHandler,
  NavigationDecision,
  NavigationKind,
} from '../../../app/ports/web_view.ts';
import { ignoreGone } from '../chromium/gone.ts';
import { isScriptDialogKind, type ScriptDialogHandler } from './script_dialogs.ts';

/** What the chrome client needs of its web view and engine. */
export interface ChromeClientLink {
  /** Who draws the page's script dialogs; they are dismissed while there is nobody. */
  readonly scriptDialogHandler: ScriptDialogHandler | undefined;
  reportError(error: unknown): void;
  /** The app's navigation decision, downloads included. */
  decide(url: string, kind: NavigationKind): NavigationDecision;
}

/** An accept attribute's entries: split at each ",", untouched; none for an empty attribute. */
export function acceptEntries(accept: string): string[] {
  return accept === '' ? [] : accept.split(',');
}

export class ChromeClient {
  /** The app's answer to the page's file chooser; none yet: the input keeps nothing. */
  fileSelector: FileSelectorHandler | undefined;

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
    const handler = this.fileSelector;
    if (handler === undefined) return;
    try {
      const accept = (await chooser.element().getAttribute('accept')) ?? '';
      const uris = await handler({
        acceptTypes: acceptEntries(accept),
        multiple: chooser.isMultiple(),
      });
      const paths = uris.map((uri) => fileURLToPath(uri));
      if (paths.length === 0) {
        // The member cancelled: the input keeps what it had and hears "cancel", as from
        // Chromium's own chooser.
        await chooser.element().dispatchEvent('cancel', { bubbles: true });
        return;
      }
      await chooser.setFiles(chooser.isMultiple() ? paths : paths.slice(0, 1));
    } catch (error) {
      // A failed answer is no files, as a cancelled chooser; the failure itself is reported.
      this.dropGone(error);
    }
  }

  /** DownloadListener.onDownloadStart: the address is submitted as a download. */
  private onDownload(download: Download): void {
    // The app saves documents only through the page channel; the engine's own copy is dropped.
    this.link.decide(download.url(), 'download');
    download.cancel().catch(this.dropGone);
  }
}
