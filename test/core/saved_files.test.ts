import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../app/common/errors.ts';
import { WEB_PAGE_ANSWER, type DownloadedFile } from '../../app/ports/download.ts';
import type { FileOpenOutcome, FileSystem } from '../../app/ports/files.ts';
import { downloadFileName } from '../../app/webview_main/saved_files.ts';
import { deferred } from '../fakes/deferred.ts';
import { onlineScreen } from '../fakes/screen.ts';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';

const nodeFileSystem = new NodeFileSystem();

let root: string;
let downloads: string;
let fetched: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'saved-files-'));
  downloads = join(root, 'Downloads');
  await import('node:fs/promises').then((fs) => fs.mkdir(downloads));
  fetched = join(root, 'fetched.bin');
  await writeFile(fetched, 'DOCUMENT BYTES');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** What the fake service answers for an address: the headers of a document, or a web page. */
type Answer = Omit<DownloadedFile, 'path'> | 'web page';

async function screenWith(
  options: {
    downloadsDir?: string | null;
    files?: FileSystem;
    answers?: Readonly<Record<string, Answer>>;
    openOutcome?: () => Promise<FileOpenOutcome>;
  } = {},
) {
  const requested: string[] = [];
  const opened: string[] = [];
  const screen = await onlineScreen({
    files: options.files ?? nodeFileSystem,
    directories: {
      temporaryDirectory: () => Promise.resolve(root),
      downloadsDirectory: () =>
        Promise.resolve(options.downloadsDir === undefined ? downloads : options.downloadsDir),
    },
    downloads: {
      getSingleFile: (url) => {
        requested.push(url);
        if (url.includes('missing')) {
          return Promise.reject(
            Object.assign(new Error(`Invalid statusCode: 404, uri = ${url}`), {
              name: 'HttpException',
            }),
          );
        }
        const answer = options.answers?.[url] ?? {};
        if (answer === 'web page') {
          const text = `the server answered with a web page (text/html), uri = ${url}`;
          return Promise.reject(new AppException(text, WEB_PAGE_ANSWER));
        }
        return Promise.resolve({ path: fetched, ...answer });
      },
    },
    fileOpener: {
      open: (path) => (
        opened.push(path),
        options.openOutcome?.() ?? Promise.resolve<FileOpenOutcome>('opened')
      ),
    },
  });
  return { ...screen, requested, opened };
}

describe('file name of a document address', () => {
  it.each([
    ['https://p.test/docs/statement.pdf', 'statement.pdf'],
    ['https://p.test/files/Annual-Report.PDF', 'Annual-Report.PDF'],
    ['https://p.test/docs/statement.pdf?year=2026#p2', 'statement.pdf'],
    ['https://p.test/docs/my%20file.pdf', 'my file.pdf'],
    ['https://p.test/docs/a%2Fb.pdf', 'b.pdf'],
    ['https://p.test/docs/..%2F..%2Fetc%2Fpasswd', 'passwd'],
    ['https://p.test/docs/', ''],
    ['relative/name.docx', 'name.docx'],
  ])('%s → %j', (address, name) => {
    expect(downloadFileName(address)).toBe(name);
  });

  it.each(['https://p.test', 'https://p.test/', 'https://p.test?x=1', ''])(
    '%j has none',
    (address) => {
      expect(() => downloadFileName(address)).toThrow(/No file name/);
    },
  );
});

