// The imitated phone's upload facilities, put together for the app host: the device profile
// behind the permissions and the API level, and the shell's prompt, settings page, document
// picker and camera.
import type { CameraService } from '../../../app/ports/camera.ts';
import type { DeviceInfo } from '../../../app/ports/device_info.ts';
import type { FilePicker } from '../../../app/ports/file_picker.ts';
import { defaultFilesDir } from './device_options.ts';
import { DeviceProfileStore, type ProfileOverrides } from './device_profile.ts';
import { PhonePermissions } from './phone_permissions.ts';
import { ShellCamera } from './shell_camera.ts';
import { ShellFilePicker } from './shell_file_picker.ts';
import { ShellPermissionUi } from './shell_permission_ui.ts';
import type { ShellPanels } from './shell_panels.ts';

export interface PhoneDeviceOptions {
  /** Set over the stored profile (and stored). */
  readonly profile?: ProfileOverrides;
  /** The folder the document picker shows; the user's Documents folder (or home) by default. */
  readonly filesDir?: string;
}

export interface PhoneDevice {
  readonly profile: DeviceProfileStore;
  readonly permissions: PhonePermissions;
  readonly deviceInfo: DeviceInfo;
  readonly filePicker: FilePicker;
  readonly camera: CameraService;
}

export async function openPhoneDevice(
  dataDir: string,
  panels: ShellPanels,
  options: PhoneDeviceOptions & { reportProblem: (line: string) => void },
): Promise<PhoneDevice> {
  const profile = await DeviceProfileStore.open(dataDir, {
    ...(options.profile !== undefined ? { overrides: options.profile } : {}),
    reportProblem: options.reportProblem,
  });
  const ui = new ShellPermissionUi(panels, profile, options.reportProblem);
  const permissions = new PhonePermissions(profile, ui);
  ui.permissions = permissions;
  return {
    profile,
    permissions,
    // Read anew on every use, as the core asks: the profile may change while the app runs.
    deviceInfo: { androidApiLevel: () => Promise.resolve(profile.profile.apiLevel) },
    filePicker: new ShellFilePicker(panels, options.filesDir ?? defaultFilesDir(process.env)),
    camera: new ShellCamera(panels),
  };
}
