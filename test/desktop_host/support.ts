// Runs the whole desktop app (engine, shell, wiring) against the demo portal, headless, with a
// fresh data directory, for end-to-end tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LookupFunction } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { UrlLauncher } from '../../app/ports/url_launcher.ts';
import { startDemoPortal, type DemoPortal } from '../../demo_portal/server.ts';
import { startAppHost, type AppHost } from '../../hosts/desktop/app_host.ts';
import type { InterfaceTable } from '../../hosts/desktop/ports/connectivity.ts';
import type { PhoneDeviceOptions } from '../../hosts/desktop/device/phone_device.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { PhoneShell, type PhoneShellOptions } from '../../hosts/desktop/shell/phone_shell.ts';
import { SAFE_AREA } from '../../hosts/desktop/shell/view.ts';
import { RecordingLog } from '../fakes/fake_ports.ts';

/** Every name fails inside Chromium except the loopback ones: no lookup leaves the machine. */
export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

/** The download client's lookup: loopback names only. */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  const all = typeof options === 'object' && options.all === true;
  if (hostname !== 'localhost') {
    const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
      code: 'ENOTFOUND',
    });
    callback(error, all ? [] : '', 4);
    return;
  }
  if (all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

/** A machine on a wired network, whatever the test machine has. */
export const WIRED: InterfaceTable = {
  lo: [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ],
  eth0: [
    {
      address: '192.0.2.2',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.0.2.2/24',
    },
  ],
};

export interface RunningApp {
  readonly host: AppHost;
  readonly shell: PhoneShell;
  readonly engine: WebViewEngine;
  readonly log: RecordingLog;
  readonly dataDir: string;
  readonly errors: unknown[];
  close(): Promise<void>;
}

export async function startPortal(): Promise<{ portal: DemoPortal; close(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'demo-portal-'));
  const portal = await startDemoPortal({ dataDir });
  return {
    portal,
    async close() {
      await portal.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startApp(options: {
  readonly portal: DemoPortal;
  readonly portalHost?: string;
  readonly urlLauncher?: UrlLauncher;
  /** The machine's interface table; a wired machine by default. */
  readonly interfaces?: () => InterfaceTable;
  /** The imitated phone's profile settings and the picker's folder. */
  readonly device?: PhoneDeviceOptions;
  /** Chromium flags for a browser of the shell's own (it shares the engine's otherwise). */
  readonly shellBrowserArgs?: readonly string[];
  /** More Chromium flags for the engine's browser (and a shell that shares it). */
  readonly engineArgs?: readonly string[];
  /** How the shell opens; headless in the engine's browser by default. */
  readonly shell?: Partial<PhoneShellOptions>;
}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'member-app-'));
  const log = new RecordingLog();
  const errors: unknown[] = [];
  const engine = await launchEngine({
    trustedCertsPem: [options.portal.certPem],
    hostResolverRules: HOST_RESOLVER_RULES,
    headless: true,
    resourceTimeoutMs: 10_000,
    viewport: SAFE_AREA,
    ...(options.engineArgs ? { extraArgs: options.engineArgs } : {}),
  });
  const shell = await PhoneShell.open({
    ...(options.shellBrowserArgs
      ? { headed: false, extraArgs: options.shellBrowserArgs }
      : { headed: false, browser: engine.browser }),
    ...options.shell,
  });
  const host = await startAppHost({
    portalHost: options.portalHost ?? options.portal.host,
    engine,
    shell,
    dataDir,
    log,
    trustedCertsPem: [options.portal.certPem],
    lookup: loopbackLookup,
    connectivity: { interfaces: options.interfaces ?? (() => WIRED), pollIntervalMs: 100 },
    reportError: (error) => errors.push(error),
    ...(options.urlLauncher ? { urlLauncher: options.urlLauncher } : {}),
    ...(options.device ? { device: options.device } : {}),
  });
  return {
    host,
    shell,
    engine,
    log,
    dataDir,
    errors,
    async close() {
      await host.close();
      await shell.close();
      await engine.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type AppOptions = Omit<Parameters<typeof startApp>[0], 'portal'>;

/** The demo portal of a test file, and the app started against it in a test. */
export interface PortalApps {
  readonly portal: DemoPortal;
  /** Starts the app against the portal; it is closed after the test. */
  start(options?: AppOptions): Promise<RunningApp>;
}

/** One demo portal for the whole file, one app per test, closed after each test. */
export function usePortalApp(): PortalApps {
  let demo: Awaited<ReturnType<typeof startPortal>> | undefined;
  let app: RunningApp | undefined;
  beforeAll(async () => {
    demo = await startPortal();
  });
  afterAll(async () => {
    await demo?.close();
  });
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  const portal = (): DemoPortal => {
    if (demo === undefined) throw new Error('The demo portal is not up yet');
    return demo.portal;
  };
  return {
    get portal() {
      return portal();
    },
    async start(options = {}) {
      app = await startApp({ portal: portal(), ...options });
      return app;
    },
  };
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function until(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The base layer the app composes now. */
export const baseOf = (app: RunningApp): string | undefined => app.host.composition?.base.kind;

/** Where a point of the portal page is in the shell page (the safe area starts under the status bar). */
export const SHELL_OFFSET_Y = 24;
