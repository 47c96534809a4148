// The portal's documents, made in code at start-up or on first request: PDFs with pdf-lib, Office files and an
// archive with the ZIP writer. Every byte is fixed (dates, ids, time stamps), so a document's
// entity tag stays the same from one run to the next and caches can be checked against it.
import { createHash } from 'node:crypto';
import { zip } from './zip.ts';

export interface PortalDocument {
  /** The request path, percent-encoded as it appears in a URL. */
  path: string;
  contentType: string;
  bytes: Uint8Array;
  /** Strong entity tag: a hash of the bytes. */
  etag: string;
  /** Served only with the member's session cookie; otherwise the login page answers. */
  needsLogin: boolean;
  /** Sent as Content-Disposition when set. */
  disposition?: string;
}

const FIXED_DATE = new Date('2026-01-15T12:00:00Z');

const PDF = 'application/pdf';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const ZIP = 'application/zip';

/** A few pages of text on A4, with fixed metadata. */
export async function makePdf(
  title: string,
  pages: readonly (readonly string[])[],
): Promise<Uint8Array> {
  // pdf-lib is loaded with the first document made, not with the portal: most starts need none.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(title);
  doc.setAuthor('Demo Members Association');
  doc.setCreator('Demo member portal');
  doc.setProducer('Demo member portal');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  pages.forEach((lines, index) => {
    const page = doc.addPage([595, 842]);
    page.drawText(title, { x: 56, y: 770, size: 20, font: bold, color: rgb(0.1, 0.25, 0.45) });
    lines.forEach((line, row) => page.drawText(line, { x: 56, y: 730 - row * 18, size: 12, font }));
    page.drawText(`Page ${index + 1} of ${pages.length}`, { x: 56, y: 40, size: 9, font });
  });
  return doc.save({ useObjectStreams: false });
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_DOC_REL =
  'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';

function contentTypes(overrides: Record<string, string>): string {
  const parts = Object.entries(overrides)
    .map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`)
    .join('');
  return (
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    parts +
    '</Types>'
  );
}

function rootRels(target: string): string {
  return (
    XML_HEAD +
    `<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${OFFICE_DOC_REL}" Target="${target}"/></Relationships>`
  );
}

/** A minimal WordprocessingML package: one paragraph per line. */
export function makeDocx(paragraphs: readonly string[]): Uint8Array {
  const body = paragraphs
    .map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlText(p)}</w:t></w:r></w:p>`)
    .join('');
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes({
        '/word/document.xml':
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
      }),
    },
    { name: '_rels/.rels', data: rootRels('word/document.xml') },
    {
      name: 'word/document.xml',
      data:
        XML_HEAD +
        '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body}</w:body></w:document>`,
    },
  ]);
}

function columnName(index: number): string {
  return String.fromCharCode(65 + index);
}

