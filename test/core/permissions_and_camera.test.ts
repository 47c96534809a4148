import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../app/ports/permissions.ts';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';
import { deferred, settle } from '../fakes/deferred.ts';
import { FakeDialogs, FakePermissions } from '../fakes/fake_uploads.ts';
import { uploadFolders, uploadScreen, type UploadFolders } from './upload_support.ts';

let folders: UploadFolders;
beforeEach(async () => {
  folders = await uploadFolders();
});
afterEach(async () => {
  await folders.cleanUp();
});

const PERMISSION_DIALOG = {
  title: 'Permission Required',
  content: 'Storage permission is required to upload files. Please enable it in app settings.',
  actions: ['Cancel', 'Open Settings'],
};

describe('storage permission', () => {
  it.each([
    [32, 'storage'],
    [33, 'photos'],
    [34, 'photos'],
    [28, 'storage'],
  ] as const)('API level %i asks for "%s"', async (apiLevel, permission) => {
    const permissions = new FakePermissions({ storage: 'granted', photos: 'granted' });
    const { state } = await uploadScreen(folders, { permissions, apiLevel });
    expect(await state._requestStoragePermission()).toBe(true);
    expect(permissions.statusQueries).toEqual([permission]);
    expect(permissions.requests).toEqual([]);
  });

  it('asks for the API level anew on every call', async () => {
    const permissions = new FakePermissions({ storage: 'granted', photos: 'granted' });
    const { state, deviceInfo } = await uploadScreen(folders, { permissions, apiLevel: 32 });
    await state._requestStoragePermission();
    deviceInfo.apiLevel = 33;
    await state._requestStoragePermission();
    expect(deviceInfo.asked).toBe(2);
    expect(permissions.statusQueries).toEqual(['storage', 'photos']);
  });

  // Only granted and permanently denied are told apart; every other status leads to a request.
  it.each<[PermissionStatus, PermissionStatus | undefined, boolean]>([
    ['granted', undefined, true],
    ['denied', 'granted', true],
    ['denied', 'denied', false],
    ['denied', 'permanentlyDenied', false],
    ['restricted', 'granted', true],
    ['restricted', 'restricted', false],
    ['limited', 'granted', true],
    ['limited', 'limited', false],
    ['provisional', 'granted', true],
    ['provisional', 'provisional', false],
  ])('status %s, request outcome %s → %s', async (status, outcome, answer) => {
    const permissions = new FakePermissions({ photos: status });
    permissions.onRequest = () => outcome ?? 'denied';
    const { state, dialogs } = await uploadScreen(folders, { permissions });
    expect(await state._requestStoragePermission()).toBe(answer);
    expect(permissions.requests).toEqual(outcome === undefined ? [] : ['photos']);
    expect(dialogs.shown).toEqual([]);
  });

  it.each([
    [32, 'Storage permission is required to upload files. Please enable it in app settings.'],
    [33, 'Photos permission is required to upload photos. Please enable it in app settings.'],
  ])(
    'permanently denied at API %i: no at once, no request, the settings dialog still open',
    async (apiLevel, content) => {
      const permissions = new FakePermissions({
        storage: 'permanentlyDenied',
        photos: 'permanentlyDenied',
      });
      const { state, dialogs } = await uploadScreen(folders, { permissions, apiLevel });
      expect(await state._requestStoragePermission()).toBe(false);
      expect(permissions.requests).toEqual([]);
      expect(dialogs.openCount).toBe(1);
      const [dialog] = dialogs.shown;
      expect({
        title: dialog?.title,
        content: dialog?.content,
        actions: dialog?.actions.map((a) => a.label),
      }).toEqual({ ...PERMISSION_DIALOG, content });
      expect(dialog?.dismissible).toBe(true);
    },
  );

  it('passes a failing permission service on to its caller', async () => {
    const permissions = new FakePermissions();
    permissions.failure = new Error('permission service gone');
    const { state } = await uploadScreen(folders, { permissions });
    await expect(state._requestStoragePermission()).rejects.toThrow('permission service gone');
  });
});

describe('permission settings dialog', () => {
  it.each([
    ['Open Settings', 'openSettings', 1],
    ['Cancel', 'cancel', 0],
    ['a tap outside', undefined, 0],
  ] as const)('%s', async (_case, value, opened) => {
    const dialogs = new FakeDialogs();
    const permissions = new FakePermissions();
    const { state, ports } = await uploadScreen(folders, { dialogs, permissions });
    const order: string[] = dialogs.events;
    permissions.openAppSettings = () => {
      order.push('settings opened');
      permissions.settingsOpened += 1;
      return Promise.resolve(true);
    };
    expect(state._showPermissionSettingsDialog()).toBeUndefined();
    expect(dialogs.openCount).toBe(1);
    dialogs.answer(value);
    await settle();
    expect(permissions.settingsOpened).toBe(opened);
    // The dialog is closed before the settings page is asked for.
    expect(order).toEqual([
      'show Permission Required',
      'closed Permission Required',
      ...(opened ? ['settings opened'] : []),
    ]);
    expect(ports.uncaught).toEqual([]);
  });

  it('neither waits for nor reports the settings page failing to open', async () => {
    const dialogs = new FakeDialogs('openSettings');
    const permissions = new FakePermissions();
    permissions.openAppSettings = () => Promise.reject(new Error('no settings app'));
    const { state, ports } = await uploadScreen(folders, { dialogs, permissions });
    state._showPermissionSettingsDialog();
    await settle();
    expect(ports.uncaught).toEqual([]);
    expect(ports.log.lines).toEqual([]);
  });
});

