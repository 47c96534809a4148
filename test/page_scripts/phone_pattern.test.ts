// The phone-number pattern, measured: a table of numbers that must become links and look-alike
// text that must stay text, scanned by the real phone-link script in Chromium. Precision and
// recall on the table, and recall on libphonenumber's example numbers, are printed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getCountries, getExampleNumber, type CountryCode } from 'libphonenumber-js';
import examples from 'libphonenumber-js/examples.mobile.json' with { type: 'json' };
import { PHONE_LINKS_SCRIPT } from '../../app/page_scripts/index.ts';
import {
  openChannelPage,
  runPageScript,
  startBrowser,
  type ChannelPage,
} from '../support/browser.ts';

// [text in an element, the numbers that must be linked in it]
const MUST_LINK: readonly (readonly [string, readonly string[]])[] = [
  ['+49 30 1234567', ['+49 30 1234567']],
  ['+49 (0)30 1234567', ['+49 (0)30 1234567']],
  ['+49 30 12345-678', ['+49 30 12345-678']],
  ['+4930123456', ['+4930123456']],
  ['Telefon: 030 1234567', ['030 1234567']],
  ['030/1234567', ['030/1234567']],
  ['030 / 123 45 67', ['030 / 123 45 67']],
  ['030-1234567', ['030-1234567']],
  ['(030) 1234567', ['(030) 1234567']],
  ['0170 1234567', ['0170 1234567']],
  ['0301234567', ['0301234567']],
  ['Mobil 0151-23456789.', ['0151-23456789']],
  ['(555) 123-4567', ['(555) 123-4567']],
  ['555-123-4567', ['555-123-4567']],
  ['555.123.4567', ['555.123.4567']],
  ['+1-800-555-0199', ['+1-800-555-0199']],
  ['+1 (800) 555-0199', ['+1 (800) 555-0199']],
  ['1-800-555-0199', ['1-800-555-0199']],
  ['+44 20 7946 0958', ['+44 20 7946 0958']],
  ['020 7946 0958', ['020 7946 0958']],
  ['+33 1 23 45 67 89', ['+33 1 23 45 67 89']],
  ['01 23 45 67 89', ['01 23 45 67 89']],
  ['01.23.45.67.89', ['01.23.45.67.89']],
  ['+41 44 668 18 00', ['+41 44 668 18 00']],
  ['+43 1 234567', ['+43 1 234567']],
  ['+31 20 123 4567', ['+31 20 123 4567']],
  ['+39 06 1234 5678', ['+39 06 1234 5678']],
  ['+34 912 34 56 78', ['+34 912 34 56 78']],
  ['Móvil 912 345 678', ['912 345 678']],
  ['+61 2 9876 5432', ['+61 2 9876 5432']],
  ['+81 3-1234-5678', ['+81 3-1234-5678']],
  ['090-1234-5678', ['090-1234-5678']],
  ['+86 10 1234 5678', ['+86 10 1234 5678']],
  ['+91 98765 43210', ['+91 98765 43210']],
  ['+7 495 123-45-67', ['+7 495 123-45-67']],
  ['8 (912) 345-67-89', ['8 (912) 345-67-89']],
  ['+49\u00a030\u00a01234567', ['+49\u00a030\u00a01234567']],
  ['Call us at 030 1234567 today.', ['030 1234567']],
  ['Hotline: 0800 123 4567 (free of charge)', ['0800 123 4567']],
  ['Tel. +49 30 1234567, Fax +49 30 1234568', ['+49 30 1234567', '+49 30 1234568']],
  ['Service (Mo-Fr): 089 12 34 56-0', ['089 12 34 56-0']],
  ['Zentrale 030 1234567-0, Durchwahl -12', ['030 1234567-0']],
  ['Tel. 030 1234567 / 030 7654321', ['030 1234567', '030 7654321']],
  ['+49 30 1234567/+49 30 7654321', ['+49 30 1234567', '+49 30 7654321']],
  ['Raum 12 - 030 1234567', ['030 1234567']],
  ['Hotline 0800 123 4567 - Mo bis Fr', ['0800 123 4567']],
];

// Text of the same shape that is not a phone number.
const LEAVE_ALONE: readonly string[] = [
  'Invoice date 2024-01-15',
  'Due 15.01.2024',
  'Shipped 01/15/2024',
  '2024/01/15',
  'Updated 2024-01-15 10:30',
  'Valid 15.01.2024 - 31.12.2024',
  'Total 1,234.56',
  'Summe 1.234.567,89 €',
  'Betrag 1.234.567 €',
  'Montant 12 345 678 €',
  'Montant 912 345 678 EUR',
  'Total € 912 345 678',
  '$1,234,567.00',
  'Opening hours 10:30 - 18:00',
  'Sprechzeiten 10.30 - 12.45',
  'Logged in at 12:30:45',
  'Invoice INV-2024-000123',
  'Rechnung RE-2024/00123',
  'Invoice no. 2024000123',
  'Reference 2024/000123',
  'Bestellung 2024-12345',
  'Order #12345678',
  'Order A-12345678',
  'Customer number 123456789',
  'Kundennummer 1234567890',
  'Contract 2020-2024',
  '10115 Berlin',
  'Beverly Hills, CA 90210-1234',
  'London SW1A 1AA',
  'IBAN DE89 3704 0044 0532 0130 00',
  'IBAN GB29 NWBK 6016 1331 9268 19',
  'DE89370400440532013000',
  'Card 4111 1111 1111 1111',
  'ISBN 978-3-16-148410-0',
  'Server 192.168.100.200',
  'Pi is 3.14159265',
  'Version 1.2.3-beta.4567',
  'Tracking 1Z999AA10123456784',
  'Score 1 - 2 - 3 - 4 - 5',
  // Long runs of digits and separators: no number in them, and no runaway backtracking.
  '1 - '.repeat(2000),
  '(1) '.repeat(2000),
  '0 1'.repeat(3000),
];