describe('download into Downloads', () => {
  it('copies the fetched document under its name and offers to open it', async () => {
    const { state, ports, requested, opened } = await screenWith();
    await state._handleDownload('https://p.test/docs/my%20file.pdf?x=1');
    expect(requested).toEqual(['https://p.test/docs/my%20file.pdf?x=1']);
    expect(await readFile(join(downloads, 'my file.pdf'), 'utf8')).toBe('DOCUMENT BYTES');
    expect(await readdir(downloads)).toEqual(['my file.pdf']);
    expect(ports.messageBars.texts).toEqual([
      'Downloading: my file.pdf',
      'Download complete: my file.pdf',
    ]);
    expect(ports.log.lines).toEqual([`Saved file: ${join(downloads, 'my file.pdf')}`]);
    const action = ports.messageBars.shown[1]?.action;
    expect(action?.label).toBe('Open');
    action?.onPressed();
    expect(opened).toEqual([join(downloads, 'my file.pdf')]);
  });

  it('keeps a file already there and saves under the next free name', async () => {
    const { state, ports, opened } = await screenWith();
    await writeFile(join(downloads, 'a.pdf'), 'OLD');
    await state._handleDownload('https://p.test/a.pdf');
    expect(await readFile(join(downloads, 'a.pdf'), 'utf8')).toBe('OLD');
    expect(await readFile(join(downloads, 'a (1).pdf'), 'utf8')).toBe('DOCUMENT BYTES');
    expect(ports.messageBars.texts).toEqual(['Downloading: a.pdf', 'Download complete: a (1).pdf']);
    expect(ports.log.lines).toEqual([`Saved file: ${join(downloads, 'a (1).pdf')}`]);
    ports.messageBars.shown[1]?.action?.onPressed();
    expect(opened).toEqual([join(downloads, 'a (1).pdf')]);
  });

  it.each([
    {
      address: 'https://p.test',
      fetched: false,
      bars: ['Download failed: Exception: No file name in address: https://p.test'],
    },
    {
      address: 'https://p.test/docs/',
      fetched: true,
      bars: ['Downloading: ', 'Download failed: Exception: Invalid file name: ""'],
    },
    {
      address: 'https://p.test/docs/..',
      fetched: true,
      bars: ['Downloading: ..', 'Download failed: Exception: Invalid file name: ".."'],
    },
    {
      address: 'https://p.test/docs/a%00b.pdf',
      fetched: true,
      bars: [
        'Downloading: a\u0000b.pdf',
        'Download failed: Exception: Invalid file name: "a\\u0000b.pdf"',
      ],
    },
    {
      address: 'https://p.test/missing.pdf',
      fetched: true,
      bars: [
        'Downloading: missing.pdf',
        'Download failed: HttpException: Invalid statusCode: 404, uri = https://p.test/missing.pdf',
      ],
    },
  ])('$address fails through the failure path', async ({ address, fetched: wasFetched, bars }) => {
    const { state, ports, requested } = await screenWith();
    await state._handleDownload(address);
    expect(requested.length > 0).toBe(wasFetched);
    expect(ports.messageBars.texts).toEqual(bars);
    expect(ports.log.lines).toEqual([
      `Download error: ${bars.at(-1)?.slice('Download failed: '.length)}`,
    ]);
    expect(await readdir(downloads)).toEqual([]);
    expect(await readdir(root)).toEqual(['Downloads', 'fetched.bin']);
  });

  it('fails after the fetch when there is no Downloads directory', async () => {
    const { state, ports, requested } = await screenWith({ downloadsDir: null });
    await state._handleDownload('https://p.test/a.pdf');
    expect(requested).toHaveLength(1);
    expect(ports.log.lines).toEqual([
      'Download error: Exception: Downloads directory not available',
    ]);
  });

  it('a copy that fails part-way leaves no half file under the name', async () => {
    class FullDisk extends NodeFileSystem {
      override async copy(_from: string, to: string): Promise<void> {
        await writeFile(to, 'DOCU');
        throw new Error('ENOSPC: no space left on device');
      }
    }
    const failing: FileSystem = new FullDisk();
    const { state, ports } = await screenWith({ files: failing });
    await writeFile(join(downloads, 'a.pdf'), 'PREVIOUS');
    await state._handleDownload('https://p.test/a.pdf');
    expect(ports.messageBars.texts.at(-1)).toBe(
      'Download failed: Error: ENOSPC: no space left on device',
    );
    expect(await readdir(downloads)).toEqual(['a.pdf']);
    expect(await readFile(join(downloads, 'a.pdf'), 'utf8')).toBe('PREVIOUS');
  });
});

