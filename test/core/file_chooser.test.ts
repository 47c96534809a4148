import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PickedFile, PickerRequest } from '../../app/ports/file_picker.ts';
import type { FileSystem } from '../../app/ports/files.ts';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { FakeDialogs, FakePermissions } from '../fakes/fake_uploads.ts';
import {
  uploadFolders,
  uploadScreen,
  type UploadFolders,
  type UploadScreen,
} from './upload_support.ts';

let folders: UploadFolders;
beforeEach(async () => {
  folders = await uploadFolders();
});
afterEach(async () => {
  await folders.cleanUp();
});

const granted = () =>
  new FakePermissions({ photos: 'granted', storage: 'granted', camera: 'granted' });

/** A file of the member's own, as the picker hands it over. */
async function memberFile(screen: UploadScreen, name: string, content = name): Promise<PickedFile> {
  const path = join(screen.member, name.replace(/\//g, '_') || 'unnamed');
  await writeFile(path, content);
  return { name, path };
}

function pickerKind(request: PickerRequest | undefined) {
  if (!request) return undefined;
  return {
    kind: request.kind,
    extensions: request.allowedExtensions,
    several: request.allowMultiple,
  };
}

/** What the spinner of a running file choice did over the request. */
function pickingFrames(screen: UploadScreen): boolean[] {
  const flags = screen.frames.map((frame) => frame.pickingSpinner);
  return flags.filter((flag, i) => i === 0 || flag !== flags[i - 1]);
}

describe('the accept list decides dialog and picker kind', () => {
  it.each([
    { accept: ['image/*'], dialog: true, kind: 'image', extensions: undefined, several: false },
    { accept: ['.pdf'], dialog: false, kind: 'custom', extensions: ['pdf'], several: false },
    {
      accept: ['.pdf', '.doc'],
      dialog: false,
      kind: 'custom',
      extensions: ['pdf', 'doc'],
      several: false,
    },
    {
      accept: ['image/*', '.pdf'],
      dialog: true,
      kind: 'image',
      extensions: undefined,
      several: false,
    },
    {
      accept: ['.jpg', '.png'],
      dialog: true,
      kind: 'custom',
      extensions: ['jpg', 'png'],
      several: false,
    },
    { accept: ['image/png'], dialog: false, kind: 'any', extensions: undefined, several: false },
    {
      accept: ['application/pdf'],
      dialog: false,
      kind: 'any',
      extensions: undefined,
      several: false,
    },
    { accept: [], dialog: false, kind: 'any', extensions: undefined, several: false },
    { accept: ['.JPG'], dialog: false, kind: 'custom', extensions: ['JPG'], several: false },
    // Beyond the table: the other kinds, their order, repeated and untrimmed entries.
    { accept: ['video/*'], dialog: false, kind: 'video', extensions: undefined, several: false },
    {
      accept: ['audio/*', 'video/*'],
      dialog: false,
      kind: 'video',
      extensions: undefined,
      several: false,
    },
    {
      accept: ['audio/*', '.mp3'],
      dialog: false,
      kind: 'audio',
      extensions: undefined,
      several: false,
    },
    {
      accept: ['.pdf', '.pdf'],
      dialog: false,
      kind: 'custom',
      extensions: ['pdf', 'pdf'],
      several: false,
    },
    { accept: [' .pdf'], dialog: false, kind: 'any', extensions: undefined, several: false },
    { accept: ['x.jpeg'], dialog: true, kind: 'any', extensions: undefined, several: false },
  ])('$accept', async ({ accept, dialog, kind, extensions, several }) => {
    const screen = await uploadScreen(folders, {
      permissions: granted(),
      dialogs: new FakeDialogs('gallery'),
    });
    // A single input: one file, however many kinds it accepts.
    expect(await screen.state._androidFilePicker({ acceptTypes: accept })).toEqual([]);
    expect(screen.ports.log.lines).toEqual([
      `Android file picker triggered with accept: [${accept.join(', ')}]`,
    ]);
    expect(screen.dialogs.shown.map((d) => d.title)).toEqual(dialog ? ['Choose'] : []);
    expect(screen.picker.requests).toHaveLength(1);
    expect(pickerKind(screen.picker.requests[0])).toEqual({ kind, extensions, several });
    expect(screen.picker.requests[0]).toMatchObject({
      allowCompression: true,
      compressionQuality: 30,
      withData: false,
    });
  });

  it.each<[string, readonly string[], boolean | undefined, boolean]>([
    ['a multiple input of one kind', ['.pdf'], true, true],
    ['a multiple input of any kind', [], true, true],
    ['a single input of two kinds', ['.pdf', '.doc'], false, false],
    ['an input that does not say', ['image/*', '.pdf'], undefined, false],
  ])('%s lets the member pick several: %s', async (_, accept, multiple, several) => {
    const screen = await uploadScreen(folders, {
      permissions: granted(),
      dialogs: new FakeDialogs('gallery'),
    });
    await screen.state._androidFilePicker({ acceptTypes: accept, multiple });
    expect(screen.picker.requests[0]?.allowMultiple).toBe(several);
  });

  it('a single input gets one file, even from a picker that gave more', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const picked = [await memberFile(screen, 'a.pdf'), await memberFile(screen, 'b.pdf')];
    screen.picker.pick = () => Promise.resolve(picked);
    const answer = await screen.state._androidFilePicker({ acceptTypes: ['.pdf'] });
    expect(answer).toHaveLength(1);
    expect(await readdir(screen.temporary)).toHaveLength(1);
  });

  it('asks for "storage" below API 33 and "photos" from 33 on the way to the gallery', async () => {
    for (const [apiLevel, permission] of [
      [32, 'storage'],
      [33, 'photos'],
    ] as const) {
      const screen = await uploadScreen(folders, {
        permissions: granted(),
        apiLevel,
        dialogs: new FakeDialogs('gallery'),
      });
      await screen.state._androidFilePicker({ acceptTypes: ['image/*'] });
      expect(screen.permissions.statusQueries).toEqual([permission]);
    }
  });

  // The system's document picker hands each document over with its own read grant.
  it.each([['.pdf'], ['application/pdf', '.doc'], []])(
    'an input of %j opens the picker without asking any permission, even one refused for good',
    async (...accept) => {
      const screen = await uploadScreen(folders, {
        permissions: new FakePermissions({
          storage: 'permanentlyDenied',
          photos: 'permanentlyDenied',
        }),
      });
      await screen.state._androidFilePicker({ acceptTypes: accept });
      expect(screen.permissions.statusQueries).toEqual([]);
      expect(screen.dialogs.shown).toEqual([]);
      expect(screen.picker.requests).toHaveLength(1);
    },
  );
});

describe('the Choose dialog', () => {
  it('is drawn as described: title at the start, two icon choices, a red bold CANCEL', async () => {
    const screen = await uploadScreen(folders);
    void screen.state._androidFilePicker({ acceptTypes: ['image/*'] });
    await settle();
    const [dialog] = screen.dialogs.shown;
    expect(dialog).toMatchObject({
      title: 'Choose',
      titleStyle: { align: 'start', fontWeight: 600 },
      dismissible: true,
    });
    expect((dialog?.titleStyle?.fontSize ?? 0) >= 20).toBe(true);
    expect(dialog?.iconChoices?.map(({ value, label, icon }) => ({ value, label, icon }))).toEqual([
      { value: 'camera', label: 'Camera', icon: 'camera' },
      { value: 'gallery', label: 'Gallery', icon: 'photo_library' },
    ]);
    expect(dialog?.actions).toHaveLength(1);
    expect(dialog?.actions[0]).toMatchObject({
      value: 'cancel',
      label: 'CANCEL',
      bold: true,
      fullWidth: true,
      labelStyle: { align: 'end', fontWeight: 700 },
    });
    // Red: the red channel full, green and blue low.
    const red = dialog?.actions[0]?.color ?? 0;
    expect([(red >>> 16) & 0xff, (red >>> 8) & 0xff, red & 0xff].map((c) => c > 0x80)).toEqual([
      true,
      false,
      false,
    ]);
    screen.dialogs.answer('cancel');
  });

  it.each([
    ['cancel', 'cancel', { permission: false, picker: false, camera: false }],
    ['camera', 'camera', { permission: false, picker: false, camera: true }],
    ['gallery', 'gallery', { permission: true, picker: true, camera: false }],
    ['a tap outside', undefined, { permission: true, picker: true, camera: false }],
  ] as const)('%s', async (_case, answer, reached) => {
    const screen = await uploadScreen(folders, {
      permissions: granted(),
      dialogs: new FakeDialogs(answer),
    });
    expect(await screen.state._androidFilePicker({ acceptTypes: ['image/*'] })).toEqual([]);
    expect({
      permission: screen.permissions.statusQueries.length > 0,
      picker: screen.picker.requests.length > 0,
      camera: screen.camera.requests.length > 0,
    }).toEqual(reached);
    expect(screen.ports.messageBars.texts).toEqual([]);
  });

  it('"camera" answers the photo; a failing camera answers nothing and never opens the picker', async () => {
    const screen = await uploadScreen(folders, {
      permissions: granted(),
      dialogs: new FakeDialogs('camera', 'camera'),
    });
    screen.camera.photo = () => Promise.resolve(new Uint8Array([1, 2, 3]));
    const answer = await screen.state._androidFilePicker({ acceptTypes: ['image/*'] });
    expect(answer).toHaveLength(1);
    expect(new Uint8Array(await readFile(fileURLToPath(answer[0] ?? '')))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    screen.camera.photo = () => Promise.reject(new Error('camera busy'));
    expect(await screen.state._androidFilePicker({ acceptTypes: ['image/*'] })).toEqual([]);
    expect(screen.picker.requests).toEqual([]);
    expect(screen.ports.messageBars.texts).toEqual(['Camera error: Error: camera busy']);
  });
});

describe('permission and picker outcomes', () => {
  it('a refused storage permission logs its line and answers nothing', async () => {
    const screen = await uploadScreen(folders, { dialogs: new FakeDialogs('gallery') });
    expect(await screen.state._androidFilePicker({ acceptTypes: ['image/*'] })).toEqual([]);
    expect(screen.ports.log.lines.at(-1)).toBe('Storage permission not granted');
    expect(screen.permissions.requests).toEqual(['photos']);
    expect(screen.picker.requests).toEqual([]);
    expect(screen.ports.messageBars.texts).toEqual([]);
  });

  it('a permanently refused one shows the settings dialog and answers before it is closed', async () => {
    const screen = await uploadScreen(folders, {
      permissions: new FakePermissions({ photos: 'permanentlyDenied' }),
      dialogs: new FakeDialogs('gallery'),
    });
    expect(await screen.state._androidFilePicker({ acceptTypes: ['image/*'] })).toEqual([]);
    expect(screen.dialogs.openCount).toBe(1);
    expect(screen.dialogs.shown.map((d) => d.title)).toEqual(['Choose', 'Permission Required']);
    expect(screen.ports.log.lines.at(-1)).toBe('Storage permission not granted');
  });

  it.each([
    ['cancels', undefined],
    ['picks nothing', []],
  ])('the member %s', async (_case, picked) => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    screen.picker.pick = () => Promise.resolve(picked);
    expect(await screen.state._androidFilePicker({ acceptTypes: ['.pdf'] })).toEqual([]);
    expect(await readdir(screen.temporary)).toEqual([]);
  });

  it.each([
    ['the device information', 'deviceInfo'],
    ['the permission service', 'permissions'],
    ['the picker', 'picker'],
    ['the temporary directory', 'directory'],
    ['the dialog', 'dialog'],
  ] as const)('a failure of %s is logged and answers nothing', async (_case, failing) => {
    const fail = () => Promise.reject(new Error(`${failing} failed`));
    const permissions = granted();
    if (failing === 'permissions') permissions.failure = new Error('permissions failed');
    const screen = await uploadScreen(folders, {
      permissions,
      dialogs: new FakeDialogs('gallery'),
      overrides: {
        ...(failing === 'deviceInfo' ? { deviceInfo: { androidApiLevel: fail } } : {}),
        ...(failing === 'dialog' ? { dialogs: { show: fail, ask: fail } } : {}),
        ...(failing === 'directory'
          ? {
              directories: {
                temporaryDirectory: fail,
                downloadsDirectory: () => Promise.resolve(null),
              },
            }
          : {}),
      },
    });
    const file = await memberFile(screen, 'a.jpg');
    screen.picker.pick = () => (failing === 'picker' ? fail() : Promise.resolve([file]));
    const acceptTypes = ['image/*'];
    expect(await screen.state._androidFilePicker({ acceptTypes })).toEqual([]);
    expect(screen.ports.log.lines.at(-1)).toBe(`Error in file picker: Error: ${failing} failed`);
    expect(screen.ports.messageBars.texts).toEqual([]);
    expect(screen.state._isPickingFiles).toBe(false);
  });
});

describe('upload copies', () => {
  it('copies each picked file as <ms>_<name>/<name>, the name the member picked, and answers their file: addresses in order', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const picked = [await memberFile(screen, 'b.pdf', 'B'), await memberFile(screen, 'a.doc', 'A')];
    screen.picker.pick = () => Promise.resolve(picked);
    const ms = screen.ports.clock.now();
    const answer = await screen.state._androidFilePicker({
      acceptTypes: ['.pdf', '.doc'],
      multiple: true,
    });
    const fs = new NodeFileSystem();
    expect(answer).toEqual([
      fs.fileUri(join(screen.temporary, `${ms}_b.pdf`, 'b.pdf')),
      fs.fileUri(join(screen.temporary, `${ms}_a.doc`, 'a.doc')),
    ]);
    expect(await Promise.all(answer.map((uri) => readFile(fileURLToPath(uri), 'utf8')))).toEqual([
      'B',
      'A',
    ]);
    // The member's own files are left as they were.
    expect((await readdir(screen.member)).sort()).toEqual(['a.doc', 'b.pdf']);
  });

  it('reads the time anew for each file and copies one after the other', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const picked = [await memberFile(screen, 'one.pdf'), await memberFile(screen, 'two.pdf')];
    screen.picker.pick = () => Promise.resolve(picked);
    const node = new NodeFileSystem();
    const events: string[] = [];
    const files: FileSystem = Object.assign(Object.create(node) as NodeFileSystem, {
      copyExclusive: async (from: string, to: string) => {
        events.push(`start ${from.slice(-7)}`);
        const done = await node.copyExclusive(from, to);
        screen.ports.clock.advance(5);
        events.push(`end ${from.slice(-7)}`);
        return done;
      },
    });
    (screen.state.ports as { files: FileSystem }).files = files;
    const ms = screen.ports.clock.now();
    await screen.state._androidFilePicker({ acceptTypes: ['.pdf', '.doc'], multiple: true });
    expect(events).toEqual(['start one.pdf', 'end one.pdf', 'start two.pdf', 'end two.pdf']);
    expect((await readdir(screen.temporary)).sort()).toEqual([
      `${ms}_one.pdf`,
      `${ms + 5}_two.pdf`,
    ]);
  });

  it('two files of one name in the same millisecond get two names, and neither replaces a copy already there', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const ms = screen.ports.clock.now();
    // An earlier copy's folder, and a file of the old single-file form: both stay as they are.
    await mkdir(join(screen.temporary, `${ms}_scan.pdf`));
    await writeFile(join(screen.temporary, `${ms}_scan.pdf`, 'scan.pdf'), 'EARLIER');
    await writeFile(join(screen.temporary, `${ms + 1}_scan.pdf`), 'OLD FORM');
    const first = await memberFile(screen, 'x/scan.pdf', 'FIRST');
    const second = await memberFile(screen, 'y/scan.pdf', 'SECOND');
    screen.picker.pick = () => Promise.resolve([first, second]);
    const answer = await screen.state._androidFilePicker({
      acceptTypes: ['.pdf', '.doc'],
      multiple: true,
    });
    const names = answer.map((uri) => fileURLToPath(uri).slice(screen.temporary.length + 1));
    expect(names).toEqual([`${ms + 2}_scan.pdf/scan.pdf`, `${ms + 3}_scan.pdf/scan.pdf`]);
    expect(await readFile(join(screen.temporary, `${ms}_scan.pdf`, 'scan.pdf'), 'utf8')).toBe(
      'EARLIER',
    );
    expect(await readFile(join(screen.temporary, `${ms + 1}_scan.pdf`), 'utf8')).toBe('OLD FORM');
    expect(await Promise.all(answer.map((uri) => readFile(fileURLToPath(uri), 'utf8')))).toEqual([
      'FIRST',
      'SECOND',
    ]);
  });

  it('leaves out picked files without a local path; none with one answers nothing', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const kept = await memberFile(screen, 'kept.pdf');
    screen.picker.pick = () =>
      Promise.resolve([{ name: 'cloud.pdf' }, kept, { name: 'empty.pdf', path: '' }]);
    const answer = await screen.state._androidFilePicker({
      acceptTypes: ['.pdf', '.doc'],
      multiple: true,
    });
    expect(answer.map((uri) => uri.slice(uri.lastIndexOf('/') + 1))).toEqual(['kept.pdf']);
    screen.picker.pick = () => Promise.resolve([{ name: 'cloud.pdf' }]);
    expect(await screen.state._androidFilePicker({ acceptTypes: ['.pdf'] })).toEqual([]);
  });

  it('a copy failing after a first one voids the answer and leaves the first copy', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const first = await memberFile(screen, 'first.pdf');
    screen.picker.pick = () =>
      Promise.resolve([first, { name: 'gone.pdf', path: join(screen.member, 'gone.pdf') }]);
    const ms = screen.ports.clock.now();
    expect(
      await screen.state._androidFilePicker({ acceptTypes: ['.pdf', '.doc'], multiple: true }),
    ).toEqual([]);
    expect(screen.ports.log.lines.at(-1)).toMatch(
      /^Error in file picker: Error: ENOENT: no such file or directory, copyfile/,
    );
    // The first copy stays; the second's folder goes with its failed copy.
    expect(await readdir(screen.temporary)).toEqual([`${ms}_first.pdf`]);
    expect(await readdir(join(screen.temporary, `${ms}_first.pdf`))).toEqual(['first.pdf']);
    expect(screen.ports.messageBars.texts).toEqual([]);
  });

  // The display name comes from outside: only its last path component is used, for the file
  // and behind the "<ms>_" prefix for its folder, so no name can reach outside the temporary
  // directory; one that cannot stand alone is "file".
  it.each([
    ['a/b.pdf', 'b.pdf', 'b.pdf'],
    ['../x', 'x', 'x'],
    ['../../../etc/passwd', 'passwd', 'passwd'],
    ['a/b', 'b', 'b'],
    ['dir/', '', 'file'],
    ['', '', 'file'],
    ['.', '.', 'file'],
    ['..', '..', 'file'],
    ['a\u0000b.pdf', 'a_b.pdf', 'a_b.pdf'],
    ['..\\..\\win.ini', '..\\..\\win.ini', '..\\..\\win.ini'],
  ])(
    'display name %j → <ms>_%s/%s inside the temporary directory',
    async (displayName, part, file) => {
      const screen = await uploadScreen(folders, { permissions: granted() });
      const source = join(screen.member, 'source.bin');
      await writeFile(source, 'BYTES');
      screen.picker.pick = () => Promise.resolve([{ name: displayName, path: source }]);
      const ms = screen.ports.clock.now();
      const answer = await screen.state._androidFilePicker({ acceptTypes: ['.pdf'] });
      expect(answer).toEqual([
        new NodeFileSystem().fileUri(join(screen.temporary, `${ms}_${part}`, file)),
      ]);
      expect(await readdir(screen.temporary)).toEqual([`${ms}_${part}`]);
      expect(await readdir(join(screen.temporary, `${ms}_${part}`))).toEqual([file]);
      expect((await readdir(folders.root)).sort()).toEqual(['member', 'tmp']);
      expect(await readdir(screen.member)).toEqual(['source.bin']);
    },
  );

  it('answers standard file: URIs, spaces and non-ASCII percent-encoded', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const file = await memberFile(screen, 'Übersicht März #2 100%.pdf', 'CONTENT');
    screen.picker.pick = () => Promise.resolve([file]);
    const ms = screen.ports.clock.now();
    const [uri] = await screen.state._androidFilePicker({ acceptTypes: ['.pdf'] });
    expect(uri).toBe(
      `file://${screen.temporary}/${ms}_%C3%9Cbersicht%20M%C3%A4rz%20%232%20100%25.pdf/%C3%9Cbersicht%20M%C3%A4rz%20%232%20100%25.pdf`,
    );
    expect(await readFile(fileURLToPath(uri ?? ''), 'utf8')).toBe('CONTENT');
  });
});

