import { describe, expect, it } from 'vitest';
import { parseUri } from '../../app/common/uri.ts';
import { downloadFileName } from '../../app/webview_main/saved_files.ts';

describe('lenient address parsing', () => {
  it.each([
    // Already well-formed addresses are kept exactly.
    ['https://p.test/a/b.pdf?x=1&y=%20#top', 'https://p.test/a/b.pdf?x=1&y=%20#top'],
    ['tel:+4930123456', 'tel:+4930123456'],
    // Characters outside the URI set are percent-encoded as UTF-8.
    ['tel:+49 30 1234567', 'tel:+49%2030%201234567'],
    ['https://p.test/my file.pdf', 'https://p.test/my%20file.pdf'],
    ['https://p.test/Übersicht.pdf', 'https://p.test/%C3%9Cbersicht.pdf'],
    ['https://p.test/a?q="x"|{y}^`\\', 'https://p.test/a?q=%22x%22%7C%7By%7D%5E%60%5C'],
    ['mailto:a@b.c?subject=Grüße 😀', 'mailto:a@b.c?subject=Gr%C3%BC%C3%9Fe%20%F0%9F%98%80'],
    ['relative/a b', 'relative/a%20b'],
  ])('%j → %j', (written, encoded) => {
    expect(parseUri(written).text).toBe(encoded);
  });

  it('splits the encoded address into its components', () => {
    expect(parseUri('https://p.test:8443/a b/c?d e#f g')).toEqual({
      text: 'https://p.test:8443/a%20b/c?d%20e#f%20g',
      scheme: 'https',
      authority: 'p.test:8443',
      path: '/a%20b/c',
      query: 'd%20e',
      fragment: 'f%20g',
    });
    expect(parseUri('tel:(555) 123-4567')).toMatchObject({
      scheme: 'tel',
      authority: undefined,
      path: '(555)%20123-4567',
    });
  });

  it.each([
    'tel:12%G4',
    'tel:1234%',
    'tel:12%4',
    'tel:12\t34',
    'tel:12\r\n34',
    'tel:1234\u007f',
    'tel:12\udc0034',
    '1tel:123',
    't el:123',
  ])('refuses %j', (written) => {
    expect(() => parseUri(written)).toThrow(`Invalid address: ${written}`);
  });

  it('a document name written with a space is the same name as its encoded form', () => {
    expect(downloadFileName('https://p.test/docs/my file.pdf')).toBe('my file.pdf');
    expect(downloadFileName('https://p.test/docs/my%20file.pdf')).toBe('my file.pdf');
  });
});
