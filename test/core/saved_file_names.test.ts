import { describe, expect, it } from 'vitest';
import {
  checkFileName,
  numberedName,
  utf8Length,
} from '../../app/webview_main/saved_file_names.ts';

describe('numbered names', () => {
  it.each([
    ['document.pdf', 0, 'document.pdf'],
    ['document.pdf', 1, 'document (1).pdf'],
    ['document.pdf', 12, 'document (12).pdf'],
    ['my file.PDF', 1, 'my file (1).PDF'],
    ['report.final.pdf', 1, 'report.final (1).pdf'],
    // No extension: the number goes at the end.
    ['README', 1, 'README (1)'],
    ['notes.', 1, 'notes. (1)'],
    // Dot-files: the leading dot starts the name, not an extension.
    ['.profile', 1, '.profile (1)'],
    ['.config.json', 1, '.config (1).json'],
    // A compressed tar keeps its two-part extension.
    ['archive.tar.gz', 1, 'archive (1).tar.gz'],
    ['backup.TAR.XZ', 2, 'backup (2).TAR.XZ'],
    ['data.tar', 1, 'data (1).tar'],
    ['photo.gz', 1, 'photo (1).gz'],
  ])('%j, %d → %j', (name, n, numbered) => {
    expect(numberedName(name, n)).toBe(numbered);
  });

  it.each([
    ['an ASCII stem', `${'a'.repeat(251)}.pdf`, 999, `${'a'.repeat(245)} (999).pdf`],
    ['two-byte letters', `${'é'.repeat(125)}a.pdf`, 1, `${'é'.repeat(123)} (1).pdf`],
    ['three-byte letters', `${'語'.repeat(83)}ab.pdf`, 1, `${'語'.repeat(82)} (1).pdf`],
    ['surrogate pairs', `a${'😀'.repeat(62)}.pdfx`, 1, `a${'😀'.repeat(61)} (1).pdfx`],
    // An extension that leaves no room for a stem is cut as part of the name.
    ['a huge extension', `a.${'x'.repeat(253)}`, 1, `a.${'x'.repeat(249)} (1)`],
  ])('a long name with %s is shortened to fit, keeping the number', (_, name, n, numbered) => {
    expect(utf8Length(name)).toBeLessThanOrEqual(255);
    const result = numberedName(name, n);
    expect(result).toBe(numbered);
    expect(Buffer.byteLength(result)).toBeLessThanOrEqual(255);
    // Cut on a character boundary: it survives a round trip through UTF-8.
    expect(Buffer.from(result).toString('utf8')).toBe(result);
  });
});

describe('file names', () => {
  it.each([
    ['255 ASCII letters', 'a'.repeat(255), true],
    ['256 ASCII letters', 'a'.repeat(256), false],
    ['127 two-byte letters', 'ä'.repeat(127), true],
    ['128 two-byte letters', 'ä'.repeat(128), false],
    ['63 four-byte letters and 3 ASCII', '😀'.repeat(63) + 'abc', true],
    ['64 four-byte letters', '😀'.repeat(64), false],
  ])('a name of %s fits: %s', (_, name, fits) => {
    if (fits) expect(() => checkFileName(name)).not.toThrow();
    else expect(() => checkFileName(name)).toThrow(/^File name too long: 256 bytes, at most 255$/);
  });
});