describe('the spinner of a running file choice', () => {
  const outcomes: [string, (screen: UploadScreen) => Promise<readonly string[]>][] = [
    ['cancel in the dialog', async (s) => s.state._androidFilePicker({ acceptTypes: ['image/*'] })],
    [
      'a refused permission',
      async (s) => {
        s.permissions.statuses.clear();
        return s.state._androidFilePicker({ acceptTypes: ['.pdf'] });
      },
    ],
    ['a cancelled picker', async (s) => s.state._androidFilePicker({ acceptTypes: ['.pdf'] })],
    [
      'files copied',
      (s) => {
        s.picker.pick = async () => [await memberFile(s, 'a.pdf')];
        return s.state._androidFilePicker({ acceptTypes: ['.pdf'] });
      },
    ],
    [
      'a failing copy',
      async (s) => {
        s.picker.pick = () => Promise.resolve([{ name: 'x', path: join(s.member, 'none') }]);
        return s.state._androidFilePicker({ acceptTypes: ['.pdf'] });
      },
    ],
    [
      'a failing picker',
      async (s) => {
        s.picker.pick = () => Promise.reject(new Error('picker crashed'));
        return s.state._androidFilePicker({ acceptTypes: ['.pdf'] });
      },
    ],
    [
      'a failing camera',
      async (s) => {
        s.dialogs.scripted.splice(0, 1, 'camera');
        s.camera.photo = () => Promise.reject(new Error('no camera'));
        return s.state._androidFilePicker({ acceptTypes: ['image/*'] });
      },
    ],
  ];

  it.each(outcomes)('shows while it runs and is gone before the answer: %s', async (_c, run) => {
    const screen = await uploadScreen(folders, {
      permissions: granted(),
      dialogs: new FakeDialogs('cancel'),
    });
    const flagAtAnswer = run(screen).then(() => screen.state._isPickingFiles);
    expect(screen.state._isPickingFiles).toBe(true);
    expect(await flagAtAnswer).toBe(false);
    expect(pickingFrames(screen)).toEqual([false, true, false]);
  });

  it('stays while a second request is still open', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const pick = deferred<readonly PickedFile[] | undefined>();
    screen.picker.pick = () => pick.promise;
    const first = screen.state._androidFilePicker({ acceptTypes: ['.pdf'] });
    await settle();
    const second = screen.state._androidFilePicker({ acceptTypes: ['image/*'] });
    await settle();
    screen.dialogs.answer('cancel');
    await second;
    expect(screen.state._isPickingFiles).toBe(true);
    pick.resolve(undefined);
    await first;
    expect(screen.state._isPickingFiles).toBe(false);
  });
});

