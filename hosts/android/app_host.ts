// The wiring point of the Android host: the activity's views and the platform's services
// become the core's `AppPorts`; the core's `main` then starts the app, and every composition
// is drawn in the activity.
import { errorText } from '../../app/common/errors.ts';
import { originOf } from '../../app/common/uri.ts';
import { startAddressFor } from '../../app/main/config.ts';
import type { AppPorts } from '../../app/ports/app_ports.ts';
import { main, type StartedApp } from '../../app/main/main.ts';
import type { ScreenComposition } from '../../app/webview_main/composition.ts';
import { ActivityRequests } from './ports/activity_requests.ts';
import { ActivityBackButton, BackCallbackRegistration } from './ports/back_button.ts';
import { createCamera, javaPhotoScaling } from './ports/camera.ts';
import { androidBase64 } from './ports/base64.ts';
import { deviceClock, mainLooperScheduler } from './ports/clock.ts';
import { createConnectivityMonitor } from './ports/connectivity.ts';
import { LOG_TAG, logcatDebugLog } from './ports/debug_log.ts';
import { createDialogs } from './ports/dialogs.ts';
import { createFileOpener, downloadsAuthority } from './ports/file_opener.ts';
import { createFilePicker, javaDocumentStaging } from './ports/file_picker.ts';
import { AndroidFileSystem, createAppDirectories } from './ports/files.ts';
import { contextOf } from './ports/java_values.ts';
import { createMessageBars } from './ports/message_bars.ts';
import {
  appSettingsOpener,
  createPermissionService,
  preferencesRefusalMemory,
} from './ports/permissions.ts';
import { createSystemBars } from './ports/system_bars.ts';
import {
  CAPTURE_FOLDER,
  PICKED_FOLDER,
  sweepWorkingFolder,
  workingFolder,
} from './ports/upload_folders.ts';
import { createUrlLauncher } from './ports/url_launcher.ts';
import { PortalScreenView } from './screen/portal_screen_view.ts';
import type { FullScreenHost } from './web_view/clients.ts';
import { createWebViewFactory } from './web_view/controller.ts';
import { webViewCookieSource } from './download/cookie_source.ts';
import { createAndroidDownloadService } from './download/create_android_download_service.ts';

/** What the activity keeps of the running app. */
export interface PortalActivityHost {
  /** One system back action; `goOn` is the activity's default back. */
  back(goOn: () => void): void;
  /** Activity.onActivityResult: the answer of the picker or the camera. */
  activityResult(
    requestCode: number,
    resultCode: number,
    data: android.content.Intent | null,
  ): void;
  /** Activity.onSaveInstanceState: what the activity made again after the app's end restores. */
  saveState(outState: android.os.Bundle): void;
  /** Activity.onConfigurationChanged (handled in place): a new font scale reaches the page. */
  configurationChanged(newConfig: android.content.res.Configuration): void;
  /** Activity.onRequestPermissionsResult. */
  permissionsResult(
    requestCode: number,
    permissions: ArrayLike<string> | null,
    grantResults: ArrayLike<number> | null,
  ): void;
  dispose(): void;
}

/** A working folder of the host, cleared of what interrupted requests left. */
function sweptFolder(context: android.content.Context, name: string): string {
  const folder = workingFolder(context, name);
  sweepWorkingFolder(folder, Date.now());
  return folder;
}

/** 32 random hex digits. */
function randomHex(): string {
  return java.util.UUID.randomUUID().toString().replace(/-/g, '');
}

/** 16 random hex digits, for temporary file names. */
function freshName(): string {
  return randomHex().slice(0, 16);
}

/** The portal's own origin: the core accepts channel messages from it only. */
function channelOrigins(portalHost: string): readonly string[] {
  const origin = originOf(startAddressFor(portalHost));
  return origin === undefined ? [] : [origin];
}

/**
 * Builds the portal screen into the activity and starts the core; throws when the screen
 * cannot be built (the system web view missing or being updated makes `CookieManager` and
 * `WebView` throw), after undoing what had started.
 */