/** A minimal SpreadsheetML package: one sheet of inline strings and numbers. */
export function makeXlsx(
  sheetName: string,
  rows: readonly (readonly (string | number)[])[],
): Uint8Array {
  const sheetRows = rows
    .map((row, r) => {
      const cells = row
        .map((value, c) => {
          const ref = `${columnName(c)}${r + 1}`;
          return typeof value === 'number'
            ? `<c r="${ref}"><v>${value}</v></c>`
            : `<c r="${ref}" t="inlineStr"><is><t>${xmlText(value)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  return zip([
    {
      name: '[Content_Types].xml',
      data: contentTypes({
        '/xl/workbook.xml':
          'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
        '/xl/worksheets/sheet1.xml':
          'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml',
      }),
    },
    { name: '_rels/.rels', data: rootRels('xl/workbook.xml') },
    {
      name: 'xl/workbook.xml',
      data:
        XML_HEAD +
        `<workbook xmlns="${main}" xmlns:r="${rel}"><sheets>` +
        `<sheet name="${xmlText(sheetName)}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        XML_HEAD +
        `<Relationships xmlns="${REL_NS}"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    },
    {
      name: 'xl/worksheets/sheet1.xml',
      data: XML_HEAD + `<worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`,
    },
  ]);
}

export function strongEtag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

const FILES = '/system/member/files';
const PRIVATE = '/system/member/private';

/** Whether a path lies where the portal's documents are (made or not yet). */
export const isDocumentPath = (pathname: string): boolean =>
  pathname.startsWith(`${FILES}/`) || pathname.startsWith(`${PRIVATE}/`);

const statementLines = (heading: string): string[] => [
  heading,
  '',
  'Member number: 100-2026-0042',
  'Period: 1 January 2025 to 31 December 2025',
  '',
  'Opening balance            EUR    120.00',
  'Annual membership fee      EUR    -96.00',
  'Event refund               EUR     24.50',
  'Closing balance            EUR     48.50',
];

/** Every document of the portal, by request path. */
export async function buildDocuments(): Promise<Map<string, PortalDocument>> {
  const entries: {
    path: string;
    contentType: string;
    bytes: Uint8Array;
    needsLogin?: boolean;
    disposition?: string;
  }[] = [
    {
      path: `${FILES}/guide.pdf`,
      contentType: PDF,
      bytes: await makePdf('Member guide', [
        [
          'Welcome to the members association.',
          'This guide explains how to use the member portal.',
        ],
        ['Documents', 'Statements, reports and forms are listed on the Documents page.'],
        ['Contacts', 'Our service desk numbers are on the Contacts page.'],
      ]),
    },
    {
      path: `${FILES}/Annual-Report.PDF`,
      contentType: PDF,
      bytes: await makePdf('Annual report 2025', [
        ['Membership grew by 4 percent in 2025.', 'The board thanks all volunteers.'],
        ['Finances', 'Income and expenses were balanced.'],
      ]),
    },
    {
      path: `${FILES}/statement.pdf`,
      contentType: PDF,
      bytes: await makePdf('Statement 2026', [statementLines('Yearly statement')]),
    },
    {
      path: `${FILES}/Member%20Handbook.pdf`,
      contentType: PDF,
      bytes: await makePdf('Member handbook', [
        ['Rules of the association', 'Section 1: Membership', 'Section 2: Fees'],
        ['Section 3: Meetings', 'Section 4: Elections'],
      ]),
    },
    {
      path: `${FILES}/report`,
      contentType: PDF,
      disposition: 'attachment; filename="report.pdf"',
      bytes: await makePdf('Activity report', [
        ['Events attended in 2025: 3', 'Courses completed: 1'],
      ]),
    },
    {
      path: `${FILES}/contract.docx`,
      contentType: DOCX,
      bytes: makeDocx([
        'Membership contract',
        'Between the Demo Members Association and the member named below.',
        'Member number: 100-2026-0042',
      ]),
    },
    {
      path: `${FILES}/fees.xlsx`,
      contentType: XLSX,
      bytes: makeXlsx('Fees', [
        ['Item', 'Amount (EUR)'],
        ['Annual membership', 96],
        ['Family add-on', 36],
        ['Course fee', 45.5],
      ]),
    },
    {
      path: `${FILES}/archive.zip`,
      contentType: ZIP,
      bytes: zip([
        { name: 'readme.txt', data: 'Statements of earlier years, one CSV file per year.\n' },
        {
          name: 'statement-2024.csv',
          data: 'date,text,amount\n2024-01-15,Membership fee,-96.00\n',
        },
        {
          name: 'statement-2025.csv',
          data: 'date,text,amount\n2025-01-15,Membership fee,-96.00\n',
        },
      ]),
    },
    {
      path: `${PRIVATE}/statement.pdf`,
      contentType: PDF,
      needsLogin: true,
      bytes: await makePdf('Private statement', [
        statementLines('Personal statement, for the signed-in member'),
      ]),
    },
  ];
  return new Map(
    entries.map((entry) => [
      entry.path,
      {
        path: entry.path,
        contentType: entry.contentType,
        bytes: entry.bytes,
        etag: strongEtag(entry.bytes),
        needsLogin: entry.needsLogin ?? false,
        ...(entry.disposition ? { disposition: entry.disposition } : {}),
      },
    ]),
  );
}