describe('the screen goes away during a request', () => {
  it('with the dialog open: answered with no files at once, and nothing goes on', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const answers: (readonly string[])[] = [];
    const request = screen.state._androidFilePicker({ acceptTypes: ['image/*'] });
    void request.then((files) => answers.push(files));
    await settle();
    screen.state.dispose();
    await settle();
    expect(answers).toEqual([[]]);
    expect(screen.state._isPickingFiles).toBe(false);
    screen.dialogs.answer('gallery');
    await settle();
    expect(screen.permissions.statusQueries).toEqual([]);
    expect(screen.picker.requests).toEqual([]);
    expect(answers).toEqual([[]]);
  });

  it('a request after it has gone is answered at once with no files', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    screen.state.dispose();
    expect(await screen.state._androidFilePicker({ acceptTypes: ['image/*'] })).toEqual([]);
    expect(screen.dialogs.shown).toEqual([]);
    expect(screen.picker.requests).toEqual([]);
    expect(screen.state._isPickingFiles).toBe(false);
  });

  it('with the picker open: the files picked afterwards are not copied', async () => {
    const screen = await uploadScreen(folders, { permissions: granted() });
    const pick = deferred<readonly PickedFile[] | undefined>();
    screen.picker.pick = () => pick.promise;
    const request = screen.state._androidFilePicker({ acceptTypes: ['.pdf'] });
    await settle();
    expect(screen.picker.requests).toHaveLength(1);
    screen.state.dispose();
    expect(await request).toEqual([]);
    pick.resolve([await memberFile(screen, 'late.pdf')]);
    await settle();
    expect(await readdir(screen.temporary)).toEqual([]);
  });
});
