import type { AppPorts } from '../../app/ports/app_ports.ts';
import type { Cancellable, Clock, Scheduler } from '../../app/ports/clock.ts';
import type { ConnectionKind, ConnectivityMonitor } from '../../app/ports/connectivity.ts';
import type { DownloadService } from '../../app/ports/download.ts';
import type { AppDirectories, FileOpener, FileSystem } from '../../app/ports/files.ts';
import type { MessageBarPort, MessageBarRequest } from '../../app/ports/message_bar.ts';
import type { Subscription } from '../../app/ports/subscription.ts';
import type {
  BackButtonRouter,
  BackDecision,
  DebugLog,
  SystemBars,
} from '../../app/ports/system.ts';
import type { UrlLauncher } from '../../app/ports/url_launcher.ts';
import { deferred, type Deferred } from './deferred.ts';
import { FakeWebViewFactory } from './fake_web_view.ts';
import { coreBase64Decoder } from '../../app/common/base64.ts';

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

/** Bars stay until the test lets them go (or go at once when `autoDismiss`). */
export class FakeMessageBars implements MessageBarPort {
  readonly shown: MessageBarRequest[] = [];
  private gates: Deferred<void>[] = [];
  constructor(public autoDismiss = true) {}
  /** Bars cut short by the core, by text. */
  readonly cutShort: string[] = [];
  show(bar: MessageBarRequest, cutShort?: Promise<void>): Promise<void> {
    this.shown.push(bar);
    if (this.autoDismiss) return Promise.resolve();
    const gate = deferred<void>();
    this.gates.push(gate);
    void cutShort?.then(() => {
      if (!this.gates.includes(gate)) return;
      this.cutShort.push(bar.text);
      this.gates.splice(this.gates.indexOf(gate), 1);
      gate.resolve();
    });
    return gate.promise;
  }
  dismissCurrent(): void {
    this.gates.shift()?.resolve();
  }
  get texts(): string[] {
    return this.shown.map((bar) => bar.text);
  }
}

/** A monitor whose first check the test answers, and whose raw reports may repeat. */
export class FakeConnectivity implements ConnectivityMonitor {
  check: Deferred<readonly ConnectionKind[]> = deferred();
  checks = 0;
  private listeners = new Set<{
    onReport: (kinds: readonly ConnectionKind[]) => void;
    onError?: (error: unknown) => void;
  }>();
  cancelled = 0;

  checkConnectivity(): Promise<readonly ConnectionKind[]> {
    this.checks += 1;
    return this.check.promise;
  }
  subscribe(
    onReport: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const listener = { onReport, onError };
    this.listeners.add(listener);
    return {
      cancel: () => {
        this.cancelled += 1;
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }
  report(...kinds: ConnectionKind[]): void {
    for (const listener of [...this.listeners]) listener.onReport(kinds);
  }
  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  canOpen: (url: string) => boolean | Promise<boolean> = () => true;
  launchFailure: unknown;
  async canLaunchUrl(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpen(url);
  }
  launchUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    if (this.launchFailure !== undefined) return Promise.reject(this.launchFailure);
    return Promise.resolve(true);
  }
}

export class FakeSystemBars implements SystemBars {
  requests = 0;
  setEdgeToEdge(): Promise<void> {
    this.requests += 1;
    return Promise.resolve();
  }
}

export class FakeBackButton implements BackButtonRouter {
  handler: (() => Promise<BackDecision>) | undefined;
  setHandler(handler: () => Promise<BackDecision>): Subscription {
    this.handler = handler;
    return { cancel: () => Promise.resolve() };
  }
  press(): Promise<BackDecision> {
    if (!this.handler) throw new Error('no back handler');
    return this.handler();
  }
}

export class TestClock implements Clock, Scheduler {
  constructor(public time = Date.UTC(2026, 0, 1)) {}
  private timers: { at: number; callback: () => void; cancelled: boolean }[] = [];
  now(): number {
    return this.time;
  }
  schedule(delayMs: number, callback: () => void): Cancellable {
    const timer = { at: this.time + delayMs, callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
  advance(ms: number): void {
    this.time += ms;
    const due = this.timers.filter((t) => t.at <= this.time && !t.cancelled);
    this.timers = this.timers.filter((t) => !due.includes(t));
    for (const timer of due) timer.callback();
  }
}

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} not available`));

export interface FakePorts extends AppPorts {
  readonly clock: TestClock;
  readonly scheduler: TestClock;
  readonly log: RecordingLog;
  readonly webViews: FakeWebViewFactory;
  readonly connectivity: FakeConnectivity;
  readonly urlLauncher: FakeUrlLauncher;
  readonly messageBars: FakeMessageBars;
  readonly systemBars: FakeSystemBars;
  readonly backButton: FakeBackButton;
  readonly uncaught: unknown[];
}

export function fakePorts(overrides: Partial<AppPorts> = {}): FakePorts {
  const clock = new TestClock();
  const uncaught: unknown[] = [];
  const directories: AppDirectories = {
    temporaryDirectory: unavailable('temporary directory'),
    downloadsDirectory: () => Promise.resolve(null),
  };
  const files: FileSystem = {
    copy: unavailable('copy'),
    writeBytes: unavailable('write'),
    readBytes: unavailable('read'),
    createTemporaryFile: unavailable('temporary file'),
    renameNoReplace: unavailable('rename'),
    remove: () => Promise.resolve(),
    exists: () => Promise.resolve(false),
    fileUri: (path) => `file://${path}`,
    copyExclusive: unavailable('copy'),
    listDirectory: () => Promise.resolve([]),
    createDirectory: unavailable('folder'),
    removeDirectory: () => Promise.resolve(),
  };
  const fileOpener: FileOpener = { open: () => Promise.resolve('opened') };
  const downloads: DownloadService = { getSingleFile: unavailable('download') };
  return {
    clock,
    scheduler: clock,
    log: new RecordingLog(),
    reportError: (error) => uncaught.push(error),
    uncaught,
    webViews: new FakeWebViewFactory(),
    connectivity: new FakeConnectivity(),
    urlLauncher: new FakeUrlLauncher(),
    messageBars: new FakeMessageBars(),
    dialogs: { show: () => Promise.resolve(undefined), ask: () => Promise.resolve(undefined) },
    systemBars: new FakeSystemBars(),
    backButton: new FakeBackButton(),
    permissions: {
      status: () => Promise.resolve('denied'),
      request: () => Promise.resolve('denied'),
      openAppSettings: () => Promise.resolve(false),
    },
    deviceInfo: { androidApiLevel: () => Promise.resolve(34) },
    filePicker: { pickFiles: () => Promise.resolve(undefined) },
    camera: { takePhoto: () => Promise.resolve(undefined) },
    directories,
    files,
    fileOpener,
    downloads,
    base64: coreBase64Decoder,
    ...overrides,
  } as FakePorts;
}
