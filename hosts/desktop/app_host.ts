// The wiring point of the desktop host: the device ports, the engine's web views, the download
// service and the phone shell become the core's `AppPorts`; the core's `main` then starts the
// app, and every composition is drawn in the shell.
import type { LookupFunction } from 'node:net';
import type { Page } from 'playwright-core';
import type { AppPorts } from '../../app/ports/app_ports.ts';
import { main } from '../../app/main/main.ts';
import type { MyApp } from '../../app/main/my_app.ts';
import { errorText } from '../../app/common/errors.ts';
import type { FileOpener } from '../../app/ports/files.ts';
import type { BackDecision, DebugLog } from '../../app/ports/system.ts';
import type { UrlLauncher } from '../../app/ports/url_launcher.ts';
import type { WebViewController } from '../../app/ports/web_view.ts';
import type { ScreenComposition } from '../../app/webview_main/composition.ts';
import type { _FullFeatureWebViewState } from '../../app/webview_main/state.ts';
import {
  browserContextCookieSource,
  createNodeDownloadService,
  type NodeDownloadService,
} from './download/index.ts';
import type { WebViewEngine } from './engine/engine.ts';
import {
  OsConnectivityMonitor,
  observedConnectivity,
  type OsConnectivityOptions,
} from './ports/connectivity.ts';
import {
  openPhoneDevice,
  type PhoneDevice,
  type PhoneDeviceOptions,
} from './device/phone_device.ts';
import { ShellPanels } from './device/shell_panels.ts';
import { ShellDialogs } from './ports/dialogs.ts';
import { DataDirectories, NodeFileSystem, XdgFileOpener } from './ports/files.ts';
import { ShellMessageBars } from './ports/message_bars.ts';
import {
  ShellBackButton,
  ShellSystemBars,
  StreamDebugLog,
  systemClock,
  timerScheduler,
} from './ports/system.ts';
import { XdgUrlLauncher } from './ports/url_launcher.ts';
import type { PhoneShell } from './shell/phone_shell.ts';
import { connectionIconOf } from './shell/status_bar.ts';
import { shellViewOf } from './shell/view.ts';

export interface AppHostOptions {
  readonly portalHost: string;
  readonly engine: WebViewEngine;
  readonly shell: PhoneShell;
  /** Holds `Downloads/`, `tmp/` and `cache/`. */
  readonly dataDir: string;
  readonly log?: DebugLog;
  readonly urlLauncher?: UrlLauncher;
  readonly fileOpener?: FileOpener;
  /** The interface table and poll interval of the connectivity monitor. */
  readonly connectivity?: Omit<OsConnectivityOptions, 'setEngineOffline'>;
  /** Extra certificates (PEM) the download service trusts, as the engine does. */
  readonly trustedCertsPem?: readonly string[];
  /** Name lookup of the download service's client. */
  readonly lookup?: LookupFunction;
  /** The app's default error reporting; stderr by default. */
  readonly reportError?: (error: unknown) => void;
  /** Called once when the back action leaves the app. */
  readonly onLeave?: () => void;
  /** The imitated phone: profile settings and the picker's folder. */
  readonly device?: PhoneDeviceOptions;
}

export interface AppHost {
  readonly app: MyApp;
  readonly state: _FullFeatureWebViewState;
  readonly ports: AppPorts;
  readonly shell: PhoneShell;
  readonly connectivity: OsConnectivityMonitor;
  readonly messageBars: ShellMessageBars;
  readonly dialogs: ShellDialogs;
  readonly directories: DataDirectories;
  /** The phone's own screens over the app, and the phone's upload facilities. */
  readonly panels: ShellPanels;
  readonly device: PhoneDevice;
  /** The latest composition drawn. */
  readonly composition: ScreenComposition | undefined;
  /** The base layers shown so far, each change once ('spinner', 'page', 'offline'). */
  readonly baseLayers: readonly string[];
  /** Addresses of finished pages, in order. */
  readonly finishedPages: readonly string[];
  /** Resolves with the address of the next page that finishes (or the `count`-th overall). */
  pageFinished(count?: number): Promise<string>;
  /** The portal page on display (the current controller's). */
  portalPage(): Promise<Page | undefined>;
  /** One system back action. */
  back(): Promise<BackDecision>;
  /** Resolves once the back action has left the app. */
  readonly left: Promise<void>;
  /** Disposes the screen and closes the download service and the connectivity watch. */
  close(): Promise<void>;
}

