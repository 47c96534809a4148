// The phone the desktop stands in for: its Android API level and the state of the app's runtime
// permissions, kept in the data folder so that a grant (or a refusal for good) outlives the run,
// as it does on a phone.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PermissionName, PermissionStatus } from '../../../app/ports/permissions.ts';

export const PERMISSION_NAMES: readonly PermissionName[] = Object.freeze([
  'storage',
  'photos',
  'camera',
]);

export const PERMISSION_STATUSES: readonly PermissionStatus[] = Object.freeze([
  'denied',
  'granted',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);

/** The API level of the phone imitated when nothing else is said (Android 14). */
export const DEFAULT_API_LEVEL = 34;
export const MIN_API_LEVEL = 1;
export const MAX_API_LEVEL = 99;

export const PROFILE_FILE_NAME = 'device-profile.json';

export interface PermissionState {
  readonly status: PermissionStatus;
  /**
   * How often the member has refused the system's prompt since the status was last set. Android
   * stops asking after the second refusal: the permission is then denied for good.
   */
  readonly refusals: number;
}

export interface DeviceProfile {
  readonly apiLevel: number;
  readonly permissions: Readonly<Record<PermissionName, PermissionState>>;
}

/** A freshly installed app: nothing granted, nothing refused yet. */
export const DEFAULT_PROFILE: DeviceProfile = Object.freeze({
  apiLevel: DEFAULT_API_LEVEL,
  permissions: Object.freeze({
    storage: Object.freeze({ status: 'denied', refusals: 0 }),
    photos: Object.freeze({ status: 'denied', refusals: 0 }),
    camera: Object.freeze({ status: 'denied', refusals: 0 }),
  }),
});

export const isPermissionName = (value: unknown): value is PermissionName =>
  PERMISSION_NAMES.includes(value as PermissionName);

export const isPermissionStatus = (value: unknown): value is PermissionStatus =>
  PERMISSION_STATUSES.includes(value as PermissionStatus);

export const isApiLevel = (value: unknown): value is number =>
  Number.isInteger(value) &&
  (value as number) >= MIN_API_LEVEL &&
  (value as number) <= MAX_API_LEVEL;

/** What a profile file says, each field checked on its own; what is missing or wrong is reported. */
export function profileFromJson(text: string): { profile: DeviceProfile; problems: string[] } {
  const problems: string[] = [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return {
      profile: DEFAULT_PROFILE,
      problems: [`not JSON (${error instanceof Error ? error.message : String(error)})`],
    };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    return { profile: DEFAULT_PROFILE, problems: ['not a JSON object'] };
  }
  const record = data as Record<string, unknown>;
  let apiLevel = DEFAULT_API_LEVEL;
  if (record.apiLevel !== undefined) {
    if (isApiLevel(record.apiLevel)) apiLevel = record.apiLevel;
    else problems.push(`apiLevel ${JSON.stringify(record.apiLevel)}`);
  }
  const given =
    typeof record.permissions === 'object' && record.permissions !== null
      ? (record.permissions as Record<string, unknown>)
      : {};
  if (record.permissions !== undefined && given !== record.permissions) {
    problems.push('permissions is not an object');
  }
  const permissions = { ...DEFAULT_PROFILE.permissions };
  for (const name of PERMISSION_NAMES) {
    const entry = given[name];
    if (entry === undefined) continue;
    const state =
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const refusals = state.refusals ?? 0;
    if (
      isPermissionStatus(state.status) &&
      Number.isInteger(refusals) &&
      (refusals as number) >= 0
    ) {
      permissions[name] = { status: state.status, refusals: refusals as number };
    } else {
      problems.push(`permissions.${name} ${JSON.stringify(entry)}`);
    }
  }
  return { profile: { apiLevel, permissions }, problems };
}

export function profileToJson(profile: DeviceProfile): string {
  return `${JSON.stringify(profile, null, 2)}\n`;
}

/** What the command line sets over the stored profile. */
export interface ProfileOverrides {
  readonly apiLevel?: number;
  readonly permissions?: Readonly<Partial<Record<PermissionName, PermissionStatus>>>;
}

export function withOverrides(profile: DeviceProfile, overrides: ProfileOverrides): DeviceProfile {
  const permissions = { ...profile.permissions };
  for (const [name, status] of Object.entries(overrides.permissions ?? {})) {
    if (isPermissionName(name) && status !== undefined) permissions[name] = { status, refusals: 0 };
  }
  return { apiLevel: overrides.apiLevel ?? profile.apiLevel, permissions };
}

/**
 * The profile file of a data folder. A missing file is a fresh phone; a file that cannot be used
 * is reported and read as far as it can be (what is wrong takes its default), and it is rewritten
 * whole on the next change.
 */
export class DeviceProfileStore {
  private current: DeviceProfile;
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    profile: DeviceProfile,
  ) {
    this.current = profile;
  }

  static async open(
    dataDir: string,
    options: { overrides?: ProfileOverrides; reportProblem?: (line: string) => void } = {},
  ): Promise<DeviceProfileStore> {
    const path = join(dataDir, PROFILE_FILE_NAME);
    let profile = DEFAULT_PROFILE;
    let text: string | undefined;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined) {
      const read = profileFromJson(text);
      profile = read.profile;
      if (read.problems.length > 0) {
        options.reportProblem?.(
          `The device profile ${path} has unusable values, defaults taken instead: ${read.problems.join('; ')}`,
        );
      }
    }
    const store = new DeviceProfileStore(path, profile);
    if (options.overrides !== undefined && Object.keys(options.overrides).length > 0) {
      await store.update(() => withOverrides(profile, options.overrides ?? {}));
    }
    return store;
  }

  get profile(): DeviceProfile {
    return this.current;
  }

  /** Changes the profile and stores it; writes happen one after another, the last one wins. */
  update(change: (profile: DeviceProfile) => DeviceProfile): Promise<void> {
    this.current = change(this.current);
    const snapshot = this.current;
    const write = this.writing.then(() => writeWhole(this.path, profileToJson(snapshot)));
    this.writing = write.catch(() => undefined);
    return write;
  }

  setPermission(name: PermissionName, state: PermissionState): Promise<void> {
    return this.update((profile) => ({
      ...profile,
      permissions: { ...profile.permissions, [name]: state },
    }));
  }
}

/** Written under a temporary name and renamed, so a crash never leaves half a profile. */
async function writeWhole(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
