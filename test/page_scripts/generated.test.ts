// generated.ts must match the script sources it is built from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as scripts from '../../app/page_scripts/index.ts';
import {
  BLOB_ADDRESS_PLACEHOLDER,
  GENERATED_PATH,
  SOURCE_DIR,
  generatePageScripts,
  splitBlobCapture,
} from '../../tools/gen_page_scripts.ts';

describe('generated page scripts', () => {
  it('are up to date with app/page_scripts/src (run tools/gen_page_scripts.ts)', () => {
    expect(readFileSync(GENERATED_PATH, 'utf8')).toBe(generatePageScripts());
  });

  it.each([
    ['STYLE_SHEET_SCRIPT', 'style_sheet.js'],
    ['PHONE_LINKS_SCRIPT', 'phone_links.js'],
    ['DOWNLOAD_INTERCEPTOR_SCRIPT', 'download_interceptor.js'],
    ['INVOICE_FALLBACK_SCRIPT', 'invoice_fallback.js'],
  ] as const)('%s is the text of %s', (name, file) => {
    expect(scripts[name]).toBe(readFileSync(join(SOURCE_DIR, file), 'utf8'));
  });

  it('the blob capture script is its source with the placeholder replaced by the address', () => {
    const source = readFileSync(join(SOURCE_DIR, 'blob_capture.js'), 'utf8');
    expect(scripts.blobCaptureScript('blob:x')).toBe(
      source.replace(BLOB_ADDRESS_PLACEHOLDER, "'blob:x'"),
    );
  });

  it.each([
    ['no placeholder', 'var address = 1;'],
    [
      'two placeholders',
      `var a = ${BLOB_ADDRESS_PLACEHOLDER}; var b = ${BLOB_ADDRESS_PLACEHOLDER};`,
    ],
  ])('refuses a blob capture source with %s', (_name, source) => {
    expect(() => splitBlobCapture(source)).toThrow(/exactly once/);
  });
});
