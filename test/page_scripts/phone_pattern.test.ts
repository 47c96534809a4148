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

// A number expected as a link: its text, or its text and the ASCII address it must dial.
type Expected = string | readonly [text: string, address: string];
type Row = readonly [text: string, expected: readonly Expected[]];

// [text in an element, the numbers that must be linked in it]
const MUST_LINK: readonly Row[] = [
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
  'Total € 912 345 678 901',
  'Saldo € 1 034 567 890',
  'USD 12 345 678 901',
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

// Where a scan used to link wrong digits, lose a number, or link what is not one: one row per
// kind of text, each case with every link it must make.
const CLASSES: readonly (readonly [string, readonly Row[]])[] = [
  [
    'a sentence end, a lone group before, or an amount, measure, time or count after ends the number',
    [
      ['Reach me on (312) 555 0182. 60614 is my post code.', ['(312) 555 0182']],
      ['Ring 0221 9876543. 14 seats are still free.', ['0221 9876543']],
      ['Desk 27 0221 9876543', ['0221 9876543']],
      ['Flat 3 (0221) 9876543', ['(0221) 9876543']],
      ['Unit 5 (312) 555-0182', ['(312) 555-0182']],
      ['Long distance 1 (800) 555-0199', ['1 (800) 555-0199']],
      ['Group line +1 312 555 0182 12 seats left', ['+1 312 555 0182']],
      ['Paris +33 6 12 34 56 78 Nord', ['+33 6 12 34 56 78']],
      ['312-555-0182 250$', ['312-555-0182']],
      ['Fax 0221 9876543 20 € per page', ['0221 9876543']],
      ['Hotline 0800 123 4567 24h', ['0800 123 4567']],
      ['Call 0221 9876543 09:00-17:00', ['0221 9876543']],
    ],
  ],
  [
    'a compact date followed by a time is no number',
    [
      ['Booked 20250314 09:15', []],
      ['Log 20231105 23:59 ok', []],
      ['Stamp 20240101 7:05', []],
    ],
  ],
  [
    'a number after another digit group is found',
    [
      ['$35 312-555-0182', ['312-555-0182']],
      ['Fee €12.50 0221 9876543', ['0221 9876543']],
      ['Main 312-555-0182 -- 312-555-0199', ['312-555-0182', '312-555-0199']],
      ['Ring 0221 9876543 – 0221 9876544', ['0221 9876543', '0221 9876544']],
      ['Room 12 +49 221 9876543', ['+49 221 9876543']],
      ['Open from 10:30 0221 9876543', ['0221 9876543']],
    ],
  ],
  [
    'an extension straight after a number leaves the number linked and the extension text',
    [
      ['06-4412337x215', ['06-4412337']],
      ['+33 145678901x12', ['+33 145678901']],
      ['Desk 0221 9876543ext. 19', ['0221 9876543']],
      ['(312) 555-0182X4', ['(312) 555-0182']],
    ],
  ],
  [
    'full-width digits and signs are linked with an ASCII address',
    [
      ['３１２-５５５-０１８２', [['３１２-５５５-０１８２', '312-555-0182']]],
      ['＋８１　３－５５５５－１２３４', [['＋８１　３－５５５５－１２３４', '+81 3-5555-1234']]],
      ['電話：（０３）５５５５－１２３４', [['（０３）５５５５－１２３４', '(03)5555-1234']]],
      ['お問い合わせは０３‐５５５５‐１２３４まで', [['０３‐５５５５‐１２３４', '03-5555-1234']]],
      ['２０２４－０１－１５', []],
    ],
  ],
  [
    'a letter or mark of any script touching a number blocks it, but for scripts written without spaces',
    [
      ['Code Ä0221 9876543', []],
      ['Serial 3125550182ß', []],
      ['Код Ж0221 9876543', []],
      ['Ref Ω312-555-0182', []],
      ['+13125550182\u0301', []],
      ['電話03-5555-1234まで', ['03-5555-1234']],
    ],
  ],
  [
    'a "~" touching a digit is no end of a number: what it joins is linked whole or not at all',
    [
      ['0~01-650-333-6000', []],
      ['Dial 0~01-650-333-6000 now', []],
      ['01-650-333-6000~0', []],
      ['030~1234567', []],
      ['0221 9876543~12', []],
      ['Main line ~ 0221 9876543', ['0221 9876543']],
      ['0221 9876543 ~ ask for Anna', ['0221 9876543']],
      ['~0221 9876543', ['0221 9876543']],
      ['0221 9876543~', ['0221 9876543']],
    ],
  ],
  [
    // Runs of spaces collapse on the page; no-break spaces keep the gaps.
    'single digits split by gaps are linked all together or not at all',
    [
      ['0 3   3 3 1   6 0 0 5', ['0 3 3 3 1 6 0 0 5']],
      ['0 3 3 3 1 6 0 0 5', ['0 3 3 3 1 6 0 0 5']],
      ['0 3\u00a0\u00a0 3 3 1\u00a0\u00a0 6 0 0 5', []],
      ['0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a03 3 3 1 6 0 0 5', []],
      ['Tel 0 3\u00a0\u00a0\u00a0\u00a0\u00a0\u00a03 3 1 6 0 0 5', []],
      ['0 3 3 3 1 6 0 0 5\u00a0\u00a0\u00a0\u00a0\u00a0\u00a04', []],
      ['0 3 3 3 1 6 0 0\u00a0\u00a0\u00a0\u00a0\u00a0\u00a05 4', []],
      ['Desk 27\u00a0\u00a0\u00a0\u00a0\u00a0\u00a00221 9876543', ['0221 9876543']],
      ['0221 9876543\u00a0\u00a0\u00a0\u00a0\u00a0\u00a03 rooms', ['0221 9876543']],
    ],
  ],
  [
    'a currency or percent sign straight after a number blocks it',
    [
      ['312-555-0182$', []],
      ['0221 9876543%', []],
      ['0221 9876543€', []],
      ['312-555-0182 $', []],
      ['Premium line 0900 123456 €1.99/min', ['0900 123456']],
    ],
  ],
];

const shorten = (text: string) => JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);

