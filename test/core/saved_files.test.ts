import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../../app/ports/files.ts';
import { downloadFileName } from '../../app/webview_main/saved_files.ts';
import { settle } from '../fakes/deferred.ts';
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

async function screenWith(options: { downloadsDir?: string | null; files?: FileSystem } = {}) {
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
        return Promise.resolve(fetched);
      },
    },
    fileOpener: { open: (path) => (opened.push(path), Promise.resolve()) },
  });
  return { ...screen, requested, opened };
}

describe('file name of a document address', () => {
  it.each([
    ['https://p.test/docs/statement.pdf', 'statement.pdf'],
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
    const action = ports.messageBars.shown[1]?.action;
    expect(action?.label).toBe('Open');
    action?.onPressed();
    expect(opened).toEqual([join(downloads, 'my file.pdf')]);
  });

  it('replaces a file already there', async () => {
    const { state } = await screenWith();
    await writeFile(join(downloads, 'a.pdf'), 'OLD');
    await state._handleDownload('https://p.test/a.pdf');
    expect(await readFile(join(downloads, 'a.pdf'), 'utf8')).toBe('DOCUMENT BYTES');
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

  it('replaces an existing file and saves an empty payload as an empty file', async () => {
    const { state, ports } = await screenWith();
    await writeFile(join(downloads, 'document.pdf'), 'OLD');
    await state._savePdf(new Uint8Array(), 'document.pdf');
    expect(await readFile(join(downloads, 'document.pdf'), 'utf8')).toBe('');
    expect(ports.messageBars.texts).toEqual(['PDF saved successfully']);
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
    await settle(50);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readFile(join(downloads, 'invoice.pdf'), 'utf8')).toBe('%PDF-1.7 test');
  });
});