describe('what the server says of a download', () => {
  const pdf = 'application/pdf';

  it.each([
    // The server's name wins over the address's; filename* (RFC 8187) over filename.
    [
      '/get?id=7',
      { contentType: pdf, disposition: 'attachment; filename="report.pdf"' },
      'report.pdf',
    ],
    ['/docs/statement.pdf', { disposition: 'attachment; filename=annual.pdf' }, 'annual.pdf'],
    [
      '/get',
      {
        disposition: `attachment; filename="resume.pdf"; filename*=UTF-8''r%C3%A9sum%C3%A9%20%E2%82%AC.pdf`,
      },
      'résumé €.pdf',
    ],
    ['/get', { disposition: `inline; FILENAME*=iso-8859-1'de'%E4rger.pdf` }, 'ärger.pdf'],
    // A charset the app does not read, or broken bytes: the plain name counts.
    [
      '/get',
      { disposition: `attachment; filename*=koi8-r''x.pdf; filename="plain.pdf"` },
      'plain.pdf',
    ],
    [
      '/get',
      { disposition: `attachment; filename*=UTF-8''%FF.pdf; filename=plain.pdf` },
      'plain.pdf',
    ],
    // Quoted strings: escapes undone, a ";" inside is part of the name.
    ['/get', { disposition: 'attachment; filename="a \\"b\\"; c.pdf"' }, 'a "b"; c.pdf'],
    // Raw UTF-8 in a plain name (the header reaches the app byte by byte, as Latin-1).
    ['/get', { disposition: 'attachment; filename="Ã¼bersicht.pdf"' }, 'übersicht.pdf'],
    // Reduced to a bare name as an address's name is.
    ['/get', { disposition: 'attachment; filename="../../etc/report.pdf"' }, 'report.pdf'],
    // A name that is no plain file name leaves the address's.
    ['/docs/statement.pdf', { disposition: 'attachment; filename=".."' }, 'statement.pdf'],
    [
      '/docs/statement.pdf',
      { disposition: 'attachment; filename="a\u0001b.pdf"' },
      'statement.pdf',
    ],
    ['/docs/statement.pdf', { disposition: 'attachment' }, 'statement.pdf'],
    // No extension: the one of a type the app knows is added; an unknown type adds none.
    ['/get', { contentType: pdf, disposition: 'attachment; filename=report' }, 'report.pdf'],
    ['/docs/statement', { contentType: 'Application/PDF; charset=binary' }, 'statement.pdf'],
    [
      '/docs/sheet',
      { contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
      'sheet.xlsx',
    ],
    ['/docs/letter', { contentType: 'application/msword' }, 'letter.doc'],
    ['/docs/files', { contentType: 'application/zip' }, 'files.zip'],
    ['/docs/statement 12.2024', { contentType: pdf }, 'statement 12.2024.pdf'],
    ['/docs/notes', { contentType: 'application/octet-stream' }, 'notes'],
    ['/docs/constructor', { contentType: 'constructor' }, 'constructor'],
    // A name with an extension keeps it, whatever the type.
    ['/docs/report.txt', { contentType: pdf }, 'report.txt'],
  ] satisfies [string, Answer, string][])(
    '%s with %j is saved as %j',
    async (path, answer, saved) => {
      const address = `https://p.test${path}`;
      const { state, ports } = await screenWith({ answers: { [address]: answer } });
      await state._handleDownload(address);
      expect(await readdir(downloads)).toEqual([saved]);
      expect(await readFile(join(downloads, saved), 'utf8')).toBe('DOCUMENT BYTES');
      // The bar before the answer names the address's file; the one after, the saved file.
      expect(ports.messageBars.texts).toEqual([
        `Downloading: ${downloadFileName(address)}`,
        `Download complete: ${saved}`,
      ]);
    },
  );

  it('an address without a name is saved under the name the server gives', async () => {
    const address = 'https://p.test/docs/';
    const answer = { disposition: 'attachment; filename="statement.pdf"' };
    const { state, ports } = await screenWith({ answers: { [address]: answer } });
    await state._handleDownload(address);
    expect(await readdir(downloads)).toEqual(['statement.pdf']);
    expect(ports.messageBars.texts.at(-1)).toBe('Download complete: statement.pdf');
  });

  it('a web page answer is shown in the web view, and nothing is saved', async () => {
    const address = 'https://p.test/members/statement.pdf';
    const { state, ports } = await screenWith({ answers: { [address]: 'web page' } });
    const web = ports.webViews.last;
    await state._handleDownload(address);
    expect(web.loaded).toEqual({ url: address, params: { method: 'GET', headers: {} } });
    expect(await readdir(downloads)).toEqual([]);
    expect(ports.messageBars.texts).toEqual(['Downloading: statement.pdf']);
    expect(ports.log.lines).toEqual([
      `Download answered with a web page, shown instead: Exception: the server answered with a web page (text/html), uri = ${address}`,
    ]);
  });

  it('the same web page answer again soon after is not loaded again, but told', async () => {
    const address = 'https://p.test/members/statement.pdf';
    const { state, ports } = await screenWith({ answers: { [address]: 'web page' } });
    const web = ports.webViews.last;
    const loadedUrl = () => web.loaded?.url;
    await state._handleDownload(address);
    web.loaded = undefined;
    ports.clock.advance(5_000);
    await state._handleDownload(address);
    expect(loadedUrl()).toBeUndefined();
    expect(ports.messageBars.texts.at(-1)).toBe(
      `Download failed: Exception: the server answered with a web page (text/html), uri = ${address}`,
    );
    ports.clock.advance(10_000);
    await state._handleDownload(address);
    expect(loadedUrl()).toBe(address);
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('"Open" of a saved file', () => {
  it.each([
    [
      'no app takes it',
      () => Promise.resolve<FileOpenOutcome>('no-app'),
      ['No app can open this file'],
      'No app can open ',
    ],
    ['an app takes it', () => Promise.resolve<FileOpenOutcome>('opened'), [], undefined],
    ['the opener fails', () => Promise.reject(new Error('gone')), [], 'Open error: Error: gone'],
  ])('where %s', async (_, openOutcome, bars, logged) => {
    const { state, ports, opened } = await screenWith({ openOutcome });
    await state._handleDownload('https://p.test/docs/a.zip');
    const before = ports.messageBars.shown.length;
    ports.messageBars.shown.at(-1)?.action?.onPressed();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual([join(downloads, 'a.zip')]);
    expect(ports.messageBars.shown.slice(before).map((bar) => bar.text)).toEqual(bars);
    const line = ports.log.lines.slice(1).join('\n');
    if (logged === undefined) expect(line).toBe('');
    else expect(line).toContain(logged);
  });
});

describe('saving PDF bytes', () => {
  const bytes = new TextEncoder().encode('%PDF-1.7 test');

  it.each([
    ['invoice.pdf', 'invoice.pdf'],
    ['folder/sub/report.pdf', 'report.pdf'],
    ['../../escape.pdf', 'escape.pdf'],
  ])('%s is saved as %s with the success bar', async (name, saved) => {
    const { state, ports } = await screenWith();
    await state._savePdf(bytes, name);
    expect(await readFile(join(downloads, saved), 'utf8')).toBe('%PDF-1.7 test');
    expect(await readdir(downloads)).toEqual([saved]);
    expect(ports.messageBars.shown.map((b) => [b.text, b.action?.label])).toEqual([
      ['PDF saved successfully', 'Open'],
    ]);
  });

  it.each([
    ['', 'Exception: Invalid file name: ""'],
    ['docs/', 'Exception: Invalid file name: ""'],
    ['..', 'Exception: Invalid file name: ".."'],
    ['.', 'Exception: Invalid file name: "."'],
    ['a\u0000.pdf', 'Exception: Invalid file name: "a\\u0000.pdf"'],
    ['a\nb.pdf', 'Exception: Invalid file name: "a\\nb.pdf"'],
    ['tab\t.pdf', 'Exception: Invalid file name: "tab\\t.pdf"'],
    ['del\u007f.pdf', 'Exception: Invalid file name: "del\u007f.pdf"'],
  ])('refuses the name %j', async (name, text) => {
    const { state, ports } = await screenWith();
    await state._savePdf(bytes, name);
    expect(ports.log.lines).toEqual([`Save PDF error: ${text}`]);
    expect(ports.messageBars.texts).toEqual([`Failed to save PDF: ${text}`]);
    expect(await readdir(downloads)).toEqual([]);
  });

  it('without a Downloads directory reports the app error', async () => {
    const { state, ports } = await screenWith({ downloadsDir: null });
    await state._savePdf(bytes, 'a.pdf');
    expect(ports.log.lines).toEqual([
      'Save PDF error: Exception: Downloads directory not available',
    ]);
    expect(ports.messageBars.texts).toEqual([
      'Failed to save PDF: Exception: Downloads directory not available',
    ]);
  });

  // A page must not plant a file that "Open" would hand to another kind of app.
  it.each([
    ['an empty payload', ''],
    ['an HTML page', '<html><script>alert(1)</script>'],
    ['a desktop entry', '[Desktop Entry]\nExec=sh -c evil'],
    ['a header further in', ' %PDF-1.7'],
  ])('refuses %s: nothing is written', async (_, content) => {
    const { state, ports } = await screenWith();
    await state._savePdf(new TextEncoder().encode(content), 'run.desktop');
    expect(ports.log.lines).toEqual(['PDF generation error: the data is not a PDF']);
    expect(ports.messageBars.texts).toEqual(['PDF Error: the data is not a PDF']);
    expect(await readdir(downloads)).toEqual([]);
  });

  it.each([
    ['notpdf.html', 'notpdf.pdf'],
    ['run.desktop', 'run.pdf'],
    ['archive.tar.gz', 'archive.pdf'],
    ['statement', 'statement.pdf'],
    ['statement 12.2024', 'statement 12.2024.pdf'],
    ['REPORT.PDF', 'REPORT.PDF'],
    [`${'n'.repeat(255)}`, `${'n'.repeat(251)}.pdf`],
  ])('a PDF named %j is saved as %j', async (name, saved) => {
    const { state, ports } = await screenWith();
    await state._savePdf(bytes, name);
    expect(await readdir(downloads)).toEqual([saved]);
    expect(ports.messageBars.texts).toEqual([
      name === saved ? 'PDF saved successfully' : `PDF saved successfully as ${saved}`,
    ]);
  });

  it('a pdfData message from the page ends as a file', async () => {
    const { ports } = await screenWith();
    ports.webViews.last.post(
      JSON.stringify({
        type: 'pdfData',
        data: `data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`,
        filename: 'invoice.pdf',
      }),
      'https://portal.example.test',
    );
    // The save is started, not awaited, by the channel: wait for its bar.
    for (let i = 0; i < 500 && !ports.messageBars.texts.includes('PDF saved successfully'); i++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ports.messageBars.texts).toEqual(['PDF saved successfully']);
    expect(await readFile(join(downloads, 'invoice.pdf'), 'utf8')).toBe('%PDF-1.7 test');
  });
});

describe('a name already taken', () => {
  const pdf = (text: string) => new TextEncoder().encode(`%PDF-1.7 ${text}`);

  it('three PDFs of one name are three files, each as sent, each named in its bar', async () => {
    const { state, ports, opened } = await screenWith();
    const sent = [pdf('invoice'), pdf('blob statement'), pdf('generated statement')];
    for (const bytes of sent) await state._savePdf(bytes, 'document.pdf');
    const names = ['document.pdf', 'document (1).pdf', 'document (2).pdf'];
    expect((await readdir(downloads)).sort()).toEqual([...names].sort());
    for (const [i, name] of names.entries()) {
      expect(new Uint8Array(await readFile(join(downloads, name)))).toEqual(sent[i]);
    }
    expect(ports.messageBars.texts).toEqual([
      'PDF saved successfully',
      'PDF saved successfully as document (1).pdf',
      'PDF saved successfully as document (2).pdf',
    ]);
    expect(ports.log.lines).toEqual(names.map((name) => `Saved file: ${join(downloads, name)}`));
    for (const bar of ports.messageBars.shown) bar.action?.onPressed();
    expect(opened).toEqual(names.map((name) => join(downloads, name)));
  });

  it('three downloads of one name are three files, each as fetched', async () => {
    const { state, ports } = await screenWith();
    for (const text of ['first', 'second', 'third']) {
      await writeFile(fetched, text);
      await state._handleDownload('https://p.test/docs/statement.pdf');
    }
    expect(await readFile(join(downloads, 'statement.pdf'), 'utf8')).toBe('first');
    expect(await readFile(join(downloads, 'statement (1).pdf'), 'utf8')).toBe('second');
    expect(await readFile(join(downloads, 'statement (2).pdf'), 'utf8')).toBe('third');
    expect(ports.messageBars.texts.filter((t) => t.startsWith('Download complete'))).toEqual([
      'Download complete: statement.pdf',
      'Download complete: statement (1).pdf',
      'Download complete: statement (2).pdf',
    ]);
  });

  it.each([
    [['document.pdf', 'document (1).pdf'], 'document.pdf', 'document (2).pdf'],
    [['README'], 'README', 'README (1)'],
    [['.profile'], '.profile', '.profile (1)'],
    [['archive.tar.gz'], 'archive.tar.gz', 'archive (1).tar.gz'],
    [['report.final.pdf'], 'report.final.pdf', 'report.final (1).pdf'],
    // Only the name asked for counts: a numbered one there does not move it.
    [['document (1).pdf'], 'document.pdf', 'document.pdf'],
  ])('with %j there, %j is downloaded as %j', async (existing, name, saved) => {
    const { state } = await screenWith();
    for (const taken of existing) await writeFile(join(downloads, taken), 'MEMBER FILE');
    await writeFile(fetched, 'new');
    await state._handleDownload(`https://p.test/docs/${name}`);
    expect(await readFile(join(downloads, saved), 'utf8')).toBe('new');
    for (const taken of existing) {
      expect(await readFile(join(downloads, taken), 'utf8')).toBe('MEMBER FILE');
    }
    expect((await readdir(downloads)).length).toBe(existing.length + 1);
  });

  it('a folder under the name is passed over like a file', async () => {
    const { state } = await screenWith();
    await mkdir(join(downloads, 'document.pdf'));
    await state._savePdf(pdf('new'), 'document.pdf');
    expect(await readFile(join(downloads, 'document (1).pdf'), 'utf8')).toBe('%PDF-1.7 new');
  });

  it('saves at once get a name each, none replaced', async () => {
    // Every save reaches the naming step before any of them takes a name: all try
    // "document.pdf" at the same moment.
    const writers = 6;
    let arrived = 0;
    const allArrived = deferred<void>();
    class Gate extends NodeFileSystem {
      override async renameNoReplace(from: string, to: string): Promise<boolean> {
        if (to.endsWith('/document.pdf')) {
          arrived += 1;
          if (arrived === writers) allArrived.resolve();
          await allArrived.promise;
        }
        return super.renameNoReplace(from, to);
      }
    }
    const { state, ports, opened } = await screenWith({ files: new Gate() });
    const sent = Array.from({ length: writers }, (_, i) => pdf(`statement ${i}`));
    await Promise.all(sent.map((bytes) => state._savePdf(bytes, 'document.pdf')));

    const names = await readdir(downloads);
    expect(names.sort()).toEqual(
      ['document.pdf', ...[1, 2, 3, 4, 5].map((n) => `document (${n}).pdf`)].sort(),
    );
    const contents = await Promise.all(names.map((n) => readFile(join(downloads, n), 'utf8')));
    expect(contents.sort()).toEqual(sent.map((b) => new TextDecoder().decode(b)).sort());
    // Each bar's "Open" opens the file that holds that save's bytes.
    for (const bar of ports.messageBars.shown) bar.action?.onPressed();
    expect(new Set(opened).size).toBe(writers);
    expect(ports.log.lines.filter((l) => l.startsWith('Saved file: '))).toHaveLength(writers);
  });

  it('gives up with a clear error when every numbered name is taken', async () => {
    const { state, ports } = await screenWith();
    await writeFile(join(downloads, 'a.pdf'), 'X');
    for (let n = 1; n <= 999; n++) await writeFile(join(downloads, `a (${n}).pdf`), 'X');
    await state._savePdf(pdf('new'), 'a.pdf');
    expect(ports.messageBars.texts).toEqual([
      'Failed to save PDF: Exception: No free file name for "a.pdf"',
    ]);
    expect(await readdir(downloads)).toHaveLength(1000);
  });
});

describe('names that fit', () => {
  const bytes = new TextEncoder().encode('%PDF-1.7 long');
  const nameOf = (length: number) => `${'n'.repeat(length - 4)}.pdf`;

  it.each([233, 240, 255])('a %d-byte name is saved under that name', async (length) => {
    const { state, ports } = await screenWith();
    await state._savePdf(bytes, nameOf(length));
    expect(ports.messageBars.texts).toEqual(['PDF saved successfully']);
    expect(await readdir(downloads)).toEqual([nameOf(length)]);
  });

  it('a 255-byte document name is downloaded under that name', async () => {
    const { state, ports } = await screenWith();
    await state._handleDownload(`https://p.test/docs/${nameOf(255)}`);
    expect(ports.messageBars.texts.at(-1)).toBe(`Download complete: ${nameOf(255)}`);
    expect(await readdir(downloads)).toEqual([nameOf(255)]);
  });

  it.each([
    ['256 bytes', nameOf(256), 256],
    ['128 two-byte letters', `${'ä'.repeat(126)}.pdf`, 256],
  ])('a name of %s is refused, and no file is left', async (_, name, length) => {
    const { state, ports } = await screenWith();
    await state._savePdf(bytes, name);
    const error = `Exception: File name too long: ${length} bytes, at most 255`;
    expect(ports.log.lines).toEqual([`Save PDF error: ${error}`]);
    expect(ports.messageBars.texts).toEqual([`Failed to save PDF: ${error}`]);
    expect(await readdir(downloads)).toEqual([]);
  });

  it.each([
    ['ASCII', nameOf(255), `${'n'.repeat(247)} (1).pdf`],
    // 2-byte letters: the stem is cut before a letter that would not fit whole.
    ['two-byte letters', `${'ä'.repeat(125)}x.pdf`, `${'ä'.repeat(123)} (1).pdf`],
    ['four-byte letters', `ab${'😀'.repeat(62)}c.pdf`, `ab${'😀'.repeat(61)} (1).pdf`],
  ])('a taken 255-byte name of %s gets a numbered name that fits', async (_, name, numbered) => {
    const { state } = await screenWith();
    await writeFile(join(downloads, name), 'MEMBER FILE');
    await state._savePdf(bytes, name);
    expect((await readdir(downloads)).sort()).toEqual([name, numbered].sort());
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(255);
    expect(await readFile(join(downloads, numbered), 'utf8')).toBe('%PDF-1.7 long');
  });
});

describe('saves a kill cut short', () => {
  it('leave no half file in Downloads after the next start; saves in progress and member files stay', async () => {
    // The screen's clock stands at 2026-01-01; the times are set against it.
    const now = Date.UTC(2026, 0, 1) / 1000;
    const old = now - 3600;
    const left = join(downloads, '.saving-0123456789abcdef.part');
    await writeFile(left, 'HALF A DOCUMENT');
    await utimes(left, old, old);
    // Just written (a save still running), a member's own file of a like name, a folder.
    const fresh = join(downloads, '.saving-fedcba9876543210.part');
    await writeFile(fresh, 'IN PROGRESS');
    await utimes(fresh, now - 5, now - 5);
    const member = join(downloads, '.saving-notes.part.txt');
    await writeFile(member, 'MEMBER');
    await utimes(member, old, old);
    await mkdir(join(downloads, '.saving-folder.part'));
    await utimes(join(downloads, '.saving-folder.part'), old, old);
    const { ports } = await screenWith();
    for (let i = 0; i < 100 && existsSync(left); i++) await new Promise((r) => setTimeout(r, 10));
    expect((await readdir(downloads)).sort()).toEqual(
      ['.saving-fedcba9876543210.part', '.saving-folder.part', '.saving-notes.part.txt'].sort(),
    );
    expect(ports.log.lines).toEqual([]);
  });
});