interface Metrics {
  precision: number;
  recall: number;
  /** Links to an expected number, links to anything else, expected numbers without a link. */
  counts: { right: number; wrong: number; missed: number };
  misses: string[];
  wrong: string[];
}

interface Link {
  readonly text: string;
  readonly address: string;
}

const textOf = (e: Expected) => (typeof e === 'string' ? e : e[0]);
const isLinkOf = (link: Link, e: Expected) =>
  link.text === textOf(e) && (typeof e === 'string' || link.address === e[1]);

// Precision and recall over numbers: a link counts when its text is exactly a number the row
// expects (and its address the one given, where given); an expected number without such a link
// is missed.
function measure(rows: readonly Row[], linked: readonly (readonly Link[])[]): Metrics {
  let truePositives = 0;
  let falsePositives = 0;
  let falseNegatives = 0;
  const misses: string[] = [];
  const wrong: string[] = [];
  rows.forEach(([text, expected], i) => {
    const found = linked[i] ?? [];
    const hits = found.filter((link) => expected.some((e) => isLinkOf(link, e)));
    truePositives += hits.length;
    falseNegatives += expected.length - hits.length;
    falsePositives += found.length - hits.length;
    const shown = JSON.stringify(found.map((link) => link.text));
    if (hits.length < expected.length) misses.push(`${shorten(text)} -> ${shown}`);
    if (found.length > hits.length) wrong.push(`${shorten(text)} -> ${shown}`);
  });
  return {
    precision: truePositives / Math.max(1, truePositives + falsePositives),
    recall: truePositives / Math.max(1, truePositives + falseNegatives),
    counts: { right: truePositives, wrong: falsePositives, missed: falseNegatives },
    misses,
    wrong,
  };
}

// What a link shows and what its address dials, as digits and "+": full-width forms count as
// their ASCII selves, every other character is left out.
const FULL_WIDTH_DIGIT_OR_PLUS = /[\uff10-\uff19\uff0b]/g;
const dialledPart = (text: string) =>
  text
    .replace(FULL_WIDTH_DIGIT_OR_PLUS, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[^+0-9]/g, '');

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

/**
 * Puts each text in its own paragraph, runs the script, and returns the links made per text.
 * Every address must be ASCII and dial exactly the digits its link shows.
 */
async function scan(page: Page, texts: readonly string[]): Promise<Link[][]> {
  await page.setContent('<!doctype html><body></body>');
  await page.evaluate(`(${JSON.stringify(texts)}).forEach((text) => {
    const p = document.createElement('p');
    p.textContent = text;
    document.body.appendChild(p);
  })`);
  await runPageScript(page, PHONE_LINKS_SCRIPT);
  const links = await page.evaluate<{ text: string; href: string }[][]>(`(() =>
    Array.from(document.body.children, (p) =>
      Array.from(p.querySelectorAll('a'), (a) => ({ text: a.textContent, href: a.getAttribute('href') })),
    ))()`);
  const badAddresses = links
    .flat()
    .filter(
      ({ text, href }) =>
        !/^tel:[\x20-\x7e]+$/.test(href) || dialledPart(href.slice(4)) !== dialledPart(text),
    );
  expect(badAddresses).toEqual([]);
  return links.map((row) => row.map(({ text, href }) => ({ text, address: href.slice(4) })));
}

function report(title: string, m: Metrics): void {
  const lines = [
    `${title}: precision ${m.precision.toFixed(3)}, recall ${m.recall.toFixed(3)} ` +
      `(links right ${m.counts.right}, wrong ${m.counts.wrong}, numbers missed ${m.counts.missed})`,
    ...m.misses.map((s) => `  missed ${s}`),
    ...m.wrong.map((s) => `  wrong  ${s}`),
  ];
  console.log(lines.join('\n'));
}