export function startPortalHost(
  activity: android.app.Activity,
  portalHost: string,
  savedInstanceState: android.os.Bundle | null = null,
): PortalActivityHost {
  const context = contextOf(activity);
  const apiLevel = android.os.Build.VERSION.SDK_INT;
  const mainHandler = new android.os.Handler(android.os.Looper.getMainLooper());
  const log = logcatDebugLog();
  // The app's default error reporting: an error that escaped a handler, at error level.
  const reportError = (error: unknown): void => {
    android.util.Log.e(LOG_TAG, errorText(error));
  };

  const view = new PortalScreenView(context, apiLevel, reportError);
  // The recent-apps entry (label and the theme's primary colour) comes from the manifest and
  // the theme, both written from the core's configuration by the build.
  activity.setContentView(view.root);

  const scheduler = mainLooperScheduler(mainHandler);
  // API 33+: the back callback is on the dispatcher exactly while the app would keep the back
  // action, read synchronously from what the core's answer depends on; it follows each change
  // of those. Its action takes the activity's onBackPressed route, as older levels do.
  const backCallback = new BackCallbackRegistration(
    activity,
    apiLevel,
    () => view.showsFullScreen() || dialogs.isOpen() || (backButton.routed && view.pageCanGoBack()),
    () => activity.onBackPressed(),
    reportError,
  );
  const followBack = (): void => backCallback.update();
  const backButton = new ActivityBackButton(reportError, followBack);
  const dialogs = createDialogs(context, view.dialogHost, () => {
    view.setDialogShown(dialogs.isOpen());
    followBack();
  });
  const fullScreen: FullScreenHost = {
    show: (element, onHidden) => {
      view.show(element, onHidden);
      followBack();
    },
    hide: () => {
      view.hide();
      followBack();
    },
  };
  const directories = createAppDirectories(context, apiLevel);
  const requests = new ActivityRequests(activity);
  // Where the host's background threads report: the main thread, where all of this runs.
  const mainThread = new org.example.portal.host.MainThreadExecutor(mainHandler);
  const files = new AndroidFileSystem(freshName, mainThread);
  const authority = downloadsAuthority(activity.getPackageName());
  const camera = createCamera({
    requests,
    captureFolder: () => sweptFolder(context, CAPTURE_FOLDER),
    authority,
    scale: javaPhotoScaling(mainHandler),
    files,
  });
  const webViews = createWebViewFactory({
    context,
    fullScreen,
    reportError,
    trustedOrigins: channelOrigins(portalHost),
    savedInstanceState,
    historyChanged: followBack,
    fontScale: context.getResources().getConfiguration().fontScale,
  });
  const downloads = createAndroidDownloadService({
    cacheBase: context.getCacheDir().getAbsolutePath(),
    callbacks: mainThread,
    // The first call into the system web view: without one, the start fails here.
    cookieSource: webViewCookieSource(android.webkit.CookieManager.getInstance()),
    log,
    clock: deviceClock,
    scheduler,
    newId: randomHex,
  });
  const ports: AppPorts = {
    clock: deviceClock,
    scheduler,
    log,
    reportError,
    webViews,
    connectivity: createConnectivityMonitor(context, mainHandler),
    urlLauncher: createUrlLauncher(activity),
    messageBars: createMessageBars(context, view.messageBarHost, scheduler),
    dialogs,
    systemBars: createSystemBars(activity, apiLevel),
    backButton,
    permissions: createPermissionService({
      apiLevel,
      activity,
      requests,
      refusals: preferencesRefusalMemory(context),
      openAppSettings: appSettingsOpener(activity),
    }),
    deviceInfo: { androidApiLevel: () => Promise.resolve(apiLevel) },
    filePicker: createFilePicker({
      requests,
      stagingFolder: () => sweptFolder(context, PICKED_FOLDER),
      stage: javaDocumentStaging(context, mainHandler),
      ownAuthority: authority,
    }),
    camera,
    directories,
    files,
    fileOpener: createFileOpener(activity, () => directories.downloadsDirectory()),
    downloads,
    base64: androidBase64,
  };

  const draw = (composition: ScreenComposition): void => {
    view.render(composition);
    followBack();
  };
  let started: StartedApp | undefined;
  const dispose = (): void => {
    started?.dispose();
    // Whatever still waits on another app or the permission dialog ends now, and every
    // file chooser still open is answered with no file (the core answers its own first).
    requests.close();
    webViews.closeFileChoosers();
    // A web view still loading would call back into a screen that has gone.
    webViews.releaseAll();
    backCallback.dispose();
  };
  try {
    started = main(ports, draw, { portalHost });
  } catch (error) {
    // A start that breaks off leaves no subscription or request of its own behind (the core
    // has disposed its screen already).
    try {
      dispose();
    } catch (cleanupError) {
      reportError(cleanupError);
    }
    throw error;
  }
  return {
    back(goOn: () => void): void {
      // A full-screen page element, then an open dialog, take the back action first.
      if (view.backFromFullScreen() || dialogs.back()) {
        followBack();
        return;
      }
      backButton.onBackPressed(goOn);
    },
    activityResult(requestCode, resultCode, data): void {
      // An answer no request of this activity gave out the code for: one to the activity of
      // an app the system ended meanwhile. Nothing waits for it; what it left goes.
      if (!requests.onActivityResult(requestCode, resultCode, data)) camera.discardLeftovers();
    },
    saveState(outState): void {
      webViews.saveState(started?.controller, outState);
    },
    configurationChanged(newConfig): void {
      webViews.setFontScale(newConfig.fontScale);
    },
    permissionsResult(requestCode, permissions, grantResults): void {
      requests.onRequestPermissionsResult(requestCode, permissions, grantResults);
    },
    dispose,
  };
}
