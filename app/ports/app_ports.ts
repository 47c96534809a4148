import type { Clock, Scheduler } from './clock.ts';
import type { Base64Decoder } from './codec.ts';
import type { ConnectivityMonitor } from './connectivity.ts';
import type { CameraService, DeviceInfo, FilePicker, PermissionService } from './device.ts';
import type { DialogPort } from './dialogs.ts';
import type { DownloadService } from './download.ts';
import type { AppDirectories, FileOpener, FileSystem } from './files.ts';
import type { MessageBarPort } from './message_bar.ts';
import type { BackButtonRouter, DebugLog, SystemBars } from './system.ts';
import type { UrlLauncher } from './url_launcher.ts';
import type { WebViewFactory } from './web_view.ts';

/** Everything a host hands the app: one object, built at one wiring point, so tests can pass fakes. */
export interface AppPorts {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly log: DebugLog;
  /** The app's default error reporting, for errors that escape a handler. */
  readonly reportError: (error: unknown) => void;
  readonly webViews: WebViewFactory;
  readonly connectivity: ConnectivityMonitor;
  readonly urlLauncher: UrlLauncher;
  readonly messageBars: MessageBarPort;
  readonly dialogs: DialogPort;
  readonly systemBars: SystemBars;
  readonly backButton: BackButtonRouter;
  // Read by uploads: permissions, device info, file picker and camera.
  readonly permissions: PermissionService;
  readonly deviceInfo: DeviceInfo;
  readonly filePicker: FilePicker;
  readonly camera: CameraService;
  readonly directories: AppDirectories;
  readonly files: FileSystem;
  readonly fileOpener: FileOpener;
  readonly downloads: DownloadService;
  readonly base64: Base64Decoder;
}
