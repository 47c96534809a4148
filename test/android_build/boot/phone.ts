// A phone for the APK's bundle: the typed fakes of the Android classes put together as the
// platform a started app sees (one main looper, the app's storage in a temporary folder, a
// network where the portal's host is a loopback server), the runtime of ./runtime.ts over them,
// and what the member does and sees. Each platform entry is called by its Android name through
// the dex's binding, so a new lifecycle method or client callback is one more line in a test.
import '../../android_host/fakes/install.ts';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { FakeActivityBase, FakeConfiguration } from '../../android_host/fakes/activity.ts';
import {
  FakeConnectivityManager,
  FakeHandler,
  FakeNetworkCapabilities,
  FakeWebView,
  fakeLogcat,
} from '../../android_host/fakes/android.ts';
import { FakeHttpExchange } from '../../android_host/fakes/download.ts';
import { FakeFile } from '../../android_host/fakes/files.ts';
import type { FakeDocument } from '../../android_host/fakes/page.ts';
import {
  FakeButton,
  FakeProgressBar,
  FakeTextView,
  type FakeView,
  visibleViews,
} from '../../android_host/fakes/views.ts';
import { NativeScriptRuntime, type ApkContents, type Packages } from './runtime.ts';

export const MAIN_ACTIVITY = 'org.example.portal.MainActivity';
/** ActivityInfo.CONFIG_ORIENTATION | CONFIG_SCREEN_SIZE: what a rotation changes. */
const ROTATION = 0x0080 | 0x0400;

/** The main looper: every Handler the app makes posts here; time moves only when told. */
export class MainLooper {
  readonly handlers: FakeHandler[] = [];
  /** Runs what is due now, again until nothing is. */
  runDue(): void {
    for (let round = 0; round < 100; round += 1) {
      const due = this.handlers.some((h) => h.queue.some((q) => q.at <= h.now));
      if (!due) return;
      for (const h of this.handlers) h.runDue(0);
    }
    throw new Error('the main looper never went idle');
  }
  /** Moves the clock on by `ms`, running each task at its time, in time order. */
  advance(ms: number): void {
    for (const h of this.handlers) {
      const end = h.now + ms;
      for (;;) {
        const next = Math.min(...h.queue.map((q) => q.at));
        if (!(next <= end)) break;
        h.runDue(Math.max(0, next - h.now));
        this.runDue();
      }
      h.now = end;
    }
  }
  pending(): number {
    return this.handlers.reduce((n, h) => n + h.queue.length, 0);
  }
}

/** The portal's host as the phone's network sees it: a loopback server, over plain HTTP. */
export class PortalNetwork {
  readonly requests: string[] = [];
  private server: http.Server | undefined;
  private origin = '';

