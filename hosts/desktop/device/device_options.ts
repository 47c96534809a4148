// The command-line options of the imitated phone: its API level, preset permission statuses
// and the folder its document picker shows. The command line (cli.ts) takes them in through
// these three pieces: the option table, the reading of the values and the usage lines.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PermissionName, PermissionStatus } from '../../../app/ports/permissions.ts';
import {
  MAX_API_LEVEL,
  MIN_API_LEVEL,
  PERMISSION_NAMES,
  PERMISSION_STATUSES,
  isApiLevel,
  isPermissionName,
  isPermissionStatus,
  type ProfileOverrides,
} from './device_profile.ts';

export interface DeviceOptions {
  /** Set over the stored device profile, and stored with it. */
  readonly profile: ProfileOverrides;
  /** The folder the document picker shows. */
  readonly filesDir: string;
}

/** For `parseArgs`, beside the other options. */
export const DEVICE_ARG_OPTIONS = {
  'api-level': { type: 'string' },
  permission: { type: 'string', multiple: true, default: [] as string[] },
  files: { type: 'string' },
} as const;

export const DEVICE_USAGE = `  --api-level N          the Android API level of the imitated phone (${MIN_API_LEVEL}-${MAX_API_LEVEL};
                         stored in the data folder's device profile, default 34)
  --permission NAME=STATUS
                         sets a permission in the device profile; may be repeated.
                         NAME: ${PERMISSION_NAMES.join(', ')}
                         STATUS: ${PERMISSION_STATUSES.join(', ')}
  --files DIR            the folder the file picker shows (default ~/Documents, else home)`;

/** A refusal naming the option; the command line turns it into one line and exit code 2. */
export class DeviceOptionError extends Error {
  override readonly name = 'DeviceOptionError';
}

/** The user's Documents folder when there is one, else the home folder. */
export function defaultFilesDir(env: NodeJS.ProcessEnv): string {
  const home = env.HOME || homedir();
  const documents = join(home, 'Documents');
  return isDirectory(documents) ? documents : home;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function parseDeviceOptions(
  values: { 'api-level'?: string; permission?: readonly string[]; files?: string },
  env: NodeJS.ProcessEnv,
): DeviceOptions {
  const profile: {
    apiLevel?: number;
    permissions?: Partial<Record<PermissionName, PermissionStatus>>;
  } = {};
  const level = values['api-level'];
  if (level !== undefined) {
    const parsed = /^\d+$/.test(level) ? Number(level) : Number.NaN;
    if (!isApiLevel(parsed)) {
      throw new DeviceOptionError(
        `--api-level takes a whole number from ${MIN_API_LEVEL} to ${MAX_API_LEVEL}, not ${JSON.stringify(level)}`,
      );
    }
    profile.apiLevel = parsed;
  }
  for (const setting of values.permission ?? []) {
    const [name, status, ...rest] = setting.split('=');
    if (!isPermissionName(name) || !isPermissionStatus(status) || rest.length > 0) {
      throw new DeviceOptionError(
        `--permission takes NAME=STATUS with NAME one of ${PERMISSION_NAMES.join(', ')} and STATUS one of ${PERMISSION_STATUSES.join(', ')}, not ${JSON.stringify(setting)}`,
      );
    }
    profile.permissions = { ...profile.permissions, [name]: status };
  }
  let filesDir: string;
  if (values.files !== undefined) {
    filesDir = resolve(values.files);
    if (!isDirectory(filesDir)) {
      throw new DeviceOptionError(
        `--files takes an existing folder, not ${JSON.stringify(values.files)}`,
      );
    }
  } else {
    filesDir = defaultFilesDir(env);
  }
  return { profile, filesDir };
}