const shorten = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

interface Metrics {
  precision: number;
  recall: number;
  misses: string[];
  wrong: string[];
}

// Precision and recall over numbers: a link counts when its text is exactly a number the row
// expects; an expected number without such a link is missed.
function measure(
  rows: readonly (readonly [string, readonly string[]])[],
  linked: string[][],
): Metrics {
  let truePositives = 0;
  let falsePositives = 0;
  let falseNegatives = 0;
  const misses: string[] = [];
  const wrong: string[] = [];
  rows.forEach(([text, expected], i) => {
    const found = linked[i] ?? [];
    const hits = found.filter((n) => expected.includes(n));
    truePositives += hits.length;
    falseNegatives += expected.length - hits.length;
    falsePositives += found.length - hits.length;
    if (hits.length < expected.length) misses.push(`${shorten(text)} -> ${JSON.stringify(found)}`);
    if (found.length > hits.length) wrong.push(`${shorten(text)} -> ${JSON.stringify(found)}`);
  });
  return {
    precision: truePositives / Math.max(1, truePositives + falsePositives),
    recall: truePositives / Math.max(1, truePositives + falseNegatives),
    misses,
    wrong,
  };
}

let browser: Browser;
let channel: ChannelPage;

beforeAll(async () => {
  browser = await startBrowser();
  channel = await openChannelPage(browser);
});

afterAll(async () => {
  await channel?.close();
  await browser?.close();
});

/** Puts each text in its own paragraph, runs the script, and returns the links made per text. */
async function scan(page: Page, texts: readonly string[]): Promise<string[][]> {
  await page.setContent('<!doctype html><body></body>');
  await page.evaluate(`(${JSON.stringify(texts)}).forEach((text) => {
    const p = document.createElement('p');
    p.textContent = text;
    document.body.appendChild(p);
  })`);
  await runPageScript(page, PHONE_LINKS_SCRIPT);
  const result = await page.evaluate<{ links: string[][]; badHrefs: string[] }>(`(() => {
    const ps = Array.from(document.body.children);
    return {
      links: ps.map((p) => Array.from(p.querySelectorAll('a'), (a) => a.textContent)),
      badHrefs: Array.from(document.querySelectorAll('a'))
        .filter((a) => a.getAttribute('href') !== 'tel:' + a.textContent)
        .map((a) => a.outerHTML),
    };
  })()`);
  expect(result.badHrefs).toEqual([]);
  return result.links;
}

function report(title: string, m: Metrics): void {
  const lines = [
    `${title}: precision ${m.precision.toFixed(3)}, recall ${m.recall.toFixed(3)}`,
    ...m.misses.map((s) => `  missed ${s}`),
    ...m.wrong.map((s) => `  wrong  ${s}`),
  ];
  console.log(lines.join('\n'));
}

describe('phone pattern', () => {
  it('links the numbers of the table and leaves the look-alikes alone', async () => {
    const rows = [...MUST_LINK, ...LEAVE_ALONE.map((t) => [t, []] as const)];
    const linked = await scan(
      channel.page,
      rows.map(([t]) => t),
    );
    const metrics = measure(rows, linked);
    report('phone table', metrics);
    expect(metrics.wrong).toEqual([]);
    expect(metrics.misses).toEqual([]);
  });

  // Numbers shorter than the pattern's shape (an optional "+", then at least nine characters)
  // cannot be found by any pattern of that shape; they are counted apart.
  const FITS_SHAPE = /^\+?[\d(][\d \u00a0()\-./]{7,}\d$/;

  it.each([
    ['INTERNATIONAL', 0.99],
    ['NATIONAL', 0.9],
  ] as const)(
    'finds libphonenumber’s example mobile numbers written in %s format',
    async (format, minimumRecall) => {
      const numbers = getCountries()
        .map((c: CountryCode) => getExampleNumber(c, examples)?.format(format))
        .filter((n) => n !== undefined);
      const fitting = numbers.filter((n) => FITS_SHAPE.test(n));
      const rows = fitting.map((n) => [`Mobil: ${n}`, [n]] as const);
      const metrics = measure(
        rows,
        await scan(
          channel.page,
          rows.map(([t]) => t),
        ),
      );
      report(
        `libphonenumber ${format.toLowerCase()} examples: ${fitting.length} of ${numbers.length} fit the shape`,
        metrics,
      );
      expect(metrics.recall).toBeGreaterThanOrEqual(minimumRecall);
    },
  );
});
