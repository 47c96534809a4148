// The camera: a panel in the shell with a live preview from the desktop's camera (the shell
// page's media devices), a shutter and a cancel button. The shell page scales the picture within
// the request's bounds, keeping its aspect, and encodes it as JPEG at the request's quality.
import type { CameraService, CapturedPhoto, PhotoRequest } from '../../../app/ports/camera.ts';
import type { PanelMessage, ShellPanels } from './shell_panels.ts';

/** The shell page's media devices could not give a picture (no camera, or it failed). */
export class CameraUnavailable extends Error {
  override readonly name = 'CameraUnavailable';
}

export class ShellCamera implements CameraService {
  constructor(private readonly panels: ShellPanels) {}

  takePhoto(request: PhotoRequest): Promise<CapturedPhoto | undefined> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        panel.close();
        outcome();
      };
      const onMessage = (message: PanelMessage) => {
        if (typeof message.photo === 'string') {
          const bytes = new Uint8Array(Buffer.from(message.photo, 'base64'));
          finish(() => resolve({ readBytes: () => Promise.resolve(bytes) }));
        } else if (typeof message.error === 'string') {
          const text = message.error;
          finish(() => reject(new CameraUnavailable(`No picture from the camera (${text})`)));
        } else if (message.cancel === true) {
          finish(() => resolve(undefined));
        }
      };
      const panel = this.panels.show(
        {
          kind: 'camera',
          maxWidth: request.maxWidth,
          maxHeight: request.maxHeight,
          quality: request.imageQuality / 100,
          facingMode: request.preferredCamera === 'rear' ? 'environment' : 'user',
        },
        { message: onMessage, back: () => finish(() => resolve(undefined)) },
      );
    });
  }
}
