// The imitated phone's profile and its permissions: what is stored in the data folder, what a
// damaged file leads to, what the command line sets, and Android's prompt rules over it.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionName } from '../../app/ports/permissions.ts';
import {
  DeviceOptionError,
  parseDeviceOptions,
} from '../../hosts/desktop/device/device_options.ts';
import {
  DEFAULT_PROFILE,
  DeviceProfileStore,
  PROFILE_FILE_NAME,
} from '../../hosts/desktop/device/device_profile.ts';
import {
  PhonePermissions,
  type PermissionUi,
  type PromptAnswer,
} from '../../hosts/desktop/device/phone_permissions.ts';
import { parseOptions } from '../../hosts/desktop/cli.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'device-profile-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const profileFile = () => join(dataDir, PROFILE_FILE_NAME);
const stored = async (): Promise<unknown> => JSON.parse(await readFile(profileFile(), 'utf8'));

describe('the device profile', () => {
  it('is a fresh phone without a file, and writes nothing until something changes', async () => {
    const store = await DeviceProfileStore.open(dataDir);
    expect(store.profile).toEqual(DEFAULT_PROFILE);
    expect(store.profile.apiLevel).toBe(34);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('keeps a change for the next run, and leaves no temporary file behind', async () => {
    const first = await DeviceProfileStore.open(dataDir);
    await first.setPermission('camera', { status: 'granted', refusals: 0 });
    await first.update((profile) => ({ ...profile, apiLevel: 30 }));
    const second = await DeviceProfileStore.open(dataDir);
    expect(second.profile.apiLevel).toBe(30);
    expect(second.profile.permissions.camera).toEqual({ status: 'granted', refusals: 0 });
    expect(await readdir(dataDir)).toEqual([PROFILE_FILE_NAME]);
  });

  it('takes the command line over the stored values and stores them', async () => {
    await writeFile(
      profileFile(),
      JSON.stringify({ apiLevel: 30, permissions: { photos: { status: 'denied', refusals: 1 } } }),
    );
    const store = await DeviceProfileStore.open(dataDir, {
      overrides: { apiLevel: 33, permissions: { photos: 'granted' } },
    });
    expect(store.profile.apiLevel).toBe(33);
    expect(store.profile.permissions.photos).toEqual({ status: 'granted', refusals: 0 });
    expect(await stored()).toMatchObject({
      apiLevel: 33,
      permissions: { photos: { status: 'granted' } },
    });
  });

  it.each<[string, string, Partial<typeof DEFAULT_PROFILE>, RegExp]>([
    ['not JSON', '{"apiLevel": 3', {}, /not JSON/],
    ['an array', '[1, 2]', {}, /not a JSON object/],
    ['a level that is no whole number', '{"apiLevel": 33.5}', { apiLevel: 34 }, /apiLevel 33.5/],
    ['a level out of range', '{"apiLevel": 0}', { apiLevel: 34 }, /apiLevel 0/],
    [
      'an unknown status, beside a good one',
      '{"apiLevel": 29, "permissions": {"camera": {"status": "maybe"}, "storage": {"status": "granted"}}}',
      {
        apiLevel: 29,
        permissions: {
          ...DEFAULT_PROFILE.permissions,
          storage: { status: 'granted', refusals: 0 },
        },
      },
      /permissions\.camera/,
    ],
    [
      'a negative refusal count',
      '{"permissions": {"photos": {"status": "denied", "refusals": -1}}}',
      { permissions: DEFAULT_PROFILE.permissions },
      /permissions\.photos/,
    ],
  ])(
    'a file with %s: what can be used is, the rest is the default, and it is said',
    async (_case, text, expected, problem) => {
      await writeFile(profileFile(), text);
      const problems: string[] = [];
      const store = await DeviceProfileStore.open(dataDir, {
        reportProblem: (line) => problems.push(line),
      });
      expect(store.profile).toEqual({ ...DEFAULT_PROFILE, ...expected });
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(profileFile());
      expect(problems[0]).toMatch(problem);
      // The damaged file stays as it was until the profile changes.
      expect(await readFile(profileFile(), 'utf8')).toBe(text);
    },
  );

  it('a profile that cannot be read at all stops the start', async () => {
    await mkdir(profileFile());
    await expect(DeviceProfileStore.open(dataDir)).rejects.toThrow(/EISDIR/);
  });
});

describe('the device options', () => {
  const env = { HOME: '/nonexistent-home' };

  it.each<[string, string[], object]>([
    [
      'nothing: the stored profile, home as the folder',
      [],
      { profile: {}, filesDir: '/nonexistent-home' },
    ],
    ['an API level', ['--api-level', '32'], { profile: { apiLevel: 32 } }],
    [
      'two permissions, the later one winning',
      [
        '--permission',
        'camera=granted',
        '--permission',
        'photos=permanentlyDenied',
        '--permission',
        'camera=denied',
      ],
      { profile: { permissions: { camera: 'denied', photos: 'permanentlyDenied' } } },
    ],
  ])('%s', (_case, argv, expected) => {
    expect(parseOptions(argv, env).device).toMatchObject(expected);
  });

  it('takes the Documents folder when there is one, and a --files folder', async () => {
    await mkdir(join(dataDir, 'Documents'));
    expect(parseDeviceOptions({}, { HOME: dataDir }).filesDir).toBe(join(dataDir, 'Documents'));
    expect(parseDeviceOptions({ files: dataDir }, env).filesDir).toBe(dataDir);
  });

  it.each([
    [['--api-level', 'x34'], /^--api-level takes a whole number from 1 to 99, not "x34"$/],
    [['--api-level', '100'], /^--api-level takes/],
    [['--api-level', '33.0'], /^--api-level takes/],
    [
      ['--permission', 'microphone=granted'],
      /^--permission takes NAME=STATUS .* not "microphone=granted"$/,
    ],
    [['--permission', 'camera=yes'], /^--permission takes/],
    [['--permission', 'camera=granted=1'], /^--permission takes/],
    [
      ['--files', '/nonexistent-folder'],
      /^--files takes an existing folder, not "\/nonexistent-folder"$/,
    ],
  ])('refuses %j in one line naming the option', (argv, message) => {
    let error: unknown;
    try {
      parseOptions(argv, env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(DeviceOptionError);
    expect((error as Error).message).toMatch(message);
  });
});

/** The system's prompt, answered by the test in order. */
class ScriptedPrompts implements PermissionUi {
  readonly asked: PermissionName[] = [];
  settingsOpened = 0;
  constructor(private readonly answers: PromptAnswer[]) {}
  prompt(permission: PermissionName): Promise<PromptAnswer> {
    this.asked.push(permission);
    return Promise.resolve(this.answers.shift());
  }
  openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    return Promise.resolve();
  }
}

describe('permissions like a phone', () => {
  it.each<[string, PromptAnswer[], string[], string, number]>([
    ['allowed at once', ['allow'], ['granted'], 'granted', 1],
    ['refused once', ['deny'], ['denied'], 'denied', 1],
    [
      'refused twice: for good, and no third prompt',
      ['deny', 'deny'],
      ['denied', 'permanentlyDenied', 'permanentlyDenied'],
      'permanentlyDenied',
      2,
    ],
    [
      'dismissed, which is no refusal',
      [undefined, 'deny', 'allow'],
      ['denied', 'denied', 'granted'],
      'granted',
      3,
    ],
    ['refused, then allowed', ['deny', 'allow'], ['denied', 'granted', 'granted'], 'granted', 2],
  ])('%s', async (_case, answers, outcomes, stored, prompts) => {
    const store = await DeviceProfileStore.open(dataDir);
    const ui = new ScriptedPrompts([...answers]);
    const permissions = new PhonePermissions(store, ui);
    const got: string[] = [];
    for (let i = 0; i < outcomes.length; i += 1) got.push(await permissions.request('photos'));
    expect(got).toEqual(outcomes);
    expect(await permissions.status('photos')).toBe(stored);
    // Granted, or denied for good, is answered without a prompt.
    expect(ui.asked).toHaveLength(prompts);
    expect((await DeviceProfileStore.open(dataDir)).profile.permissions.photos.status).toBe(stored);
  });

  it('asks each permission on its own, and one prompt serves requests made together', async () => {
    const store = await DeviceProfileStore.open(dataDir);
    const ui = new ScriptedPrompts(['allow', 'deny']);
    const permissions = new PhonePermissions(store, ui);
    expect(
      await Promise.all([permissions.request('camera'), permissions.request('camera')]),
    ).toEqual(['granted', 'granted']);
    expect(await permissions.request('storage')).toBe('denied');
    expect(ui.asked).toEqual(['camera', 'storage']);
  });

  it('a restricted permission is answered without a prompt', async () => {
    const store = await DeviceProfileStore.open(dataDir, {
      overrides: { permissions: { camera: 'restricted' } },
    });
    const ui = new ScriptedPrompts(['allow']);
    expect(await new PhonePermissions(store, ui).request('camera')).toBe('restricted');
    expect(ui.asked).toEqual([]);
  });

  it('the settings page grants and revokes; after a revoke the system asks again', async () => {
    const store = await DeviceProfileStore.open(dataDir, {
      overrides: { permissions: { photos: 'permanentlyDenied' } },
    });
    const ui = new ScriptedPrompts(['deny']);
    const permissions = new PhonePermissions(store, ui);
    expect(await permissions.openAppSettings()).toBe(true);
    expect(ui.settingsOpened).toBe(1);
    await permissions.setGranted('photos', true);
    expect(await permissions.request('photos')).toBe('granted');
    await permissions.setGranted('photos', false);
    expect(await permissions.request('photos')).toBe('denied');
    expect(ui.asked).toEqual(['photos']);
  });
});
