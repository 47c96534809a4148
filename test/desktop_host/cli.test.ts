// `npm start` as the member runs it: options, refusals, and a real run to a screenshot.
import { execFileSync, spawn } from 'node:child_process';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_INSTALL_HINT } from '../../hosts/desktop/chromium/chromium_binary.ts';
import { UsageError, defaultDataDir, parseOptions } from '../../hosts/desktop/cli.ts';
import { hasDisplay, type DesktopOptions } from '../../hosts/desktop/desktop_options.ts';
import { readPng } from './png.ts';
import { hasXvfb, startXvfb, type VirtualDisplay } from './xvfb.ts';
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
    [
      "relative paths from the caller's folder (npm's INIT_CWD)",
      ['--data-dir', 'data', '--screenshot', 'shots/phone.png', '--trust-cert', '../portal.pem'],
      { ...env, INIT_CWD: '/home/member/work' },
      {
        dataDir: '/home/member/work/data',
        screenshot: '/home/member/work/shots/phone.png',
        trustCerts: ['/home/member/portal.pem'],
      },
    ],
  ])('%s', (_case, argv, environment, expected) => {
    expect(parseOptions(argv, environment)).toMatchObject(expected);
  });

  it.each<[string[], string]>([
    [['--for', '0'], '--for takes a number of seconds above 0, not "0".'],
    [['--for', 'soon'], '--for takes a number of seconds above 0, not "soon".'],
    [['--for', '-1'], '--for takes a number of seconds above 0, not "-1".'],
    [['--for', '--headless'], '--for needs a value.'],
    [['--portal'], '--portal needs a value.'],
    [['--data-dir', '-d'], '--data-dir -d: a value that starts with "-" is written --data-dir=-d.'],
    [['--headless=yes'], '--headless takes no value.'],
    [['--bogus'], 'Unknown option --bogus: the options are listed below.'],
    [
      ['positional'],
      'Unexpected argument "positional": every option starts with --, and its value follows it.',
    ],
  ])('refuses %j in plain words', (argv, message) => {
    expect(() => parseOptions(argv, env)).toThrow(new UsageError(message));
  });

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
  const environment: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // Only what a case sets: an empty PORTAL_HOST is itself refused, and npm's INIT_CWD would
  // move relative paths.
  delete environment.PORTAL_HOST;
  delete environment.INIT_CWD;
  const main = join(process.cwd(), 'hosts/desktop/main.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    env: { ...environment, ...env },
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

  it.each<[string[], NodeJS.ProcessEnv, string, string]>([
    [['--portal', 'https://portal.example'], {}, 'carries a scheme', '--portal'],
    [['--portal', 'portal.example/system'], {}, 'carries a path', '--portal'],
    [['--portal', ''], {}, 'it is empty', '--portal'],
    [[], { PORTAL_HOST: 'a b' }, 'contains spaces', 'PORTAL_HOST'],
    [[], { PORTAL_HOST: '' }, 'it is empty', 'PORTAL_HOST'],
    [['--data-dir', ''], {}, '--data-dir is empty', '--data-dir'],
  ])('a refused setting %j %j is one line and exit 2', async (args, env, why, setting) => {
    const run = await start(['--headless', ...args], env).done;
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(setting);
    expect(lines[0]).toContain(why);
    expect(lines[0]).not.toMatch(/Exception|Error/);
  });

  it.each<[string, () => Promise<string[]>, number, RegExp, RegExp]>([
    [
      'a data folder that is a file',
      async () => {
        await writeFile(join(dir, 'a-file'), 'x');
        return ['--data-dir', join(dir, 'a-file')];
      },
      1,
      /^Could not start: the data folder \S+a-file cannot be used \(\S+a-file is a file where a folder is needed\)\. Choose another folder with --data-dir\.$/,
      /ENOTDIR|mkdir/,
    ],
    [
      // procfs answers ENOENT to a new folder; Node's recursive mkdir retries that forever.
      'a data folder its file system refuses',
      () => Promise.resolve(['--data-dir', '/proc/member-portal-data']),
      1,
      /^Could not start: the data folder \/proc\/member-portal-data cannot be used \(\/proc\/member-portal-data cannot be made: its file system takes no new folders there\)\. Choose another folder with --data-dir\.$/,
      /ENOENT|mkdir/,
    ],
    [
      'a --trust-cert file that is no certificate',
      async () => {
        await writeFile(join(dir, 'not.pem'), 'not a certificate');
        return ['--trust-cert', join(dir, 'not.pem')];
      },
      1,
      /^Could not start: the --trust-cert file \S+not\.pem holds no PEM certificate/,
      /PEM routines|error:/,
    ],
    [
      'a --trust-cert file that is missing',
      () => Promise.resolve(['--trust-cert', join(dir, 'missing.pem')]),
      2,
      /^Cannot read the --trust-cert file \S+missing\.pem \(no such file, or not readable\)/,
      /ENOENT/,
    ],
  ])('%s: one plain line', async (_case, argsOf, code, line, programmerText) => {
    const run = await start(['--headless', '--for', '1', ...(await argsOf())]).done;
    expect(run.code).toBe(code);
    const lines = run.stderr.trim().split('\n');
    expect(lines.at(-1)).toMatch(line);
    expect(run.stderr).not.toMatch(programmerText);
  });

  it('without Chromium says how to install it, exit 1', async () => {
    const run = await start(['--headless', '--for', '1'], {
      CHROMIUM_PATH: join(dir, 'no-chromium'),
    }).done;
    expect(run.code).toBe(1);
    expect(run.stderr.trim()).toBe(CHROMIUM_INSTALL_HINT);
  });

  it("runs against the demo portal, saves the phone screen and stops; relative paths are the caller's", async () => {
    // npm runs the script in the project's folder and names the caller's folder in INIT_CWD.
    const caller = join(dir, 'caller');
    await mkdir(caller);
    // A data folder left readable to others (an earlier version, a loose umask) is tightened.
    await mkdir(join(caller, 'data', 'Downloads'), { recursive: true, mode: 0o755 });
    await chmod(join(caller, 'data'), 0o755);
    await writeFile(join(caller, 'data', 'Downloads', 'old.pdf'), '%PDF-1.7', { mode: 0o644 });
    await chmod(join(caller, 'data', 'Downloads', 'old.pdf'), 0o644);
    const run = await start(['--headless', '--data-dir', 'data', '--screenshot', 'screen.png'], {
      INIT_CWD: caller,
    }).done;
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^URL changed to: https:\/\/localhost:\d+\/system\/member$/m);
    const shot = readPng(await readFile(join(caller, 'screen.png')));
    expect([shot.width, shot.height]).toEqual([412, 915]);
    expect(shot.rgb(5, 5)).toBe(0xffffff);
    expect(run.stderr).toContain(`Screenshot: ${join(caller, 'screen.png')}`);
    // The demo portal's certificate in <data>/demo-portal/, as documented.
    expect((await readdir(join(caller, 'data', 'demo-portal'))).sort()).toEqual([
      'cert.pem',
      'key.pem',
    ]);
    expect((await readdir(join(caller, 'data'))).sort()).toEqual(
      expect.arrayContaining(['Downloads', 'cache', 'demo-portal', 'tmp']),
    );
    // Nothing in it is open to another user of the computer: folders 0700, files 0600.
    const open: string[] = [];
    const walk = async (path: string): Promise<void> => {
      const info = await lstat(path);
      if ((info.mode & 0o077) !== 0) open.push(`${path} ${(info.mode & 0o777).toString(8)}`);
      if (info.isDirectory() && !path.endsWith('/webview')) {
        for (const name of await readdir(path)) await walk(join(path, name));
      }
    };
    await walk(join(caller, 'data'));
    expect(open).toEqual([]);
    expect((await stat(join(caller, 'data', 'Downloads', 'old.pdf'))).mode & 0o777).toBe(0o600);
    expect((await stat(join(caller, 'data', 'cache'))).mode & 0o777).toBe(0o700);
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

  it('--for stops the app after the given time; with no display it says it runs headless', async () => {
    const started = Date.now();
    const run = await start(['--data-dir', join(dir, 'data'), '--for', '2']).done;
    expect(run.code).toBe(0);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(run.stdout).toMatch(/^URL changed to: /m);
    expect(run.stderr).toContain(
      'No display found (DISPLAY and WAYLAND_DISPLAY are not set): the app runs headless. To see the phone screen, run npm start -- --screenshot phone.png',
    );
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

/** `script` from util-linux, which runs a command on a pseudo-terminal of its own. */
const hasScript = (() => {
  try {
    execFileSync('script', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Whether a process runs with `needle` in its command line. */
async function processWith(needle: string): Promise<boolean> {
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (commandLine.includes(needle)) return true;
  }
  return false;
}

async function waitFor(what: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > deadline) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const quoted = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;

describe.skipIf(!hasScript)('Ctrl+C in a terminal', () => {
  let dir: string;
  let display: VirtualDisplay | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ctrl-c-'));
    if (hasXvfb) display = await startXvfb(1280, 1024);
  });
  afterAll(async () => {
    await display?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** The app on a terminal of its own; `type` sends keys to it as a member would. */
  function startOnTerminal(dataDir: string, displayName: string) {
    const environment: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: displayName,
      WAYLAND_DISPLAY: '',
    };
    delete environment.PORTAL_HOST;
    delete environment.INIT_CWD;
    const main = join(process.cwd(), 'hosts/desktop/main.ts');
    // exec: the app itself is the terminal's process, whichever shell script starts (dash, the
    // default without SHELL, would stay in between and die of the Ctrl+C itself).
    const command = `exec ${[process.execPath, '--import', 'tsx', main, '--data-dir', dataDir]
      .map(quoted)
      .join(' ')}`;
    // -e: script exits with the app's own code.
    const child = spawn('script', ['-qfec', command, '/dev/null'], {
      env: environment,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const done = new Promise<number | null>((resolve) => child.once('close', resolve));
    return { done, output: () => output, type: (keys: string) => child.stdin.write(keys) };
  }

  // Each moment the member may press it: while the engine's Chromium starts, and once the portal
  // is on the screen; headless, and in a window (whose Chromium is the shell's own). Chromium
  // hears nothing of the terminal; the app ends it.
  it.each([
    ['headless, while the engine starts', 'engine', false],
    ['headless, once the portal is shown', 'shown', false],
    ['in a window, while the engine starts', 'engine', true],
    ['in a window, once the portal is shown', 'shown', true],
  ] as const)(
    '%s: the app ends quietly with 0 and takes Chromium with it',
    async (_, moment, windowed) => {
      if (windowed && display === undefined) {
        console.log('Xvfb is not installed: the window case is skipped');
        return;
      }
      const dataDir = join(dir, `${moment}-${windowed ? 'window' : 'headless'}`);
      const profile = `--user-data-dir=${join(dataDir, 'webview')}`;
      const app = startOnTerminal(dataDir, windowed ? display!.display : '');
      await waitFor(
        moment === 'engine'
          ? () => processWith(profile)
          : () => /URL changed to/.test(app.output()),
        30_000,
      );
      app.type('\x03');
      expect(await app.done).toBe(0);
      // Only the terminal's echo of the key, and what the app said before it.
      expect(app.output()).not.toMatch(/Error|Protocol error|Chromium exited|Could not|\[\d+:\d+:/);
      await waitFor(async () => !(await processWith(profile)), 10_000);
    },
  );
});
