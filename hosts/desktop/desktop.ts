// The running desktop app: demo portal (unless another portal is given), engine, shell, app.
import { join } from 'node:path';
import { errorText } from '../../app/common/errors.ts';
import { startAddressFor } from '../../app/main/config.ts';
import type { SslErrorReport } from '../../app/ports/web_view.ts';
import type { Browser } from 'playwright-core';
import type { DemoPortal } from '../../demo_portal/server.ts';
import { ignoreGone } from './chromium/gone.ts';
import { screenshotFailureText, startupFailureText } from './cli_messages.ts';
import type { AppHost } from './app_host.ts';
import { hasDisplay, type DesktopOptions, type RunOutcome } from './desktop_options.ts';
import type { DataFolderLock } from './data_folder_lock.ts';
import { launchEngine, type WebViewEngine } from './engine/engine.ts';
import { ENGINE_PROFILE_FOLDER } from './engine/profile.ts';
import { PhoneShell } from './shell/phone_shell.ts';
import { SAFE_AREA } from './shell/view.ts';

/** How long --screenshot waits for the first page before it takes the screen as it is. */
const SCREENSHOT_WAIT_MS = 20_000;
/** A first page that fails never finishes: the offline screen, once steady this long, is the shot. */
const OFFLINE_STEADY_MS = 500;

/** Resolves once the offline screen has been on display, unchanged, for `steadyMs`. */
function offlineScreenSteady(host: AppHost, steadyMs: number): Promise<void> {
  return new Promise((resolve) => {
    let since: number | undefined;
    const timer = setInterval(() => {
      if (host.composition?.base.kind !== 'offline') {
        since = undefined;
        return;
      }
      since ??= Date.now();
      if (Date.now() - since >= steadyMs) {
        clearInterval(timer);
        resolve();
      }
    }, 50);
    timer.unref();
  });
}

const note = (line: string): void => {
  // The debug log owns stdout; the host's own notes go to stderr.
  process.stderr.write(`${line}\n`);
};

/**
 * One line on stderr when the start page's certificate is refused: the app shows its offline
 * screen, and what would help (trusting the portal's certificate) is an option away.
 */