  constructor(
    readonly portalOrigin: string,
    private readonly files: ReadonlyMap<string, { type: string; body: Buffer }>,
  ) {}

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      this.requests.push(`${request.method} ${request.url}`);
      const file = this.files.get(request.url ?? '');
      if (file === undefined) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': file.type, 'content-length': file.body.length });
      response.end(file.body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Name lookup and TLS in one: the portal's addresses lead to the loopback server. */
  resolve(url: string): string {
    return url.startsWith(`${this.portalOrigin}/`)
      ? this.origin + url.slice(this.portalOrigin.length)
      : url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

/** What the phone's screen shows, read from the visible views. */
export interface Screen {
  /** The web view is on screen. */
  readonly page: boolean;
  /** The start-up or file-choice spinner turns. */
  readonly spinner: boolean;
  /** The progress bar on the top edge, 0 … 1, or null when it is hidden. */
  readonly progress: number | null;
  /** Texts and buttons, in view order ("[Open]" for a button). */
  readonly texts: readonly string[];
}

export function screenOf(root: FakeView | undefined): Screen {
  const shown = root === undefined ? [] : visibleViews(root);
  const bars = shown.filter((v): v is FakeProgressBar => v instanceof FakeProgressBar);
  const horizontal = bars.find((b) => b.defStyleAttr !== undefined && !b.indeterminate);
  return {
    page: shown.some((v) => v instanceof FakeWebView),
    spinner: bars.some((b) => b.indeterminate),
    progress: horizontal === undefined ? null : horizontal.progress / horizontal.max,
    texts: shown
      .filter((v): v is FakeTextView => v instanceof FakeTextView)
      .map((t) => (t instanceof FakeButton ? `[${t.text}]` : t.text)),
  };
}

export interface PhoneOptions {
  readonly apiLevel: number;
  readonly network: PortalNetwork;
}

/** A started app on the phone: the runtime, its one activity and the member's hands. */
export class Phone {
  readonly looper = new MainLooper();
  readonly runtime: NativeScriptRuntime;
  readonly storage = mkdtempSync(join(tmpdir(), 'boot-phone-'));
  readonly connectivity = new FakeConnectivityManager();
  activity: (FakeActivityBase & Record<string, unknown>) | undefined;

  constructor(
    private readonly apk: ApkContents,
    private readonly options: PhoneOptions,
  ) {
    fakeLogcat.lines.length = 0;
    this.connectivity.active = [FakeNetworkCapabilities.TRANSPORT_WIFI];
    FakeActivityBase.connectivity = this.connectivity;
    this.runtime = new NativeScriptRuntime(apk, this.packages());
  }

  /** The app's folders: the cache and the app's own external files, as Android names them. */
  get cacheDir(): string {
    return join(this.storage, 'data/user/0/org.example.portal/cache');
  }
  get downloadsDir(): string {
    return join(this.storage, 'storage/emulated/0/Android/data/org.example.portal/files/Download');
  }

  private packages(): Packages {
    const g = globalThis as unknown as Record<'android' | 'java' | 'org', Record<string, object>>;
    const folders = { cache: this.cacheDir, downloads: this.downloadsDir };
    const looper = this.looper;
    const network = this.options.network;

    class LooperHandler extends FakeHandler {
      constructor() {
        super();
        looper.handlers.push(this);
      }
    }
    /** android.app.Activity on this phone: its folders. */
    class PhoneActivity extends FakeActivityBase {
      override getCacheDir(): java.io.File {
        mkdirSync(folders.cache, { recursive: true });
        return new FakeFile(folders.cache) as unknown as java.io.File;
      }
      getExternalFilesDir(type: string | null): java.io.File {
        const dir = join(folders.downloads, '..', type ?? '');
        mkdirSync(dir, { recursive: true });
        return new FakeFile(dir) as unknown as java.io.File;
      }
    }
    class PortalExchange extends FakeHttpExchange {
      constructor(callbacks: java.util.concurrent.Executor, url: string, timeoutMs: number) {
        super(callbacks, network.resolve(url), timeoutMs);
      }
    }
    const android = g.android as Record<string, Record<string, unknown>>;
    const org = g.org as { example: { portal: { host: object } } };
    return {
      android: {
        ...android,
        app: { ...android.app, Activity: PhoneActivity },
        os: {
          ...android.os,
          Handler: LooperHandler,
          Build: { VERSION: { SDK_INT: this.options.apiLevel } },
        },
      },
      java: g.java,
      org: {
        example: { portal: { host: { ...org.example.portal.host, HttpExchange: PortalExchange } } },
      },
    };
  }

  /** The runtime starts with the application, before any activity. */
  startRuntime(): void {
    this.runtime.start();
  }

  /** Android calls one of the activity's methods, by name. */
  lifecycle(method: string, ...args: unknown[]): unknown {
    if (this.activity === undefined) throw new Error('no activity');
    return this.runtime.callFromAndroid(this.activity, method, ...args);
  }

  /** The launcher starts the activity: constructed, its base context attached, created. */
  async launch(): Promise<void> {
    this.activity = this.runtime.instantiate(MAIN_ACTIVITY) as FakeActivityBase &
      Record<string, unknown>;
    this.lifecycle('attachBaseContext', new FakeActivityBase());
    this.lifecycle('onCreate', null);
    await this.idle();
    this.failOnErrors('onCreate');
  }

  /**
   * The error lines the app has written to logcat: at error level, and what the platform
   * entries' guard caught (the app lives on, but that step failed).
   */
  errors(): string[] {
    return fakeLogcat.lines
      .filter((l) => l.level === 'E' || l.msg.startsWith('Error in platform callback '))
      .map((l) => `${l.tag}: ${l.msg}`);
  }

  failOnErrors(step: string): void {
    const errors = this.errors();
    if (errors.length > 0) throw new Error(`${step} logged errors:\n${errors.join('\n')}`);
  }

  /** Lets promises, the fakes' background steps and the main looper's due tasks run. */
  async idle(turns = 5): Promise<void> {
    for (let i = 0; i < turns; i += 1) {
      await nextTurn();
      this.looper.runDue();
    }
  }

  /** Waits, in real time up to a bound, for the phone to reach a state. */
  async until(what: string, reached: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!reached()) {
      if (Date.now() > deadline) {
        throw new Error(
          `the phone never got to ${what}; it shows ${JSON.stringify(this.screen())}`,
        );
      }
      await this.idle(1);
    }
  }

  screen(): Screen {
    return screenOf(this.activity?.contentView as FakeView | undefined);
  }

  /** The web views the app has made, oldest first. */
  webViews(): FakeWebView[] {
    return FakeWebView.created.filter((w) => w.context === (this.activity as object));
  }

  /** The one web view on screen. */
  webView(): FakeWebView {
    const shown = this.webViews().filter((w) => this.screen().page && w.parent !== null);
    if (shown.length !== 1) throw new Error(`${shown.length} web views on screen`);
    return shown[0]!;
  }

  /**
   * The web view loads a main-frame document of the portal: page start, progress and finish
   * through the clients the host installed, as the web view reports them.
   */
  async loadPage(
    url: string,
    steps: { afterStart?: () => void; atProgress?: () => void } = {},
    view: FakeWebView = this.webView(),
  ): Promise<FakeDocument> {
    const document = view.navigate(new URL(url).origin);
    const client = view.client as unknown as object;
    const chrome = view.chromeClient as unknown as object;
    this.runtime.callFromAndroid(client, 'onPageStarted', view, url, null);
    await this.idle();
    steps.afterStart?.();
    this.runtime.callFromAndroid(chrome, 'onProgressChanged', view, 60);
    await this.idle();
    steps.atProgress?.();
    this.runtime.callFromAndroid(chrome, 'onProgressChanged', view, 100);
    this.runtime.callFromAndroid(client, 'doUpdateVisitedHistory', view, url, false);
    this.runtime.callFromAndroid(client, 'onPageFinished', view, url);
    await this.idle();
    return document;
  }

  /** A link tapped in the page: the web view asks the client whether to load it itself. */
  tapLink(url: string): boolean {
    const view = this.webView();
    const request: Pick<android.webkit.WebResourceRequest, 'getUrl' | 'isForMainFrame'> = {
      getUrl: () => ({ toString: () => url }) as android.net.Uri,
      isForMainFrame: () => true,
    };
    return this.runtime.callFromAndroid(
      view.client as unknown as object,
      'shouldOverrideUrlLoading',
      view,
      request,
    ) as boolean;
  }

  /** The system back gesture, as Android delivers it to an activity at this API level. */
  async pressBack(): Promise<void> {
    this.lifecycle('onBackPressed');
    await this.idle();
  }

  /**
   * The phone is turned. An activity whose manifest entry takes orientation and screen-size
   * changes itself is told of the new configuration; any other is destroyed and made anew.
   */
  async rotate(): Promise<void> {
    const flags = this.apk.configChanges.get(MAIN_ACTIVITY) ?? 0;
    if ((flags & ROTATION) === ROTATION) {
      this.lifecycle('onConfigurationChanged', new FakeConfiguration());
      await this.idle();
      return;
    }
    this.lifecycle('onDestroy');
    await this.launch();
  }

  async dispose(): Promise<void> {
    rmSync(this.storage, { recursive: true, force: true });
    await Promise.resolve();
  }
}
