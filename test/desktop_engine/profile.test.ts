// The engine's profile folder: the web view's state outlives the engine, and the phone-like
// settings hold whatever the folder held before.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  access,
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readlink,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../../hosts/desktop/chromium/chromium_binary.ts';
import { closedNetworkSwitches } from '../../hosts/desktop/chromium/switches.ts';
import type { ChromiumWebViewController } from '../../hosts/desktop/engine/controller.ts';
import { launchEngine, type WebViewEngine } from '../../hosts/desktop/engine/engine.ts';
import { prepareEngineProfile } from '../../hosts/desktop/engine/profile.ts';
import { CREATION_SETTINGS, Recorder, delay, startHttp, type TestServer } from './fixtures.ts';

let site: TestServer;
let folder: string;
let engine: WebViewEngine | undefined;

beforeAll(async () => {
  site = await startHttp({
    '/sign-in': (_req, res) => {
      res.writeHead(200, {
        'content-type': 'text/html',
        // A session cookie (no expiry), as portals set them, and a lasting one.
        'set-cookie': ['sid=s-1; Path=/; HttpOnly', 'kept=k-1; Path=/; Max-Age=3600'],
      });
      res.end('<script>localStorage.setItem("seen", "yes")</script><p>signed in</p>');
    },
    '/home': '<p>home</p>',
    '/pdf': '<a id="inline" href="/inline.pdf">statement</a>',
    // Shown inline by a browser with a PDF viewer.
    '/inline.pdf': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end('%PDF-1.4\n%%EOF\n');
    },
  });
});
afterAll(async () => {
  await site.close();
});
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'engine-profile-'));
});
afterEach(async () => {
  await engine?.close();
  engine = undefined;
  await rm(folder, { recursive: true, force: true });
});

const GET = { method: 'GET', headers: {} } as const;

async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await delay(50);
  }
}

async function start(profileDir: string | undefined): Promise<WebViewEngine> {
  engine = await launchEngine({ trustedCertsPem: [], resourceTimeoutMs: 5_000, profileDir });
  return engine;
}

async function open(running: WebViewEngine, path: string) {
  const controller = running.factory.createController(
    CREATION_SETTINGS,
  ) as ChromiumWebViewController;
  const recorder = new Recorder();
  void controller.setPageEventHandlers(recorder);
  await controller.setJavaScriptEnabled(true);
  await controller.loadRequest(`${site.origin}${path}`, GET);
  await recorder.finished(path);
  return { controller, recorder, page: await controller.page };
}

const cookiesOf = (path: string): string | undefined =>
  site.seen.filter((r) => r.path === path).at(-1)?.headers.cookie;

describe('the state of the web view', () => {
  it('outlives the engine on a profile folder: cookies (session ones too) and storage', async () => {
    const profile = join(folder, 'webview');
    await open(await start(profile), '/sign-in');
    await engine?.close();
    const again = await start(profile);
    const { page } = await open(again, '/home');
    expect(cookiesOf('/home')?.split('; ').sort()).toEqual(['kept=k-1', 'sid=s-1']);
    expect(await page.evaluate<string | null>('localStorage.getItem("seen")')).toBe('yes');
    // "Continue where you left off" keeps the session cookies but restores no page of its own.
    await delay(500);
    expect(again.context.pages().map((p) => p.url())).toEqual([page.url()]);
  });

  it('starts empty on a temporary profile', async () => {
    const running = await start(undefined);
    await open(running, '/sign-in');
    await running.close();
    const { page } = await open(await start(undefined), '/home');
    expect(cookiesOf('/home')).toBeUndefined();
    expect(await page.evaluate<string | null>('localStorage.getItem("seen")')).toBeNull();
  });

  it('keeps the profile folder private to the user, also one made before', async () => {
    const made = join(folder, 'new');
    const before = join(folder, 'old');
    await mkdir(before, { mode: 0o755 });
    await chmod(before, 0o755);
    await Promise.all([prepareEngineProfile(made), prepareEngineProfile(before)]);
    for (const dir of [made, before]) expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });
});

