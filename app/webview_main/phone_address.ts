import { AppException } from '../common/errors.ts';

/** A number as people write it: an optional "+", digits, and spaces, brackets, dots, hyphens, slashes. */
const BARE_NUMBER = /^\+?[\d ().\-/]*\d[\d ().\-/]*$/;

/**
 * The dialer address of a "phone:" message: a `tel:` address as it is, a bare number made one.
 * Anything else (a web address, a file, another app's scheme) is refused: a page may only ask
 * for a call this way, never for another hand-off.
 */
export function phoneAddress(text: string): string {
  if (/^tel:/i.test(text)) return text;
  if (BARE_NUMBER.test(text)) return `tel:${text}`;
  throw new AppException(`Not a phone number: ${JSON.stringify(text)}`);
}
