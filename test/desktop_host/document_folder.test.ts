// The desktop's document picker over a real folder: what it lists for each picker kind, and
// what it refuses to hand over (anything outside its folder, links out of it, climbing up).
import { mkdir, mkdtemp, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PickerRequest } from '../../app/ports/file_picker.ts';
import {
  chosenFilePath,
  isPlainRelativePath,
  listFolder,
} from '../../hosts/desktop/device/document_folder.ts';
import { ShellFilePicker } from '../../hosts/desktop/device/shell_file_picker.ts';
import {
  ShellPanels,
  type PanelSurface,
  type PanelView,
} from '../../hosts/desktop/device/shell_panels.ts';

let base: string;
let root: string;
beforeAll(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), 'picker-')));
  root = join(base, 'Documents');
  await mkdir(join(root, 'Claims', 'Old'), { recursive: true });
  await mkdir(join(root, 'Pictures'));
  const files: [string, number][] = [
    ['Report.PDF', 10],
    ['a.pdf', 1234],
    ['notes.txt', 5],
    ['photo.JPG', 2_500_000],
    ['clip.mp4', 7],
    ['song.mp3', 3],
    ['archive.tar.gz', 4],
    ['.hidden.pdf', 1],
    ['Claims/claim.pdf', 2],
    ['Claims/Old/old.pdf', 2],
  ];
  for (const [name, size] of files) await writeFile(join(root, name), Buffer.alloc(size, 1));
  await utimes(
    join(root, 'a.pdf'),
    new Date('2026-03-01T12:00:00Z'),
    new Date('2026-03-01T12:00:00Z'),
  );
  await writeFile(join(base, 'outside.pdf'), 'secret');
  await symlink(join(base, 'outside.pdf'), join(root, 'link-out.pdf'));
  await symlink(join(root, 'a.pdf'), join(root, 'link-in.pdf'));
  await symlink(base, join(root, 'Up'));
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const request = (kind: PickerRequest['kind'], allowedExtensions?: string[]) => ({
  kind,
  ...(allowedExtensions ? { allowedExtensions } : {}),
});

describe('the listing', () => {
  it.each<[string, ReturnType<typeof request>, string[]]>([
    [
      'any file',
      request('any'),
      [
        'a.pdf',
        'archive.tar.gz',
        'clip.mp4',
        'link-in.pdf',
        'notes.txt',
        'photo.JPG',
        'Report.PDF',
        'song.mp3',
      ],
    ],
    ['images', request('image'), ['photo.JPG']],
    ['videos', request('video'), ['clip.mp4']],
    ['audio', request('audio'), ['song.mp3']],
    // Extensions regardless of case, as on a phone; only the last one counts.
    ['"pdf"', request('custom', ['pdf']), ['a.pdf', 'link-in.pdf', 'Report.PDF']],
    ['"JPG" and "txt"', request('custom', ['JPG', 'txt']), ['notes.txt', 'photo.JPG']],
    ['"gz"', request('custom', ['gz']), ['archive.tar.gz']],
    ['"tar.gz"', request('custom', ['tar.gz']), []],
  ])(
    '%s: folders first, then the files of that kind, hidden ones and links out left out',
    async (_case, kind, files) => {
      const listing = await listFolder(root, '', kind);
      expect(listing.folder).toBe('');
      expect(listing.entries.filter((e) => e.kind === 'folder').map((e) => e.name)).toEqual([
        'Claims',
        'Pictures',
      ]);
      expect(listing.entries.filter((e) => e.kind === 'file').map((e) => e.name)).toEqual(files);
      expect(listing.entries.slice(0, 2).every((e) => e.kind === 'folder')).toBe(true);
    },
  );

  it('gives each file its size and date, and opens sub-folders', async () => {
    const listing = await listFolder(root, '', request('custom', ['pdf']));
    expect(listing.entries.find((e) => e.name === 'a.pdf')).toEqual({
      name: 'a.pdf',
      kind: 'file',
      size: 1234,
      modifiedMs: Date.parse('2026-03-01T12:00:00Z'),
    });
    const claims = await listFolder(root, 'Claims', request('any'));
    expect(claims.entries.map((e) => `${e.kind} ${e.name}`)).toEqual([
      'folder Old',
      'file claim.pdf',
    ]);
    expect(
      (await listFolder(root, 'Claims/Old', request('any'))).entries.map((e) => e.name),
    ).toEqual(['old.pdf']);
  });

  it.each(['..', 'Claims/..', '../Documents', 'Up', '/etc', 'Claims//Old', '.', 'a.pdf'])(
    'refuses to open %j',
    async (folder) => {
      await expect(listFolder(root, folder, request('any'))).rejects.toThrow();
    },
  );
});