/** The engine's Chromium, as its lock on the profile names it. */
async function chromiumPid(profile: string): Promise<number> {
  return Number((await readlink(join(profile, 'SingletonLock'))).split('-').pop());
}

describe('after a Chromium that did not close', () => {
  it('a profile whose Chromium was killed opens again, with the cookies written before', async () => {
    const profile = join(folder, 'webview');
    await open(await start(profile), '/sign-in');
    await engine?.close();
    const crashing = await start(profile);
    await open(crashing, '/home');
    process.kill(await chromiumPid(profile), 'SIGKILL');
    await crashing.close();

    await open(await start(profile), '/home');
    expect(cookiesOf('/home')?.split('; ').sort()).toEqual(['kept=k-1', 'sid=s-1']);
  });

  it('a Chromium left running on the profile is ended, and the engine starts', async () => {
    const profile = join(folder, 'webview');
    await mkdir(profile);
    const leftover = spawn(
      findChromium(),
      // A DevTools port keeps a headless Chromium without pages running.
      closedNetworkSwitches([
        '--headless',
        `--user-data-dir=${profile}`,
        '--no-startup-window',
        '--remote-debugging-port=0',
      ]),
      { stdio: 'ignore' },
    );
    const gone = once(leftover, 'exit');
    try {
      await until(() =>
        readlink(join(profile, 'SingletonLock')).then(
          () => true,
          () => false,
        ),
      );
      expect(leftover.exitCode).toBeNull();
      await open(await start(profile), '/home');
      await gone;
    } finally {
      if (leftover.exitCode === null && leftover.signalCode === null) leftover.kill('SIGKILL');
    }
  });
});

describe('phone-like settings', () => {
  const enforced = {
    plugins: { always_open_pdf_externally: true },
    session: { restore_on_startup: 1 },
    signin: { allowed: false },
  };

  it.each<[string, string | undefined]>([
    ['no stored preferences', undefined],
    ['preferences that are no JSON', '{"plugins": '],
    [
      'preferences turned back',
      JSON.stringify({
        plugins: { always_open_pdf_externally: false, kept: 'x' },
        session: { restore_on_startup: 5 },
        signin: { allowed: true },
        own: 1,
      }),
    ],
  ])('are written over %s, leaving the rest', async (_case, stored) => {
    const profile = join(folder, 'webview');
    const file = join(profile, 'Default', 'Preferences');
    if (stored !== undefined) {
      await mkdir(join(profile, 'Default'), { recursive: true });
      await writeFile(file, stored);
    }
    await prepareEngineProfile(profile);
    const written = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(written).toMatchObject(enforced);
    if (stored?.includes('own')) {
      expect(written).toMatchObject({ own: 1, plugins: { kept: 'x' } });
    }
  });

  it('hold in Chromium: a PDF is still a download after the stored preferences turned the viewer on', async () => {
    const profile = join(folder, 'webview');
    await open(await start(profile), '/home');
    await engine?.close();
    const file = join(profile, 'Default', 'Preferences');
    const stored = JSON.parse(await readFile(file, 'utf8')) as { plugins: object };
    stored.plugins = { always_open_pdf_externally: false };
    await writeFile(file, JSON.stringify(stored));

    const { page, recorder } = await open(await start(profile), '/pdf');
    recorder.clear();
    await page.click('#inline');
    const pdf = `${site.origin}/inline.pdf`;
    // Once as the navigation, once as the download: the viewer would have opened it as a page.
    await recorder.until((e) => e.filter((x) => x.kind === 'navigation').length === 2);
    await delay(300);
    expect(recorder.of('navigation').map((e) => e.url)).toEqual([pdf, pdf]);
    expect(recorder.of('started')).toEqual([]);
    expect(page.url()).toBe(`${site.origin}/pdf`);
  });

  it('keep what Chromium writes inside the profile folder', async () => {
    const profile = join(folder, 'webview');
    await open(await start(profile), '/home');
    await engine?.close();
    await access(join(profile, 'Default', 'Cookies'));
    await access(join(profile, 'Default', 'Cache'));
  });
});
