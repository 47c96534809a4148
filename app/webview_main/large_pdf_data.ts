import { decodeStrictBase64 } from '../common/base64.ts';
import { isJsonObject } from '../common/json.ts';
import type { Base64Decoder } from '../ports/codec.ts';

/** String values above this length are taken out of the text before it is parsed. */
export const LARGE_STRING_LENGTH = 64 * 1024;

// Stands in for the large value while the rest of the message is parsed; written as escapes,
// so it cannot be confused with text that was sent unescaped.
const PLACEHOLDER_LITERAL = '"\\u0000\\u0001large-value"';
const PLACEHOLDER_VALUE = '\u0000\u0001large-value';
const MAX_DATA_URL_HEAD = 4096;

/** Whether the text holds a character that JSON allows in a string only escaped. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

export interface LargePdfData {
  readonly bytes: Uint8Array;
  readonly filename: unknown;
}

/** [opening quote, closing quote] of every string literal longer than `minLength`. */
function longStringLiterals(text: string, minLength: number): [number, number][] | undefined {
  const spans: [number, number][] = [];
  let position = 0;
  for (;;) {
    const open = text.indexOf('"', position);
    if (open < 0) return spans;
    let close = open;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return undefined;
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === 0x5c) backslashes += 1;
      if (backslashes % 2 === 0) break;
    }
    if (close - open - 1 > minLength) spans.push([open, close]);
    position = close + 1;
  }
}

/**
 * A pdfData message whose "data" is one large string, read without parsing that string as
 * JSON: the rest of the message is parsed with the value taken out, and the value itself is
 * checked as what it must be (a short data-URL head and strict Base64, which holds nothing
 * JSON forbids in a string). Undefined whenever the message is anything else or anything is in
 * doubt; the caller then parses the whole text, which gives the same outcome, only slower.
 */
export function readLargePdfData(
  text: string,
  decoder: Base64Decoder,
  minLength = LARGE_STRING_LENGTH,
): LargePdfData | undefined {
  const spans = longStringLiterals(text, minLength);
  if (spans?.length !== 1) return undefined;
  const [open, close] = spans[0]!;
  const backslash = text.indexOf('\\', open + 1);
  if (backslash !== -1 && backslash < close) return undefined;
  const rest = text.slice(0, open) + PLACEHOLDER_LITERAL + text.slice(close + 1);
  if (rest.indexOf(PLACEHOLDER_LITERAL, open + 1) !== -1) return undefined;
  if (rest.lastIndexOf(PLACEHOLDER_LITERAL, open - 1) !== -1) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(rest);
  } catch {
    return undefined;
  }
  if (!isJsonObject(message)) return undefined;
  const members = message;
  if (members.type !== 'pdfData' || members.data !== PLACEHOLDER_VALUE) return undefined;
  if (!text.startsWith('data:', open + 1)) return undefined;
  // Forward searches only (a backward one over megabytes is slow): a second comma means the
  // value is not one head and one Base64 payload, which the full parse then handles.
  const comma = text.indexOf(',', open + 1);
  if (comma < 0 || comma >= close || comma - open > MAX_DATA_URL_HEAD) return undefined;
  const nextComma = text.indexOf(',', comma + 1);
  if (nextComma !== -1 && nextComma < close) return undefined;
  if (hasControlCharacter(text.slice(open + 1, comma))) return undefined;
  try {
    return {
      bytes: decodeStrictBase64(text.slice(comma + 1, close), decoder),
      filename: members.filename,
    };
  } catch {
    return undefined;
  }
}