describe('a chosen file', () => {
  it('is handed over as its real path inside the folder', async () => {
    expect(await chosenFilePath(root, 'a.pdf', request('any'))).toBe(join(root, 'a.pdf'));
    expect(await chosenFilePath(root, 'Claims/claim.pdf', request('custom', ['pdf']))).toBe(
      join(root, 'Claims', 'claim.pdf'),
    );
    expect(await chosenFilePath(root, 'link-in.pdf', request('any'))).toBe(join(root, 'a.pdf'));
  });

  it.each<[string, ReturnType<typeof request>]>([
    ['link-out.pdf', request('any')],
    ['Up/outside.pdf', request('any')],
    ['../outside.pdf', request('any')],
    ['Claims/../../outside.pdf', request('any')],
    [`${'/'}etc/passwd`, request('any')],
    ['.hidden.pdf', request('any')],
    ['Claims', request('any')],
    ['missing.pdf', request('any')],
    ['notes.txt', request('custom', ['pdf'])],
    ['a.pdf', request('image')],
  ])('refuses %j (%j)', async (relative, kind) => {
    await expect(chosenFilePath(root, relative, kind)).rejects.toThrow();
  });

  it.each([
    ['', true],
    ['a/b.pdf', true],
    ['a/../b', false],
    ['./b', false],
    ['/b', false],
    ['a\\b', false],
    ['a//b', false],
  ])('%j is a plain relative path: %s', (path, plain) => {
    expect(isPlainRelativePath(path)).toBe(plain);
  });
});

/** The shell as the picker's panels meet it: the panels drawn, and the member's messages. */
class RecordingPanels implements PanelSurface {
  readonly shown: PanelView[] = [];
  readonly closed: number[] = [];
  showPanel(panel: PanelView): void {
    this.shown.push(panel);
  }
  closePanel(id: number): void {
    this.closed.push(id);
  }
}

describe('the picker', () => {
  const pdfs: PickerRequest = {
    kind: 'custom',
    allowedExtensions: ['pdf'],
    allowMultiple: false,
    allowCompression: true,
    compressionQuality: 30,
    withData: false,
  };

  async function opened(pickerRequest: PickerRequest) {
    const surface = new RecordingPanels();
    const panels = new ShellPanels(() => surface);
    const answer = new ShellFilePicker(panels, root).pickFiles(pickerRequest);
    await expect.poll(() => surface.shown.length).toBe(1);
    return { surface, panels, answer, id: surface.shown[0]!.id };
  }

  it('answers display names and local paths; back in a folder goes up, at the top cancels', async () => {
    const { surface, panels, answer, id } = await opened({ ...pdfs, allowMultiple: true });
    panels.message(id, { open: 'Claims' });
    await expect.poll(() => surface.shown.length).toBe(2);
    expect(surface.shown[1]).toMatchObject({
      kind: 'documentPicker',
      title: 'Claims',
      multiple: true,
    });
    panels.back();
    await expect.poll(() => surface.shown.length).toBe(3);
    expect(surface.shown[2]).toMatchObject({ title: 'Documents' });
    panels.message(id, { chosen: ['Claims/claim.pdf', 'a.pdf'] });
    expect(await answer).toEqual([
      { name: 'claim.pdf', path: join(root, 'Claims', 'claim.pdf') },
      { name: 'a.pdf', path: join(root, 'a.pdf') },
    ]);
    expect(surface.closed).toEqual([id]);
  });

  it('is cancelled in a sub-folder when the app goes away', async () => {
    const { surface, panels, answer, id } = await opened(pdfs);
    panels.message(id, { open: 'Claims' });
    await expect.poll(() => surface.shown.length).toBe(2);
    panels.closeAll();
    expect(await answer).toBeUndefined();
    expect(surface.closed).toEqual([id]);
  });

  it('cancels on back at the top', async () => {
    const { panels, answer } = await opened(pdfs);
    expect(panels.back()).toBe(true);
    expect(await answer).toBeUndefined();
    expect(panels.back()).toBe(false);
  });

  it('fails, rather than hand over, a choice outside its folder', async () => {
    const { panels, answer, id } = await opened(pdfs);
    panels.message(id, { chosen: ['../outside.pdf'] });
    await expect(answer).rejects.toThrow('Not a file the picker offers: ../outside.pdf');
  });

  it('ignores several files for a single choice, and a climb out of its folder', async () => {
    const { surface, panels, answer, id } = await opened(pdfs);
    panels.message(id, { chosen: ['a.pdf', 'Report.PDF'] });
    panels.message(id, { open: '..' });
    panels.message(id, { chosen: ['Report.PDF'] });
    expect(await answer).toEqual([{ name: 'Report.PDF', path: join(root, 'Report.PDF') }]);
    expect(surface.shown).toHaveLength(1);
  });
});
