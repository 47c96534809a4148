// `npm start` as the member runs it: options, refusals, and a real run to a screenshot.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_INSTALL_HINT } from '../../hosts/desktop/chromium/chromium_binary.ts';
import { UsageError, defaultDataDir, parseOptions } from '../../hosts/desktop/cli.ts';
import { hasDisplay, type DesktopOptions } from '../../hosts/desktop/desktop_options.ts';
import { readPng } from './png.ts';
import { startPortal } from './support.ts';

describe('options', () => {
  const env = { HOME: '/home/member' };
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<DesktopOptions>]>([
    ['nothing', [], env, { portalHost: undefined, headless: false, forSeconds: undefined }],
    ['a portal', ['--portal', 'portal.example:8443'], env, { portalHost: 'portal.example:8443' }],
    [
      'the portal from the environment',
      [],
      { ...env, PORTAL_HOST: 'p.example' },
      { portalHost: 'p.example' },
    ],
    [
      'the option over the environment',
      ['--portal', 'a.example'],
      { ...env, PORTAL_HOST: 'b.example' },
      { portalHost: 'a.example' },
    ],
    [
      'headless, for 2.5 s',
      ['--headless', '--for', '2.5'],
      env,
      { headless: true, forSeconds: 2.5 },
    ],
    ['a data directory', ['--data-dir', '/srv/app'], env, { dataDir: '/srv/app' }],
    [
      'the default data directory',
      [],
      env,
      { dataDir: '/home/member/.local/share/member-portal-app' },
    ],
    ['XDG_DATA_HOME', [], { ...env, XDG_DATA_HOME: '/xdg' }, { dataDir: '/xdg/member-portal-app' }],
    [
      'two certificates',
      ['--trust-cert', '/a.pem', '--trust-cert', '/b.pem'],
      env,
      { trustCerts: ['/a.pem', '/b.pem'] },
    ],
    ['help', ['--help'], env, { help: true }],
  ])('%s', (_case, argv, environment, expected) => {
    expect(parseOptions(argv, environment)).toMatchObject(expected);
  });

  it.each([[['--for', '0']], [['--for', 'soon']], [['--bogus']], [['positional']], [['--portal']]])(
    'refuses %j',
    (argv) => {
      expect(() => parseOptions(argv, env)).toThrow(UsageError);
    },
  );

  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('display in %j: %s', (environment, expected) => {
    expect(hasDisplay(environment)).toBe(expected);
  });

  it('the default data directory follows the home directory', () => {
    expect(defaultDataDir({})).toMatch(/\/\.local\/share\/member-portal-app$/);
  });
});

