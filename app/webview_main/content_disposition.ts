// The file name a server gives a document in its Content-Disposition header (RFC 6266):
//   attachment; filename="report.pdf"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf
// `filename*` (RFC 8187: a charset, an optional language, percent-encoded bytes) wins where its
// charset is one the app reads; else `filename`, a token or a quoted string.

/** Charsets of `filename*` that are read; any other leaves the plain `filename` to count. */
const CHARSETS: ReadonlySet<string> = new Set(['utf-8', 'iso-8859-1']);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;

/**
 * The name a Content-Disposition header gives, as the server wrote it (not yet reduced to a
 * bare file name); undefined when it gives none that can be read.
 */
export function dispositionFileName(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const parameters = parametersOf(header);
  const extended = parameters.get('filename*');
  const decoded = extended === undefined ? undefined : extendedValue(extended);
  if (decoded !== undefined && decoded !== '') return decoded;
  const plain = parameters.get('filename');
  return plain === undefined || plain === '' ? undefined : rawUtf8(plain);
}

/**
 * The parameters after the disposition type, names in lower case; the first of a repeated
 * name counts. Lenient as browsers are: an unquoted value runs to the next ";".
 */
function parametersOf(header: string): Map<string, string> {
  const parameters = new Map<string, string>();
  let rest = header.replace(/^[^;"]*/, '');
  while (rest.startsWith(';')) {
    rest = rest.slice(1).trimStart();
    const name = TOKEN.exec(rest)?.[0];
    if (name === undefined) break;
    rest = rest.slice(name.length).trimStart();
    if (!rest.startsWith('=')) {
      rest = rest.replace(/^[^;]*/, '');
      continue;
    }
    rest = rest.slice(1).trimStart();
    let value: string;
    if (rest.startsWith('"')) {
      const quoted = quotedString(rest);
      value = quoted.value;
      rest = rest.slice(quoted.length).replace(/^[^;]*/, '');
    } else {
      const end = rest.indexOf(';');
      value = (end < 0 ? rest : rest.slice(0, end)).trim();
      rest = end < 0 ? '' : rest.slice(end);
    }
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, value);
  }
  return parameters;
}

/** A quoted string at the start of `text`: its value with "\" escapes undone, and its length. */
function quotedString(text: string): { value: string; length: number } {
  let value = '';
  let i = 1;
  while (i < text.length && text[i] !== '"') {
    if (text[i] === '\\' && i + 1 < text.length) i += 1;
    value += text[i];
    i += 1;
  }
  return { value, length: Math.min(i + 1, text.length) };
}

/** charset'language'value-chars, decoded; undefined for another charset or a broken value. */
function extendedValue(text: string): string | undefined {
  const match = /^([!#$&+\-^_`{}~0-9A-Za-z]+)'[^']*'(.*)$/s.exec(text);
  if (!match) return undefined;
  const [, charset = '', encoded = ''] = match;
  if (!CHARSETS.has(charset.toLowerCase())) return undefined;
  if (!/^(?:[!#$&+\-.^_`|~0-9A-Za-z]|%[0-9A-Fa-f]{2})*$/.test(encoded)) return undefined;
  if (charset.toLowerCase() === 'iso-8859-1') {
    return encoded.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }
  try {
    return decodeURIComponent(encoded);
  } catch {
    // Bytes that are not UTF-8.
    return undefined;
  }
}

/**
 * A plain `filename` as browsers read it: header bytes reach the app one character each
 * (ISO-8859-1), so a name a server wrote in raw UTF-8 is decoded as UTF-8 when it is that.
 */
function rawUtf8(text: string): string {
  const codes = [...text].map((char) => char.codePointAt(0)!);
  if (!codes.some((code) => code >= 0x80) || codes.some((code) => code > 0xff)) return text;
  let encoded = '';
  for (const code of codes) encoded += `%${code.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(encoded);
  } catch {
    return text;
  }
}
