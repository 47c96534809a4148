// Runtime permissions as an Android phone grants them: a status per permission kept in the device
// profile, the system's prompt for a permission not yet granted, "denied for good" after the
// second refusal, and the app's settings page where the member can grant or revoke each one.
import { APP_TITLE } from '../../../app/main/config.ts';
import type {
  PermissionName,
  PermissionService,
  PermissionStatus,
} from '../../../app/ports/permissions.ts';
import { storagePermissionFor } from '../../../app/webview_main/permissions.ts';
import type { DeviceProfileStore } from './device_profile.ts';

/** Android's prompt texts, with the app's name as the system shows it. */
export const PERMISSION_PROMPT_TEXTS = Object.freeze({
  media: `Allow ${APP_TITLE} to access photos and media on this device?`,
  camera: `Allow ${APP_TITLE} to take pictures and record video?`,
  allow: 'Allow',
  deny: "Don't allow",
});

/** The prompt's question for a permission ("storage" reads as "photos" does). */
export function promptTextFor(permission: PermissionName): string {
  return permission === 'camera' ? PERMISSION_PROMPT_TEXTS.camera : PERMISSION_PROMPT_TEXTS.media;
}

/** On Android the system stops asking after the member has refused this often. */
export const REFUSALS_UNTIL_PERMANENT = 2;

/** The member's answer to the system's prompt; undefined when it was dismissed (back, outside). */
export type PromptAnswer = 'allow' | 'deny' | undefined;

export interface PermissionUi {
  /** Shows the system's permission prompt and resolves with the member's answer. */
  prompt(permission: PermissionName): Promise<PromptAnswer>;
  /** Opens the app's settings page; resolves once it is on screen. */
  openAppSettings(): Promise<void>;
}

/** Statuses the system answers without a prompt. */
const ANSWERED_WITHOUT_PROMPT: readonly PermissionStatus[] = [
  'granted',
  'permanentlyDenied',
  'restricted',
];

export class PhonePermissions implements PermissionService {
  /** Requests of one permission share one prompt, as the system shows one at a time. */
  private readonly prompts = new Map<PermissionName, Promise<PermissionStatus>>();

  constructor(
    private readonly profile: DeviceProfileStore,
    private readonly ui: PermissionUi,
  ) {}

  status(permission: PermissionName): Promise<PermissionStatus> {
    return Promise.resolve(this.profile.profile.permissions[permission].status);
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    const state = this.profile.profile.permissions[permission];
    if (ANSWERED_WITHOUT_PROMPT.includes(state.status)) return Promise.resolve(state.status);
    const running = this.prompts.get(permission);
    if (running !== undefined) return running;
    const asked = this.ask(permission).finally(() => this.prompts.delete(permission));
    this.prompts.set(permission, asked);
    return asked;
  }

  private async ask(permission: PermissionName): Promise<PermissionStatus> {
    const answer = await this.ui.prompt(permission);
    const state = this.profile.profile.permissions[permission];
    if (answer === 'allow') {
      await this.profile.setPermission(permission, { status: 'granted', refusals: 0 });
      return 'granted';
    }
    // A prompt dismissed without an answer is no refusal: the system asks again next time.
    if (answer === undefined) return state.status;
    const refusals = state.refusals + 1;
    const status: PermissionStatus =
      refusals >= REFUSALS_UNTIL_PERMANENT ? 'permanentlyDenied' : 'denied';
    await this.profile.setPermission(permission, { status, refusals });
    return status;
  }

  async openAppSettings(): Promise<boolean> {
    await this.ui.openAppSettings();
    return true;
  }

  /** The settings page's switch: granted, or revoked (the system may then ask again). */
  setGranted(permission: PermissionName, granted: boolean): Promise<void> {
    return this.profile.setPermission(permission, {
      status: granted ? 'granted' : 'denied',
      refusals: 0,
    });
  }
}

/** The permissions the settings page lists, by API level, as Android names them there. */
export function settingsEntriesFor(
  apiLevel: number,
): readonly { permission: PermissionName; label: string }[] {
  // The one that reading files needs at this level, as the app asks for it.
  const files: PermissionName = storagePermissionFor(apiLevel);
  return [
    { permission: files, label: files === 'storage' ? 'Files and media' : 'Photos and videos' },
    { permission: 'camera', label: 'Camera' },
  ];
}
