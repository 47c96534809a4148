import {
  DOWNLOAD_INTERCEPTOR_SCRIPT,
  INVOICE_FALLBACK_SCRIPT,
  PHONE_LINKS_SCRIPT,
  STYLE_SHEET_SCRIPT,
  blobCaptureScript,
} from '../page_scripts/index.ts';
import { errorText } from '../common/errors.ts';
import type { DebugLog } from '../ports/system.ts';
import type { WebViewController } from '../ports/web_view.ts';

/** What a page operation needs: the controller current when it starts, and the log. */
export interface PageOperationContext {
  readonly controller: WebViewController | undefined;
  readonly log: DebugLog;
}

/**
 * Runs one script in the current page. No controller: nothing, no log. A failure to hand the
 * script over is one log line; errors inside the page are not reported by the web view.
 * Resolves true when the script was handed over.
 */
async function runPageScript(
  context: PageOperationContext,
  script: () => string,
  failureText: string,
): Promise<boolean> {
  const controller = context.controller;
  if (controller === undefined) return true;
  try {
    await controller.runJavaScript(script());
    return true;
  } catch (error) {
    context.log.write(`${failureText}${errorText(error)}`);
    return false;
  }
}

export function injectCustomCss(context: PageOperationContext): Promise<boolean> {
  return runPageScript(context, () => STYLE_SHEET_SCRIPT, 'Error injecting custom CSS: ');
}

export function enableFullFunctionality(context: PageOperationContext): Promise<boolean> {
  return runPageScript(context, () => PHONE_LINKS_SCRIPT, 'Error enabling full functionality: ');
}

export function setupDownloadListener(context: PageOperationContext): Promise<boolean> {
  return runPageScript(
    context,
    () => DOWNLOAD_INTERCEPTOR_SCRIPT,
    'Error setting up download listener: ',
  );
}

/** Resolves false when the capture could not be handed to the page (the fallback then runs). */
export function handleBlobUrl(context: PageOperationContext, address: string): Promise<boolean> {
  return runPageScript(context, () => blobCaptureScript(address), 'Error handling blob URL: ');
}

export function handlePdfFallback(context: PageOperationContext): Promise<boolean> {
  return runPageScript(context, () => INVOICE_FALLBACK_SCRIPT, 'PDF fallback error: ');
}