export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const { engine, shell } = options;
  const reportError =
    options.reportError ?? ((error: unknown) => process.stderr.write(`${errorText(error)}\n`));
  const log = options.log ?? new StreamDebugLog();
  const directories = new DataDirectories(options.dataDir);
  await directories.prepare();

  let leave: () => void = () => {};
  const left = new Promise<void>((resolve) => {
    leave = resolve;
  });
  let hasLeft = false;
  const backButton = new ShellBackButton(() => {
    if (hasLeft) return;
    hasLeft = true;
    leave();
    options.onLeave?.();
  });

  const finishedPages: string[] = [];
  const pageWaiters: { count: number; resolve: (url: string) => void }[] = [];
  const onPageFinished = (url: string): void => {
    finishedPages.push(url);
    for (const waiter of [...pageWaiters]) {
      if (finishedPages.length >= waiter.count) {
        pageWaiters.splice(pageWaiters.indexOf(waiter), 1);
        waiter.resolve(url);
      }
    }
  };

  engine.addPageFinishedListener(onPageFinished);

  const connectivity = new OsConnectivityMonitor({
    ...options.connectivity,
    setEngineOffline: (offline) => engine.setOffline(offline),
  });
  const messageBars = new ShellMessageBars(() => shell);
  const dialogs = new ShellDialogs(() => shell);
  const panels = new ShellPanels(() => shell);
  const device = await openPhoneDevice(options.dataDir, panels, {
    ...options.device,
    reportProblem: reportError,
  });
  // The app registers no handling for the page's own dialogs: they are the web view's defaults.
  options.engine.setScriptDialogHandler((dialog, gone) => dialogs.showScriptDialog(dialog, gone));
  const downloads: NodeDownloadService = createNodeDownloadService({
    cacheDir: directories.cache,
    tmpDir: directories.temporary,
    trustedCertsPem: options.trustedCertsPem,
    cookieSource: browserContextCookieSource(engine.context),
    log,
    clock: systemClock,
    lookup: options.lookup,
  });

  const ports: AppPorts = {
    clock: systemClock,
    scheduler: timerScheduler,
    log,
    reportError,
    webViews: engine.factory,
    // The status bar shows the connection the app is told about, offline switch included.
    connectivity: observedConnectivity(connectivity, (kinds) =>
      shell.setConnection(connectionIconOf(kinds)),
    ),
    urlLauncher: options.urlLauncher ?? new XdgUrlLauncher(),
    messageBars,
    dialogs,
    systemBars: new ShellSystemBars(),
    backButton,
    permissions: device.permissions,
    deviceInfo: device.deviceInfo,
    filePicker: device.filePicker,
    camera: device.camera,
    directories,
    files: new NodeFileSystem(),
    fileOpener: options.fileOpener ?? new XdgFileOpener(),
    downloads,
    // Buffer is a Uint8Array: no copy of the decoded bytes.
    base64: { decode: (text) => Buffer.from(text, 'base64') },
  };

  let composition: ScreenComposition | undefined;
  const baseLayers: string[] = [];
  let shownController: WebViewController | undefined;
  const render = (next: ScreenComposition): void => {
    composition = next;
    if (baseLayers.at(-1) !== next.base.kind) baseLayers.push(next.base.kind);
    shell.render(shellViewOf(next));
    const controller = next.base.kind === 'page' ? next.base.controller : undefined;
    // The page stays attached behind the offline screen; a new web view replaces it.
    if (controller !== undefined && controller !== shownController) {
      shownController = controller;
      void engine.pageOf(controller).then((page) => shell.showPortalPage(page));
    }
  };

  shell.setEvents({
    retry() {
      if (composition?.base.kind === 'offline') composition.base.screen.pressRetry();
    },
    async refresh() {
      if (composition?.base.kind !== 'page') return;
      try {
        await composition.base.onRefresh();
      } catch (error) {
        reportError(error);
      }
    },
    async back() {
      if (panels.back() || dialogs.back()) return;
      await backButton.press();
    },
    async offlineSwitch(offline) {
      try {
        await connectivity.setOffline(offline);
      } catch (error) {
        reportError(error);
      }
      return connectivity.offline;
    },
    barAction: (id) => messageBars.tapAction(id),
    dialog: (id, value, text, fields) => dialogs.answer(id, value, text, fields),
    panel: (id, message) => panels.message(id, message),
  });

  const started = main(ports, render, { portalHost: options.portalHost });
  const { app, state } = started;
  shell.setTitle(app.title);

  let closed = false;
  return {
    app,
    state,
    ports,
    shell,
    connectivity,
    messageBars,
    dialogs,
    directories,
    panels,
    device,
    get composition() {
      return composition;
    },
    baseLayers,
    finishedPages,
    pageFinished(count = finishedPages.length + 1) {
      if (finishedPages.length >= count) return Promise.resolve(finishedPages[count - 1] ?? '');
      return new Promise((resolve) => pageWaiters.push({ count, resolve }));
    },
    portalPage: () => engine.pageOf(started.controller),
    back: async () => {
      if (panels.back() || dialogs.back()) return 'stay';
      return backButton.press();
    },
    left,
    async close() {
      if (closed) return;
      closed = true;
      started.dispose();
      panels.closeAll();
      options.engine.setScriptDialogHandler(undefined);
      messageBars.dismissAll();
      connectivity.close();
      await downloads.close().catch(reportError);
    },
  };
}
