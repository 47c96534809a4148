// Fakes of the phone's upload facilities: runtime permissions, the document picker, the camera
// and the app's modal dialogs. Files stay real: tests give the core a real temporary folder.
import type { CameraService, CapturedPhoto, PhotoRequest } from '../../app/ports/camera.ts';
import type { DialogAnswer, DialogDescription, DialogPort } from '../../app/ports/dialogs.ts';
import type { DeviceInfo } from '../../app/ports/device_info.ts';
import type { FilePicker, PickedFile, PickerRequest } from '../../app/ports/file_picker.ts';
import type {
  PermissionName,
  PermissionService,
  PermissionStatus,
} from '../../app/ports/permissions.ts';

/** A phone's permission table: a status per permission, and what a request turns it into. */
export class FakePermissions implements PermissionService {
  readonly statusQueries: PermissionName[] = [];
  readonly requests: PermissionName[] = [];
  settingsOpened = 0;
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  /** The outcome of a request; by default the member refuses. */
  onRequest: (permission: PermissionName) => PermissionStatus | Promise<PermissionStatus> = () =>
    'denied';
  failure: unknown;

  constructor(statuses: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [name, status] of Object.entries(statuses)) {
      this.statuses.set(name as PermissionName, status);
    }
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    this.statusQueries.push(permission);
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return Promise.resolve(this.statuses.get(permission) ?? 'denied');
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requests.push(permission);
    // As on a phone: a permission already granted is granted again without a prompt.
    if (this.statuses.get(permission) === 'granted') return 'granted';
    const outcome = await this.onRequest(permission);
    this.statuses.set(permission, outcome);
    return outcome;
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(true);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  asked = 0;
  constructor(public apiLevel = 34) {}
  androidApiLevel(): Promise<number> {
    this.asked += 1;
    return Promise.resolve(this.apiLevel);
  }
}

/**
 * Dialogs answered by the test: each `show` or `ask` gets the next answer, or waits for
 * `answer`. A dialog with fields (`ask`) gets the fields' texts given with the answer.
 */
export class FakeDialogs implements DialogPort {
  readonly shown: DialogDescription[] = [];
  readonly events: string[] = [];
  private readonly pending: {
    title: string;
    resolve: (value: string | undefined, fields: Readonly<Record<string, string>>) => void;
  }[] = [];
  /** Answers given at once, in order; when they run out, dialogs wait for `answer`. */
  readonly scripted: (string | DialogAnswer | undefined)[];

  constructor(...scripted: (string | DialogAnswer | undefined)[]) {
    this.scripted = scripted;
  }

  show(dialog: DialogDescription): Promise<string | undefined> {
    return this.open(dialog).then((answer) => answer?.value);
  }

  ask(dialog: DialogDescription): Promise<DialogAnswer | undefined> {
    return this.open(dialog);
  }

  private open(dialog: DialogDescription): Promise<DialogAnswer | undefined> {
    this.shown.push(dialog);
    this.events.push(`show ${dialog.title}`);
    if (this.scripted.length > 0) {
      const next = this.scripted.shift();
      this.events.push(`closed ${dialog.title}`);
      return Promise.resolve(typeof next === 'string' ? { value: next, fields: {} } : next);
    }
    return new Promise((resolve) =>
      this.pending.push({
        title: dialog.title,
        resolve: (value, fields) => resolve(value === undefined ? undefined : { value, fields }),
      }),
    );
  }

  /** Closes the oldest open dialog with a value, or undefined for a tap outside or back. */
  answer(value: string | undefined, fields: Readonly<Record<string, string>> = {}): void {
    const open = this.pending.shift();
    if (!open) throw new Error('no dialog open');
    this.events.push(`closed ${open.title}`);
    open.resolve(value, fields);
  }

  get openCount(): number {
    return this.pending.length;
  }
}

export class FakeFilePicker implements FilePicker {
  readonly requests: PickerRequest[] = [];
  /** The member's pick; undefined cancels. */
  pick: (request: PickerRequest) => Promise<readonly PickedFile[] | undefined> = () =>
    Promise.resolve(undefined);
  pickFiles(request: PickerRequest): Promise<readonly PickedFile[] | undefined> {
    this.requests.push(request);
    return this.pick(request);
  }
}

export class FakeCamera implements CameraService {
  readonly requests: PhotoRequest[] = [];
  /** The member's photo; undefined leaves the camera without one. */
  photo: (request: PhotoRequest) => Promise<Uint8Array | undefined> = () =>
    Promise.resolve(undefined);
  /** Reading the delivered photo fails with this, when set. */
  readFailure: unknown;
  takePhoto(request: PhotoRequest): Promise<CapturedPhoto | undefined> {
    this.requests.push(request);
    return this.photo(request).then((bytes) =>
      bytes === undefined
        ? undefined
        : {
            readBytes: () =>
              this.readFailure === undefined
                ? Promise.resolve(bytes)
                : Promise.reject(this.readFailure),
          },
    );
  }
}
