// A portal screen over the upload fakes, with a real temporary folder and real file operations.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppPorts } from '../../app/ports/app_ports.ts';
import type { FileSystem } from '../../app/ports/files.ts';
import { NodeFileSystem } from '../../hosts/desktop/ports/files.ts';
import { onlineScreen, type TestScreen } from '../fakes/screen.ts';
import {
  FakeCamera,
  FakeDeviceInfo,
  FakeDialogs,
  FakeFilePicker,
  FakePermissions,
} from '../fakes/fake_uploads.ts';

export interface UploadScreen extends TestScreen {
  readonly permissions: FakePermissions;
  readonly deviceInfo: FakeDeviceInfo;
  readonly dialogs: FakeDialogs;
  readonly picker: FakeFilePicker;
  readonly camera: FakeCamera;
  /** The app's temporary directory, inside `root`. */
  readonly temporary: string;
  /** A folder of the member's own files, outside the temporary directory. */
  readonly member: string;
}

export interface UploadFolders {
  readonly root: string;
  cleanUp(): Promise<void>;
}

export async function uploadFolders(): Promise<UploadFolders> {
  const root = await mkdtemp(join(tmpdir(), 'uploads-'));
  await mkdir(join(root, 'tmp'));
  await mkdir(join(root, 'member'));
  return { root, cleanUp: () => rm(root, { recursive: true, force: true }) };
}

export async function uploadScreen(
  folders: UploadFolders,
  options: {
    permissions?: FakePermissions;
    dialogs?: FakeDialogs;
    apiLevel?: number;
    files?: FileSystem;
    overrides?: Partial<AppPorts>;
  } = {},
): Promise<UploadScreen> {
  const temporary = join(folders.root, 'tmp');
  const permissions = options.permissions ?? new FakePermissions();
  const deviceInfo = new FakeDeviceInfo(options.apiLevel ?? 34);
  const dialogs = options.dialogs ?? new FakeDialogs();
  const picker = new FakeFilePicker();
  const camera = new FakeCamera();
  const screen = await onlineScreen({
    permissions,
    deviceInfo,
    dialogs,
    filePicker: picker,
    camera,
    files: options.files ?? new NodeFileSystem(),
    directories: {
      temporaryDirectory: () => Promise.resolve(temporary),
      downloadsDirectory: () => Promise.resolve(null),
    },
    ...options.overrides,
  });
  return {
    ...screen,
    get lastFrame() {
      return screen.lastFrame;
    },
    permissions,
    deviceInfo,
    dialogs,
    picker,
    camera,
    temporary,
    member: join(folders.root, 'member'),
  };
}