function untrustedStartNote(startUrl: string): (report: SslErrorReport) => void {
  let told = false;
  return (report) => {
    if (told || !report.isForMainFrame || !sameAddress(report.url, startUrl)) return;
    told = true;
    note(
      `The portal's certificate is not trusted (${report.description} for ${report.url}): ` +
        'start again with --trust-cert FILE, FILE being its certificate (PEM).',
    );
  };
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** A promise with its settling functions, for a value another part hands over later. */
function promised<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // The shell reports its own failure; this one only keeps an unheard rejection quiet.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

export async function startDesktop(
  options: DesktopOptions,
  extraCerts: readonly string[],
  env: NodeJS.ProcessEnv,
  /** The data folder's lock, taken before anything starts; released once all has ended. */
  lock: DataFolderLock,
): Promise<RunOutcome> {
  let portal: DemoPortal | undefined;
  /** The demo portal while it starts beside the engine. */
  let portalStarting: Promise<DemoPortal> | undefined;
  let engine: WebViewEngine | undefined;
  let shell: PhoneShell | undefined;
  let host: AppHost | undefined;
  let stopping: Promise<void> | undefined;

  const shutdown = (): Promise<void> => {
    // Each part is closed even when one before it fails; a real failure is noted.
    const noteFailure = ignoreGone((error) => note(`Could not close: ${errorText(error)}`));
    stopping ??= (async () => {
      await host?.close().catch(noteFailure);
      await shell?.close().catch(noteFailure);
      await engine?.close().catch(noteFailure);
      // A portal still starting when the start failed is closed once it is up.
      portal ??= await portalStarting?.catch(() => undefined);
      await portal?.close().catch(noteFailure);
      // Only once the engine's Chromium is gone from the profile.
      await lock.release().catch(noteFailure);
    })();
    return stopping;
  };

  /** Why the app stops, once something asked it to: a stop during the start ends it after the step under way. */
  let stopReason: string | undefined;
  let stop: (reason: string) => void = () => {};
  const stopped = new Promise<string>((resolve) => {
    stop = (reason) => {
      stopReason ??= reason;
      resolve(reason);
    };
  });
  const stoppedDuringStart = async (): Promise<RunOutcome | undefined> => {
    if (stopReason === undefined) return undefined;
    await shutdown();
    return { code: 0 };
  };
  const onSignal = (signal: NodeJS.Signals) => stop(signal);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  // The toolkit's default error reporting: an error that escapes a handler is reported and the
  // app keeps running.
  const onEscaped = (error: unknown) => note(errorText(error));
  process.on('unhandledRejection', onEscaped);
  process.on('uncaughtException', onEscaped);

  try {
    let portalHost = options.portalHost;
    const certs = [...extraCerts];
    if (portalHost === undefined) {
      // Loaded only here: with its certificate generator and PDF library it costs a portal of
      // one's own a good part of its start. It keeps its certificate in <data>/demo-portal/:
      // read first (made on the first start), the engine can be launched trusting it while the
      // portal starts.
      const { loadOrCreateIdentity } = await import('../../demo_portal/certificate.ts');
      certs.push((await loadOrCreateIdentity(options.dataDir)).certPem);
    }
    /**
     * The demo portal starts once Chromium's process has: its loading and set-up hold the app's
     * thread, and Chromium starting beside them takes longer than they do.
     */
    const startPortal = (): void => {
      if (portalHost !== undefined || portalStarting) return;
      portalStarting = import('../../demo_portal/server.ts').then(({ startDemoPortal }) =>
        startDemoPortal({ dataDir: options.dataDir, documentsOnDemand: true }),
      );
      // Its failure is met where it is awaited, after the engine's launch.
      portalStarting.catch(() => {});
    };
    const headed = !options.headless && hasDisplay(env);
    if (!options.headless && !headed) {
      note(
        options.screenshot === undefined
          ? 'No display found (DISPLAY and WAYLAND_DISPLAY are not set): the app runs headless. To see the phone screen, run npm start -- --screenshot phone.png'
          : 'No display found (DISPLAY and WAYLAND_DISPLAY are not set): the app runs headless.',
      );
    }
    // A window needs a browser of its own (the engine's is headless), launched beside the
    // engine's. Without one the shell opens in the engine's browser, in an off-the-record
    // context of its own, as soon as that browser is connected: a second browser would keep
    // about 120 MB more while idle (bench/idle_memory.bench.ts).
    // The app starts at once; its drawing waits in the shell's queue until the shell is up.
    const engineBrowser = headed ? undefined : promised<Browser>();
    shell = PhoneShell.start(
      engineBrowser ? { headed, browser: engineBrowser.promise } : { headed },
    );
    shell.onWindowClosed = (how) => {
      if (how === 'crashed')
        note('The shell window crashed: the app ends. Start it again with npm start.');
      stop(how === 'crashed' ? 'shell crashed' : 'window closed');
    };
    // The app itself (the core and the host's ports) is loaded once Chromium is connected,
    // while this thread mostly waits for the engine's set-up, rather than before.
    let appHostModule: Promise<typeof import('./app_host.ts')> | undefined;
    const loadAppHost = () => {
      appHostModule ??= import('./app_host.ts');
      return appHostModule;
    };
    engine = await launchEngine({
      trustedCertsPem: certs,
      headless: true,
      viewport: SAFE_AREA,
      profileDir: join(options.dataDir, ENGINE_PROFILE_FOLDER),
      onBrowser: (browser) => {
        engineBrowser?.resolve(browser);
        // Its failure is met where it is awaited, after the engine's launch.
        loadAppHost().catch(() => {});
      },
      onLaunched: startPortal,
    }).catch((error: unknown) => {
      // A shell still waiting for the engine's browser fails with it rather than waiting on.
      engineBrowser?.reject(error);
      throw error;
    });
    const early = await stoppedDuringStart();
    if (early) return early;
    if (portalStarting) {
      portal = await portalStarting;
      portalHost = portal.host;
      note(`Demo portal: ${portal.startUrl}`);
    }
    const beforeApp = await stoppedDuringStart();
    if (beforeApp) return beforeApp;
    if (portalHost === undefined) throw new Error('No portal to show');
    engine.addCertificateErrorListener(untrustedStartNote(startAddressFor(portalHost)));
    const { startAppHost } = await loadAppHost();
    host = await startAppHost({
      portalHost,
      engine,
      shell,
      dataDir: options.dataDir,
      trustedCertsPem: certs,
      onLeave: () => stop('leave'),
      device: options.device,
    });
    await shell.ready;

    if (options.forSeconds !== undefined) {
      setTimeout(() => stop('time'), options.forSeconds * 1000).unref();
    }
    if (options.screenshot !== undefined) {
      const file = options.screenshot;
      const running = host;
      void (async () => {
        await Promise.race([
          running.pageFinished(1),
          offlineScreenSteady(running, OFFLINE_STEADY_MS),
          new Promise((resolve) => setTimeout(resolve, SCREENSHOT_WAIT_MS).unref()),
        ]);
        await running.shell.screenshot(file);
        note(`Screenshot: ${file}`);
        if (options.forSeconds === undefined) stop('screenshot');
      })().catch((error: unknown) => {
        note(screenshotFailureText(error, file));
        stop('screenshot failed');
      });
    }
    const reason = await stopped;
    await shutdown();
    return { code: reason === 'screenshot failed' || reason === 'shell crashed' ? 1 : 0 };
  } catch (error) {
    note(startupFailureText(error, options.dataDir));
    await shutdown();
    return { code: 1 };
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('unhandledRejection', onEscaped);
    process.off('uncaughtException', onEscaped);
  }
}