describe('phone pattern', () => {
  it('links the numbers of the table and leaves the look-alikes alone', async () => {
    const rows: Row[] = [
      ...MUST_LINK,
      ...LEAVE_ALONE.map((t) => [t, []] as const),
      ...CLASSES.flatMap(([, cases]) => cases),
    ];
    const linked = await scan(
      channel.page,
      rows.map(([t]) => t),
    );
    const metrics = measure(rows, linked);
    report('phone table', metrics);
    expect(metrics.wrong).toEqual([]);
    expect(metrics.misses).toEqual([]);
  });

  it.each(CLASSES)('%s', async (name, cases) => {
    const linked = await scan(
      channel.page,
      cases.map(([t]) => t),
    );
    report(name, measure(cases, linked));
    const asPairs = (expected: readonly Expected[]) =>
      expected.map((e) => (typeof e === 'string' ? [e, e] : [...e]));
    expect(linked.map((links) => links.map((link) => [link.text, link.address]))).toEqual(
      cases.map(([, expected]) => asPairs(expected)),
    );
  });

  // Numbers shorter than the pattern's shape (an optional "+", then at least nine characters)
  // cannot be found by any pattern of that shape; they are counted apart.
  const FITS_SHAPE = /^\+?[\d(][\d \u00a0()\-./]{7,}\d$/;

  // East Asian pages write numbers in full-width forms, spaces included.
  const inFullWidth = (n: string) =>
    n
      .replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0))
      .replace(/ /g, '\u3000');

  it.each([
    ['INTERNATIONAL', 'as written', 0.99],
    ['NATIONAL', 'as written', 0.9],
    ['INTERNATIONAL', 'in full-width forms', 0.99],
  ] as const)(
    'finds libphonenumber’s example mobile numbers in %s format %s',
    async (format, writing, minimumRecall) => {
      const numbers = getCountries()
        .map((c: CountryCode) => getExampleNumber(c, examples)?.format(format))
        .filter((n) => n !== undefined);
      const fitting = numbers.filter((n) => FITS_SHAPE.test(n));
      const rows = fitting.map((n): Row => {
        if (writing === 'as written') return [`Mobil: ${n}`, [n]];
        return [`携帯：${inFullWidth(n)}`, [[inFullWidth(n), n]]];
      });
      const metrics = measure(
        rows,
        await scan(
          channel.page,
          rows.map(([t]) => t),
        ),
      );
      report(
        `libphonenumber ${format.toLowerCase()} examples ${writing}: ${fitting.length} of ${numbers.length} fit the shape`,
        metrics,
      );
      expect(metrics.wrong).toEqual([]);
      expect(metrics.recall).toBeGreaterThanOrEqual(minimumRecall);
    },
  );

  // The same numbers in the texts around them that used to glue, drop or wrongly link digits:
  // each context says what must be linked in it.
  const CONTEXTS: readonly (readonly [string, (n: string) => Row])[] = [
    ['after a sentence end', (n) => [`Call ${n}. 34 people came.`, [n]]],
    ['after an amount', (n) => [`$20 ${n}`, [n]]],
    ['before a measure', (n) => [`${n} 24h`, [n]]],
    ['before a time', (n) => [`${n} 10:30`, [n]]],
    ['before a count', (n) => [`${n} 3 rooms`, [n]]],
    ['with an extension', (n) => [`${n}x123`, [n]]],
    ['two between dashes', (n) => [`${n} -- ${n}`, [n, n]]],
    ['a letter before', (n) => [`É${n}`, []]],
    ['a letter after', (n) => [`${n}É`, []]],
    ['a percent sign after', (n) => [`${n}%`, []]],
    ['a dollar sign after', (n) => [`${n}$`, []]],
  ];

  it.each([
    ['INTERNATIONAL', 0.99],
    ['NATIONAL', 0.95],
  ] as const)(
    'links libphonenumber’s example mobile numbers in %s format inside other text, never with a wrong digit',
    async (format, minimumRecall) => {
      const numbers = getCountries()
        .map((c: CountryCode) => getExampleNumber(c, examples)?.format(format))
        .filter((n): n is string => n !== undefined && FITS_SHAPE.test(n));
      const contexts = [
        ...CONTEXTS,
        // Nationally written numbers may begin with a lone group themselves ("71 123 456").
        ...(format === 'INTERNATIONAL'
          ? [['after a lone group', (n: string): Row => [`Desk 27 ${n}`, [n]]] as const]
          : []),
      ];
      const rows = contexts.flatMap(([, context]) => numbers.map(context));
      const metrics = measure(
        rows,
        await scan(
          channel.page,
          rows.map(([t]) => t),
        ),
      );
      report(`libphonenumber ${format.toLowerCase()} examples in ${contexts.length} contexts`, {
        ...metrics,
        misses: metrics.misses.slice(0, 5),
      });
      expect(metrics.wrong).toEqual([]);
      expect(metrics.recall).toBeGreaterThanOrEqual(minimumRecall);
    },
  );
});
