// The member stays signed in: the web view's profile in the data folder outlives the app, a
// normal stop and a kill alike, as Android's web view keeps its state in the app's data.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../demo_portal/server.ts';
import { ENGINE_DEVTOOLS_PORT_SETTING } from '../../hosts/desktop/chromium/switches.ts';
import { startAppHost, type AppHost } from '../../hosts/desktop/app_host.ts';
import { launchEngine } from '../../hosts/desktop/engine/engine.ts';
import { ENGINE_PROFILE_FOLDER } from '../../hosts/desktop/engine/profile.ts';
import { PhoneShell } from '../../hosts/desktop/shell/phone_shell.ts';
import { SAFE_AREA } from '../../hosts/desktop/shell/view.ts';
import { RecordingLog } from '../fakes/fake_ports.ts';
import { readPng } from './png.ts';
import { HOST_RESOLVER_RULES, WIRED, loopbackLookup, startPortal, until } from './support.ts';

const BASE = '/system/member';
const STATEMENT = `${BASE}/private/statement.pdf`;

let demo: Awaited<ReturnType<typeof startPortal>>;
let portal: DemoPortal;
let dataDir: string;

beforeAll(async () => {
  demo = await startPortal();
  portal = demo.portal;
});
afterAll(async () => {
  await demo.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'signed-in-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The requests the portal has had since `from`, for `path`. */
const requestsFor = (path: string, from: number) =>
  portal.requests.slice(from).filter((r) => r.path === path);

const carriesSession = (cookie: string | string[] | undefined): boolean =>
  String(cookie ?? '')
    .split('; ')
    .includes(portal.sessionCookie);

/** Signs in on the portal's own form, as the member does from the home page. */
async function signIn(page: Page): Promise<void> {
  await page.locator(`a[href="${BASE}/login"]`).click();
  await page.locator('#sign-in').click();
  await page.getByText('You are signed in').waitFor();
}

describe('in the app, stopped and started again on the same data folder', () => {
  interface RunningOnFolder {
    readonly host: AppHost;
    close(): Promise<void>;
  }

  /** The whole app on `dataDir`, which it leaves in place. */
  async function startOnFolder(): Promise<RunningOnFolder> {
    const engine = await launchEngine({
      trustedCertsPem: [portal.certPem],
      hostResolverRules: HOST_RESOLVER_RULES,
      resourceTimeoutMs: 10_000,
      viewport: SAFE_AREA,
      profileDir: join(dataDir, ENGINE_PROFILE_FOLDER),
    });
    const shell = await PhoneShell.open({ headed: false, browser: engine.browser });
    const host = await startAppHost({
      portalHost: portal.host,
      engine,
      shell,
      dataDir,
      log: new RecordingLog(),
      trustedCertsPem: [portal.certPem],
      lookup: loopbackLookup,
      connectivity: { interfaces: () => WIRED, pollIntervalMs: 100 },
      reportError: () => {},
    });
    await host.pageFinished(1);
    return {
      host,
      async close() {
        await host.close();
        await shell.close();
        await engine.close();
      },
    };
  }

  it('opens the private statement without signing in, fetched with the session cookie', async () => {
    const first = await startOnFolder();
    try {
      await signIn((await first.host.portalPage())!);
    } finally {
      await first.close();
    }

    const from = portal.requests.length;
    const again = await startOnFolder();
    try {
      const page = (await again.host.portalPage())!;
      await page.getByText('You are signed in').waitFor({ timeout: 5_000 });
      await page.locator(`a[href$="${BASE}/documents"]`).first().click();
      await until(
        'the documents page and its scripts',
        async () =>
          page.url().endsWith('/documents') &&
          (await page.evaluate(
            () =>
              !String((globalThis as unknown as { open: unknown }).open).includes('[native code]'),
          )),
      );
      await page.locator('#doc-private').click();
      const saved = join(dataDir, 'Downloads', 'statement.pdf');
      await until('the saved statement', () =>
        readFile(saved).then(
          () => true,
          () => false,
        ),
      );
      await until('the whole statement', async () =>
        (await readFile(saved)).equals(portal.documentBytes(STATEMENT)!),
      );
      const fetches = requestsFor(STATEMENT, from);
      expect(fetches.length).toBeGreaterThan(0);
      expect(fetches.every((r) => carriesSession(r.headers.cookie))).toBe(true);
    } finally {
      await again.close();
    }
    // The engine's state stays in its own folder, beside the app's files.
    expect((await readdir(dataDir)).sort()).toEqual(
      ['Downloads', 'cache', 'tmp', ENGINE_PROFILE_FOLDER].sort(),
    );
    expect(await readdir(join(dataDir, 'Downloads'))).toEqual(['statement.pdf']);
  });
});

describe('npm start on one data folder', () => {
  interface Run {
    code: number | null;
    stdout: string;
    stderr: string;
  }

  /** The app on the test's portal, or with `demo`, on the demo portal it starts itself. */
  function start(extra: readonly string[] = [], demo = false) {
    const args = [
      ...['--import', 'tsx', 'hosts/desktop/main.ts', '--headless', '--data-dir', dataDir],
      ...(demo ? [] : ['--portal', portal.host, '--trust-cert', portal.certPath]),
      ...extra,
    ];
    const child = spawn(process.execPath, args, {
      // No PORTAL_HOST at all: an empty one is itself refused.
      env: Object.fromEntries(
        Object.entries({
          ...process.env,
          DISPLAY: '',
          WAYLAND_DISPLAY: '',
          // The test signs in by driving the running app's portal page.
          [ENGINE_DEVTOOLS_PORT_SETTING]: '1',
        }).filter(([name]) => name !== 'PORTAL_HOST'),
      ),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const done = new Promise<Run>((resolve) => {
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
    return { child, done, stdout: () => stdout };
  }

  /** The start page's requests of a run that began when the portal had had `from` requests. */
  const startPageLoaded = (from: number) =>
    until('the start page', () => requestsFor(BASE, from).length > 0, 30_000);

  /** Whether a Chromium still runs on the data folder's profile. */
  async function chromiumOnProfile(): Promise<boolean> {
    const flag = `--user-data-dir=${join(dataDir, ENGINE_PROFILE_FOLDER)}`;
    for (const pid of await readdir('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      const args = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (args.split('\0').includes(flag)) return true;
    }
    return false;
  }

  /** Acts on the running app's portal page, through the engine's DevTools endpoint. */
  async function inTheEngine(act: (page: Page) => Promise<void>): Promise<void> {
    const [port] = (
      await readFile(join(dataDir, ENGINE_PROFILE_FOLDER, 'DevToolsActivePort'), 'utf8')
    ).split('\n');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().includes(`${BASE}`));
      if (!page) throw new Error('No portal page in the engine');
      await act(page);
    } finally {
      await browser.close();
    }
  }

  const signInThroughTheEngine = () => inTheEngine(signIn);

  /** Resolves once the run's web view has reported the start address. */
  const startAddressShown = (run: ReturnType<typeof start>) =>
    until('the start address', () => /^URL changed to: https:/m.test(run.stdout()), 30_000);

  it(
    'a killed app leaves a profile the next start opens signed in; a second app is refused; ' +
      'a screenshot run opens it too',
    async () => {
      let from = portal.requests.length;
      const killed = start();
      await startPageLoaded(from);
      await signInThroughTheEngine();
      // At once, while Chromium has not yet written the new cookie of its own accord.
      killed.child.kill('SIGKILL');
      await killed.done;
      await until('the engine of the killed app to close itself', async () =>
        Promise.resolve(!(await chromiumOnProfile())),
      );

      from = portal.requests.length;
      const next = start();
      await startPageLoaded(from);
      expect(carriesSession(requestsFor(BASE, from)[0]?.headers.cookie)).toBe(true);

      const started = Date.now();
      const second = await start().done;
      expect(second.code).toBe(2);
      expect(second.stdout).toBe('');
      const lines = second.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(dataDir);
      expect(Date.now() - started).toBeLessThan(10_000);

      next.child.kill('SIGTERM');
      expect((await next.done).code).toBe(0);

      from = portal.requests.length;
      const file = join(dataDir, 'screen.png');
      const shot = await start(['--screenshot', file]).done;
      expect(shot.code).toBe(0);
      const png = readPng(await readFile(file));
      expect([png.width, png.height]).toEqual([412, 915]);
      expect(carriesSession(requestsFor(BASE, from)[0]?.headers.cookie)).toBe(true);
    },
    120_000,
  );

  it('on the demo portal of npm start, a member signed in is still signed in at the next start', async () => {
    const first = start([], true);
    await startAddressShown(first);
    await signInThroughTheEngine();
    first.child.kill('SIGTERM');
    expect((await first.done).code).toBe(0);

    const next = start([], true);
    try {
      await startAddressShown(next);
      await inTheEngine((page) => page.getByText('You are signed in').waitFor({ timeout: 10_000 }));
    } finally {
      next.child.kill('SIGTERM');
      await next.done;
    }
  }, 60_000);
});
