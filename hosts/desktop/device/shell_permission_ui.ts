// The permission prompt and the app's settings page, drawn in the shell.
import { APP_TITLE } from '../../../app/main/config.ts';
import type { PermissionName } from '../../../app/ports/permissions.ts';
import type { DeviceProfileStore } from './device_profile.ts';
import {
  PERMISSION_PROMPT_TEXTS,
  promptTextFor,
  settingsEntriesFor,
  type PermissionUi,
  type PhonePermissions,
  type PromptAnswer,
} from './phone_permissions.ts';
import { isPermissionName } from './device_profile.ts';
import type { OpenPanel, PanelContent, ShellPanels } from './shell_panels.ts';

/**
 * Both screens go up through the shared panels, and their answers come back as untyped messages
 * that are checked before use. A prompt gets a new panel for each call, while the settings page is
 * kept to one at a time. What the page shows is read from the profile; changes go through
 * `permissions`.
 */
export class ShellPermissionUi implements PermissionUi {
  /** Set once the permission service exists: the settings page changes the permissions. */
  permissions: PhonePermissions | undefined;
  /**
   * Set while the settings page is on screen, so that a second request redraws it instead of
   * stacking another.
   */
  private settingsPage: OpenPanel | undefined;

  constructor(
    private readonly panels: ShellPanels,
    private readonly profile: DeviceProfileStore,
    private readonly reportProblem: (line: string) => void,
  ) {}

  /**
   * Resolves with the answer, or with undefined on back. As no `cancel` is given, `closeAll` falls
   * to `back`, so the promise settles then too.
   */
  prompt(permission: PermissionName): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const panel = this.panels.show(
        {
          kind: 'permissionPrompt',
          permission,
          text: promptTextFor(permission),
          allowLabel: PERMISSION_PROMPT_TEXTS.allow,
          denyLabel: PERMISSION_PROMPT_TEXTS.deny,
        },
        {
          message: (message) => {
            // Any other message leaves the prompt open and the promise pending.
            if (message.answer !== 'allow' && message.answer !== 'deny') return;
            panel.close();
            resolve(message.answer);
          },
          back: () => {
            panel.close();
            resolve(undefined);
          },
        },
      );
    });
  }

  private settingsContent(): PanelContent {
    const { apiLevel, permissions } = this.profile.profile;
    return {
      kind: 'appSettings',
      appName: APP_TITLE,
      entries: settingsEntriesFor(apiLevel).map(({ permission, label }) => ({
        permission,
        label,
        granted: permissions[permission].status === 'granted',
      })),
    };
  }

  openAppSettings(): Promise<void> {
    if (this.settingsPage !== undefined) {
      this.settingsPage.update(this.settingsContent());
      return Promise.resolve();
    }
    const page = this.panels.show(this.settingsContent(), {
      message: (message) => {
        if (!isPermissionName(message.permission) || typeof message.granted !== 'boolean') return;
        // Without a permission service `change` is undefined and the whole chain is skipped,
        // redraw included.
        const change = this.permissions?.setGranted(message.permission, message.granted);
        // The change holds for this run even when the profile cannot be stored.
        void change
          ?.catch((error: unknown) =>
            this.reportProblem(`Cannot store the device profile: ${String(error)}`),
          )
          .then(() => page.update(this.settingsContent()));
      },
      back: () => {
        page.close();
        // Were this kept, the next request would update a closed panel, which does nothing, and no
        // page would appear.
        this.settingsPage = undefined;
      },
    });
    this.settingsPage = page;
    return Promise.resolve();
  }
}
