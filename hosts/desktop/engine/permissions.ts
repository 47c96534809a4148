// Android's onPermissionRequest and geolocation prompt, answered 'denied': the engine's context
// grants nothing, and each web view's permissions are set to denied as well.
import type { CDPSession } from 'playwright-core';

const DENIED_PERMISSIONS = [
  'geolocation',
  'audioCapture',
  'videoCapture',
  'notifications',
  'midiSysex',
  'protectedMediaIdentifier',
  'displayCapture',
  'sensors',
  'idleDetection',
] as const;

export async function denyPermissions(
  browserSession: CDPSession,
  browserContextId: string | undefined,
): Promise<void> {
  await Promise.all(
    DENIED_PERMISSIONS.map((name) =>
      browserSession
        .send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...(browserContextId ? { browserContextId } : {}),
        })
        // A permission this Chromium does not know is denied anyway.
        .catch(() => {}),
    ),
  );
}
