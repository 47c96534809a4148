// The five scripts the app runs inside portal pages, as texts for the web view's run-script call.
// Their sources are app/page_scripts/src/*.js; generated.ts carries them as strings.
import {
  BLOB_CAPTURE_HEAD,
  BLOB_CAPTURE_TAIL,
  DOWNLOAD_INTERCEPTOR_SCRIPT,
  INVOICE_FALLBACK_SCRIPT,
  PHONE_LINKS_SCRIPT,
  STYLE_SHEET_SCRIPT,
} from './generated.ts';

export {
  DOWNLOAD_INTERCEPTOR_SCRIPT,
  INVOICE_FALLBACK_SCRIPT,
  PHONE_LINKS_SCRIPT,
  STYLE_SHEET_SCRIPT,
};

const ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * `text` as a single-quoted JavaScript string literal. Backslash, quote and the four line
 * terminators must be escaped for the literal to parse; lone surrogates are escaped as well,
 * because they do not survive the UTF-8 trip to the web view. Everything else, `</script>`
 * included, is safe since the script is run as script text, never placed in HTML.
 */
export function singleQuotedJsString(text: string): string {
  const body = text.replace(
    /[\\'\n\r\u2028\u2029]|[\uD800-\uDFFF]/gu,
    (c) => ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `'${body}'`;
}

/** The blob capture script for the document at the `blob:` address `address`. */
export function blobCaptureScript(address: string): string {
  return BLOB_CAPTURE_HEAD + singleQuotedJsString(address) + BLOB_CAPTURE_TAIL;
}
