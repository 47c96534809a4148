import type { Clock, Scheduler } from '../ports/clock.ts';
import type { Base64Decoder } from '../ports/codec.ts';
import type { ConnectivityMonitor } from '../ports/connectivity.ts';
import type { CameraService, DeviceInfo, FilePicker, PermissionService } from '../ports/device.ts';
import type { DialogPort } from '../ports/dialogs.ts';
import type { DownloadService } from '../ports/download.ts';
import type { AppDirectories, FileOpener, FileSystem } from '../ports/files.ts';
import type { MessageBarPort } from '../ports/message_bar.ts';
import type { BackButtonRouter, DebugLog, SystemBars } from '../ports/system.ts';
import type { UrlLauncher } from '../ports/url_launcher.ts';
import type { WebViewFactory } from '../ports/web_view.ts';

/** Everything a host hands the app: one object, built at one wiring point, so tests can pass fakes. */
export interface AppPorts {
  readonly clock: Clock;
  readonly scheduler: Scheduler;
  readonly log: DebugLog;
  /** The toolkit's default error reporting, for errors that escape a handler. */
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