/** A loopback port that nothing listens on (it was free a moment ago). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function start(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'hosts/desktop/main.ts', ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', PORTAL_HOST: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<Run>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  const output = () => stdout + stderr;
  return { child, done, output };
}

describe('npm start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'npm-start-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('--help prints the options', async () => {
    const run = await start(['--help']).done;
    expect(run.code).toBe(0);
    for (const option of [
      '--portal',
      '--headless',
      '--screenshot',
      '--data-dir',
      '--for',
      '--trust-cert',
      '--api-level',
      '--permission NAME=STATUS',
      '--files',
    ]) {
      expect(run.stdout).toContain(option);
    }
  });

  it.each([
    [['--portal', 'https://portal.example'], {}, 'carries a scheme'],
    [['--portal', 'portal.example/system'], {}, 'carries a path'],
    [[], { PORTAL_HOST: 'a b' }, 'contains spaces'],
  ])('a refused portal %j %j is one line and exit 2', async (args, env, why) => {
    const run = await start(args, env).done;
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('PORTAL_HOST');
    expect(lines[0]).toContain(why);
  });

  it('without Chromium says how to install it, exit 1', async () => {
    const run = await start(['--headless', '--for', '1'], {
      CHROMIUM_PATH: join(dir, 'no-chromium'),
    }).done;
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(CHROMIUM_INSTALL_HINT);
  });

  it('runs against the demo portal, saves the phone screen and stops', async () => {
    const file = join(dir, 'screen.png');
    const run = await start(['--headless', '--data-dir', join(dir, 'data'), '--screenshot', file])
      .done;
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^URL changed to: https:\/\/localhost:\d+\/system\/member$/m);
    const shot = readPng(await readFile(file));
    expect([shot.width, shot.height]).toEqual([412, 915]);
    expect(shot.rgb(5, 5)).toBe(0xffffff);
  });

  it('--portal with --trust-cert opens that portal and starts no demo portal', async () => {
    const demo = await startPortal();
    const portal = demo.portal;
    try {
      const file = join(dir, 'own-portal.png');
      const run = await start([
        '--headless',
        '--data-dir',
        join(dir, 'own'),
        '--portal',
        portal.host,
        '--trust-cert',
        portal.certPath,
        '--screenshot',
        file,
      ]).done;
      expect(run.code).toBe(0);
      expect(run.stderr).not.toContain('Demo portal');
      expect(run.stdout).toContain(`URL changed to: ${portal.startUrl}`);
      expect(portal.requests.some((r) => r.path === '/system/member')).toBe(true);
    } finally {
      await demo.close();
    }
  });

  it.each([
    [['--api-level', '0'], '--api-level'],
    [['--permission', 'camera'], '--permission'],
    [['--files', '/nonexistent-folder'], '--files'],
  ])('a refused phone option %j is one line naming it, exit 2', async (args, option) => {
    const run = await start(['--headless', ...args]).done;
    expect(run.code).toBe(2);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]!.startsWith(`${option} takes`)).toBe(true);
  });

  it('stores the phone options in the device profile of the data folder', async () => {
    const data = join(dir, 'phone');
    const run = await start([
      '--headless',
      '--data-dir',
      data,
      '--api-level',
      '30',
      '--permission',
      'camera=granted',
      '--permission',
      'storage=permanentlyDenied',
      '--files',
      dir,
      '--screenshot',
      join(dir, 'phone.png'),
    ]).done;
    expect(run.code).toBe(0);
    const profile: unknown = JSON.parse(await readFile(join(data, 'device-profile.json'), 'utf8'));
    expect(profile).toEqual({
      apiLevel: 30,
      permissions: {
        storage: { status: 'permanentlyDenied', refusals: 0 },
        photos: { status: 'denied', refusals: 0 },
        camera: { status: 'granted', refusals: 0 },
      },
    });
  });

  it('an unreadable --trust-cert file is one line and exit 2', async () => {
    const run = await start(['--headless', '--trust-cert', join(dir, 'missing.pem')]).done;
    expect(run.code).toBe(2);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain('--trust-cert');
  });

  it('--screenshot of a portal that cannot be reached shows the offline screen', async () => {
    const file = join(dir, 'offline.png');
    const started = Date.now();
    // A closed loopback port: refused at once, and no name to look up.
    const closed = await freePort();
    const run = await start([
      '--headless',
      '--data-dir',
      join(dir, 'data'),
      '--portal',
      `localhost:${closed}`,
      '--screenshot',
      file,
    ]).done;
    expect(run.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(run.stdout).toMatch(/^WebView error: -6 - /m);
    expect(readPng(await readFile(file)).rgb(10, 100)).toBe(0xfdcb39);
  });

  it('--for stops the app after the given time', async () => {
    const started = Date.now();
    const run = await start(['--headless', '--data-dir', join(dir, 'data'), '--for', '2']).done;
    expect(run.code).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(run.stdout).toMatch(/^URL changed to: /m);
  });

  it('ends cleanly on SIGINT', async () => {
    const app = start(['--headless', '--data-dir', join(dir, 'data')]);
    const deadline = Date.now() + 20_000;
    while (!/URL changed to/.test(app.output()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    app.child.kill('SIGINT');
    const run = await app.done;
    expect(run.code).toBe(0);
    expect(run.stderr).not.toMatch(/Error|Unhandled/);
  });
});
