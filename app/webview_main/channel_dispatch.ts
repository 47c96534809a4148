import { decodeStrictBase64 } from '../common/base64.ts';
import type { Base64Decoder } from '../ports/codec.ts';
import { AppException, errorText } from '../common/errors.ts';
import { isJsonObject } from '../common/json.ts';
import type { DebugLog } from '../ports/system.ts';
import { LARGE_STRING_LENGTH, readLargePdfData } from './large_pdf_data.ts';

export const DOWNLOAD_PREFIX = 'download:';
export const PHONE_PREFIX = 'phone:';
export const DEFAULT_PDF_NAME = 'document.pdf';

/** Where the dispatcher hands each kind of message; none of them is awaited. */
export interface DispatchTargets {
  readonly base64: Base64Decoder;
  readonly log: DebugLog;
  handleDownload(address: string): Promise<void>;
  launchPhoneDialer(phoneUrl: string): Promise<void>;
  savePdf(bytes: Uint8Array, name: string): Promise<void>;
  showMessageBar(text: string): void;
}

/** The text form of a "message" member: a text as it is, absent or null as "null", else its JSON. */
function memberText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

/** The "filename" member: absent or null is "document.pdf"; anything but a text fails. */
function pdfName(filename: unknown): string {
  if (filename === undefined || filename === null) return DEFAULT_PDF_NAME;
  if (typeof filename !== 'string') {
    throw new AppException('pdfData with a "filename" that is not a text');
  }
  return filename;
}

/**
 * Acts on one channel message: "download:" and "phone:" prefixes (exact case), JSON "pdfData"
 * and "pdfError"; anything else is dropped. Never throws; failures are one log line.
 */
export function dispatchChannelMessage(
  targets: DispatchTargets,
  text: string,
  largeStringLength = LARGE_STRING_LENGTH,
): void {
  if (text.startsWith(DOWNLOAD_PREFIX)) {
    void targets.handleDownload(text.slice(DOWNLOAD_PREFIX.length));
    return;
  }
  if (text.startsWith(PHONE_PREFIX)) {
    void targets.launchPhoneDialer(text.slice(PHONE_PREFIX.length));
    return;
  }
  try {
    // A PDF of many megabytes: its Base64 is read once, not parsed as JSON first.
    const large =
      text.length > largeStringLength
        ? readLargePdfData(text, targets.base64, largeStringLength)
        : undefined;
    if (large) {
      void targets.savePdf(large.bytes, pdfName(large.filename));
      return;
    }
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) throw new AppException('Message is not a JSON object');
    const message = parsed;
    if (message.type === 'pdfData') {
      const data = message.data;
      if (typeof data !== 'string') throw new AppException('pdfData without a text "data"');
      if (!data.startsWith('data:')) return;
      const bytes = decodeStrictBase64(data.slice(data.lastIndexOf(',') + 1), targets.base64);
      void targets.savePdf(bytes, pdfName(message.filename));
    } else if (message.type === 'pdfError') {
      const description = memberText(message.message);
      targets.log.write(`PDF generation error: ${description}`);
      targets.showMessageBar(`PDF Error: ${description}`);
    }
  } catch (error) {
    targets.log.write(`Error handling JS message: ${errorText(error)}`);
  }
}