describe('camera photo', () => {
  const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0, 255, 0xff, 0xd9]);

  it('stores the photo unchanged as camera_<ms>.jpg and answers its file: address', async () => {
    const permissions = new FakePermissions();
    permissions.onRequest = () => 'granted';
    const screen = await uploadScreen(folders, { permissions });
    screen.camera.photo = () => Promise.resolve(PHOTO);
    const answer = await screen.state._takePhotoWithCamera();
    const name = `camera_${screen.ports.clock.now()}.jpg`;
    expect(answer).toEqual([new NodeFileSystem().fileUri(join(screen.temporary, name))]);
    expect(new Uint8Array(await readFile(fileURLToPath(answer[0] ?? '')))).toEqual(PHOTO);
    expect(await readdir(screen.temporary)).toEqual([name]);
    // Asked for without a look at its status first.
    expect(permissions.statusQueries).toEqual([]);
    expect(permissions.requests).toEqual(['camera']);
    expect(screen.camera.requests).toEqual([
      {
        source: 'camera',
        preferredCamera: 'rear',
        maxWidth: 1920,
        maxHeight: 1080,
        imageQuality: 90,
      },
    ]);
    expect(screen.ports.log.lines).toEqual([]);
    expect(screen.ports.messageBars.texts).toEqual([]);
  });

  it('names photos taken at different times apart', async () => {
    const permissions = new FakePermissions();
    permissions.onRequest = () => 'granted';
    const screen = await uploadScreen(folders, { permissions });
    screen.camera.photo = () => Promise.resolve(PHOTO);
    const first = await screen.state._takePhotoWithCamera();
    screen.ports.clock.advance(1234);
    const second = await screen.state._takePhotoWithCamera();
    const start = screen.ports.clock.now() - 1234;
    expect((await readdir(screen.temporary)).sort()).toEqual([
      `camera_${start}.jpg`,
      `camera_${start + 1234}.jpg`,
    ]);
    expect(first).not.toEqual(second);
  });

  it.each<[string, PermissionStatus]>([
    ['refused', 'denied'],
    ['refused for good', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['limited', 'limited'],
  ])(
    'camera permission %s: the error in the log and a bar, the camera not opened',
    async (_c, outcome) => {
      const permissions = new FakePermissions();
      permissions.onRequest = () => outcome;
      const screen = await uploadScreen(folders, { permissions });
      expect(await screen.state._takePhotoWithCamera()).toEqual([]);
      const text = 'Camera error: Exception: Camera permission not granted';
      expect(screen.ports.log.lines).toEqual([text]);
      expect(screen.ports.messageBars.texts).toEqual([text]);
      expect(screen.ports.messageBars.shown[0]?.action).toBeUndefined();
      expect(screen.camera.requests).toEqual([]);
      expect(screen.dialogs.shown).toEqual([]);
    },
  );

  it('leaving the camera without a photo answers nothing, silently', async () => {
    const permissions = new FakePermissions();
    permissions.onRequest = () => 'granted';
    const screen = await uploadScreen(folders, { permissions });
    expect(await screen.state._takePhotoWithCamera()).toEqual([]);
    expect(screen.ports.log.lines).toEqual([]);
    expect(screen.ports.messageBars.texts).toEqual([]);
    expect(await readdir(screen.temporary)).toEqual([]);
  });

  it.each([
    ['the camera fails', 'camera', 'Camera error: Error: no camera on this device'],
    ['the photo cannot be written', 'write', /^Camera error: Error: ENOENT: no such file/],
    ['there is no temporary directory', 'directory', 'Camera error: Error: no cache dir'],
    ['the photo cannot be read', 'read', 'Camera error: Error: photo file vanished'],
  ] as const)('%s: the error in the log and a bar', async (_case, failing, expected) => {
    const permissions = new FakePermissions();
    permissions.onRequest = () => 'granted';
    const screen = await uploadScreen(folders, {
      permissions,
      overrides: {
        directories: {
          temporaryDirectory: () =>
            failing === 'directory'
              ? Promise.reject(new Error('no cache dir'))
              : failing === 'write'
                ? // A directory that is not there: the write fails as on a removed cache.
                  Promise.resolve(join(folders.root, 'gone'))
                : Promise.resolve(join(folders.root, 'tmp')),
          downloadsDirectory: () => Promise.resolve(null),
        },
      },
    });
    if (failing === 'read') screen.camera.readFailure = new Error('photo file vanished');
    screen.camera.photo = () =>
      failing === 'camera'
        ? Promise.reject(new Error('no camera on this device'))
        : Promise.resolve(PHOTO);
    expect(await screen.state._takePhotoWithCamera()).toEqual([]);
    expect(screen.ports.log.lines).toHaveLength(1);
    expect(screen.ports.log.lines[0]).toMatch(expected);
    expect(screen.ports.messageBars.texts).toEqual(screen.ports.log.lines);
  });

  it('once the screen is gone, a failure is only logged', async () => {
    const permissions = new FakePermissions();
    const outcome = deferred<PermissionStatus>();
    permissions.onRequest = () => outcome.promise;
    const screen = await uploadScreen(folders, { permissions });
    const answer = screen.state._takePhotoWithCamera();
    screen.state.dispose();
    outcome.resolve('denied');
    expect(await answer).toEqual([]);
    expect(screen.ports.log.lines).toEqual([
      'Camera error: Exception: Camera permission not granted',
    ]);
    expect(screen.ports.messageBars.texts).toEqual([]);
  });
});
