import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnectionKind } from '../../app/ports/connectivity.ts';
import { MessageBarQueue } from '../../app/ui/message_bar_queue.ts';
import {
  OsConnectivityMonitor,
  connectionKinds,
  kindOfInterface,
  observedConnectivity,
  type InterfaceTable,
} from '../../hosts/desktop/ports/connectivity.ts';
import { connectionIconOf } from '../../hosts/desktop/shell/status_bar.ts';
import { ShellDialogs } from '../../hosts/desktop/ports/dialogs.ts';
import { scriptDialogTitle } from '../../hosts/desktop/ports/script_dialogs.ts';
import { DataDirectories, NodeFileSystem, XdgFileOpener } from '../../hosts/desktop/ports/files.ts';
import { ShellMessageBars } from '../../hosts/desktop/ports/message_bars.ts';
import { createProgramRunner } from '../../hosts/desktop/ports/process_runner.ts';
import { ShellBackButton, StreamDebugLog } from '../../hosts/desktop/ports/system.ts';
import { XdgUrlLauncher } from '../../hosts/desktop/ports/url_launcher.ts';
import type { ShellBar, ShellDialog, ShellSurface } from '../../hosts/desktop/shell/view.ts';

const address = (internal: boolean): NetworkInterfaceInfo => ({
  address: internal ? '127.0.0.1' : '192.0.2.7',
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal,
  cidr: null,
});

const table = (...names: string[]): InterfaceTable =>
  Object.fromEntries<NetworkInterfaceInfo[]>([
    ['lo', [address(true)]],
    ...names.map((name): [string, NetworkInterfaceInfo[]] => [name, [address(false)]]),
  ]);

describe('connectivity from the interface table', () => {
  it.each<[string, ConnectionKind]>([
    ['eth0', 'ethernet'],
    ['enp3s0', 'ethernet'],
    ['wlan0', 'wifi'],
    ['wlp2s0', 'wifi'],
    ['tun0', 'vpn'],
    ['tap1', 'vpn'],
    ['wg0', 'vpn'],
    ['ppp0', 'vpn'],
    ['docker0', 'other'],
    ['br-1', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(kindOfInterface(name)).toBe(kind);
  });

  it.each<[string, InterfaceTable, ConnectionKind[]]>([
    ['only loopback', table(), ['none']],
    ['nothing at all', {}, ['none']],
    ['ethernet and wifi, in table order', table('wlan0', 'eth0'), ['wifi', 'ethernet']],
    ['two ethernet interfaces count once', table('eth0', 'eth1', 'tun0'), ['ethernet', 'vpn']],
    [
      'an interface with only internal addresses',
      { lo: [address(true)], eth9: [address(true)] },
      ['none'],
    ],
  ])('%s', (_case, interfaces, kinds) => {
    expect(connectionKinds(interfaces)).toEqual(kinds);
  });

  describe('the monitor', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    function monitorOver(initial: InterfaceTable) {
      let current = initial;
      const engineCalls: boolean[] = [];
      const monitor = new OsConnectivityMonitor({
        interfaces: () => current,
        pollIntervalMs: 1000,
        setEngineOffline: (offline) => {
          engineCalls.push(offline);
          return Promise.resolve();
        },
      });
      const reports: (readonly ConnectionKind[])[] = [];
      const subscription = monitor.subscribe((kinds) => reports.push(kinds));
      return {
        monitor,
        reports,
        engineCalls,
        subscription,
        set: (next: InterfaceTable) => {
          current = next;
        },
      };
    }

    it('reports the current kinds on the turn after subscribing, then only on a change', async () => {
      vi.useFakeTimers();
      const watch = monitorOver(table('eth0'));
      expect(watch.reports).toEqual([]);
      expect(await watch.monitor.checkConnectivity()).toEqual(['ethernet']);
      vi.advanceTimersByTime(3000);
      expect(watch.reports).toEqual([['ethernet']]);
      watch.set(table());
      vi.advanceTimersByTime(1000);
      watch.set(table('wlan0'));
      vi.advanceTimersByTime(1000);
      expect(watch.reports).toEqual([['ethernet'], ['none'], ['wifi']]);
      await watch.subscription.cancel();
      watch.set(table());
      vi.advanceTimersByTime(5000);
      expect(watch.reports).toHaveLength(3);
    });

    it('the offline switch reports none, takes the engine off the network, and back', async () => {
      vi.useFakeTimers();
      const watch = monitorOver(table('eth0'));
      vi.advanceTimersByTime(0);
      await watch.monitor.setOffline(true);
      expect(await watch.monitor.checkConnectivity()).toEqual(['none']);
      vi.advanceTimersByTime(3000);
      await watch.monitor.setOffline(true);
      await watch.monitor.setOffline(false);
      expect(watch.engineCalls).toEqual([true, false]);
      expect(watch.reports).toEqual([['ethernet'], ['none'], ['ethernet']]);
      expect(watch.monitor.offline).toBe(false);
    });

    it('a failing table goes to the error callback and the watch goes on', async () => {
      vi.useFakeTimers();
      let fail = false;
      const monitor = new OsConnectivityMonitor({
        interfaces: () => {
          if (fail) throw new Error('no table');
          return table('eth0');
        },
      });
      const errors: unknown[] = [];
      const reports: (readonly ConnectionKind[])[] = [];
      monitor.subscribe(
        (kinds) => reports.push(kinds),
        (error) => errors.push(error),
      );
      vi.advanceTimersByTime(0);
      fail = true;
      vi.advanceTimersByTime(1000);
      await expect(monitor.checkConnectivity()).rejects.toThrow('no table');
      fail = false;
      vi.advanceTimersByTime(1000);
      expect(errors).toHaveLength(1);
      expect(reports).toEqual([['ethernet']]);
      monitor.close();
    });
  });

  describe("the status bar's icon", () => {
    it.each<[ConnectionKind[], string]>([
      [['wifi'], 'wifi'],
      [['ethernet', 'wifi'], 'wifi'],
      [['ethernet'], 'ethernet'],
      [['mobile'], 'mobile'],
      [['mobile', 'ethernet'], 'ethernet'],
      [['vpn'], 'ethernet'],
      [['none'], 'none'],
      [[], 'none'],
    ])('%j: %s', (kinds, icon) => {
      expect(connectionIconOf(kinds)).toBe(icon);
    });

    it('follows every answer and report the app is given, a failed check as none', async () => {
      let interfaces: InterfaceTable | undefined = table('eth0');
      const monitor = new OsConnectivityMonitor({
        interfaces: () => {
          if (interfaces === undefined) throw new Error('no table');
          return interfaces;
        },
        pollIntervalMs: 1000,
      });
      const seen: string[] = [];
      const told: string[] = [];
      const observed = observedConnectivity(monitor, (kinds) => seen.push(kinds.join('+')));
      told.push((await observed.checkConnectivity()).join('+'));
      vi.useFakeTimers();
      try {
        observed.subscribe((kinds) => told.push(kinds.join('+')));
        vi.advanceTimersByTime(0);
        await monitor.setOffline(true);
        await monitor.setOffline(false);
        interfaces = undefined;
        await expect(observed.checkConnectivity()).rejects.toThrow('no table');
      } finally {
        vi.useRealTimers();
        monitor.close();
      }
      expect(told).toEqual(['ethernet', 'ethernet', 'none', 'ethernet']);
      expect(seen).toEqual([...told, 'none']);
    });
  });
});

describe('desktop handlers through xdg', () => {
  // A desktop whose only handler is a recording script: the machine has no dialer or viewer.
  let home: string;
  let env: NodeJS.ProcessEnv;
  let calls: string;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'xdg-handlers-'));
    calls = join(home, 'calls.txt');
    const script = join(home, 'record.sh');
    await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\n`);
    await chmod(script, 0o755);
    await mkdir(join(home, 'data', 'applications'), { recursive: true });
    await mkdir(join(home, 'config'), { recursive: true });
    await writeFile(
      join(home, 'data', 'applications', 'recorder.desktop'),
      `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${script} %u\nMimeType=x-scheme-handler/tel;text/plain;\n`,
    );
    await writeFile(
      join(home, 'config', 'mimeapps.list'),
      '[Default Applications]\nx-scheme-handler/tel=recorder.desktop\ntext/plain=recorder.desktop\n',
    );
    env = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_DATA_DIRS: join(home, 'data'),
      // xdg-open hands scheme addresses to their handlers only on a desktop session.
      DISPLAY: ':99',
    };
  });
  afterAll(async () => {
    await rm(home, { recursive: true, force: true });
  });

  const recorded = async (): Promise<string[]> => {
    for (let i = 0; i < 50; i++) {
      const text = await readFile(calls, 'utf8').catch(() => '');
      if (text) return text.trim().split('\n');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return [];
  };

  it.each([
    ['tel:+41441234567', true],
    ['mailto:member@example.org', false],
    ['sms:+41441234567', false],
    ['not an address', false],
  ])('can launch %s: %s', async (url, launchable) => {
    const launcher = new XdgUrlLauncher(createProgramRunner(env));
    expect(await launcher.canLaunchUrl(url)).toBe(launchable);
  });

  it('a tel: address goes to the handler as one argument', async () => {
    await rm(calls, { force: true });
    const launcher = new XdgUrlLauncher(createProgramRunner(env));
    await expect(launcher.launchUrl('tel:+41 44 123;$(touch x)')).resolves.toBe(true);
    expect(await recorded()).toEqual(['tel:+41 44 123;$(touch x)']);
  });

  it('an address no app takes fails the launch', async () => {
    const launcher = new XdgUrlLauncher(createProgramRunner({ ...env, DISPLAY: '' }));
    await expect(launcher.launchUrl('mailto:member@example.org')).rejects.toThrow(
      'No app takes mailto:member@example.org',
    );
  });

  it('the file opener reports no app where there is no viewer program', async () => {
    // Opening by file type needs a MIME database, which this machine lacks; without xdg-open
    // no app opens the file, and the core tells the member so.
    const file = join(home, 'statement.txt');
    await writeFile(file, 'hello');
    const opener = new XdgFileOpener(createProgramRunner({ PATH: '/nonexistent' }));
    expect(await opener.open(file)).toBe('no-app');
  });

  it.each([
    [0, 'opened'],
    [null, 'opened'], // a viewer still running after the wait took the file
    [3, 'no-app'], // no tool for the desktop or the type
    [4, 'no-app'], // the tool found none (gio open: no app registered for the type)
    [2, 'xdg-open failed (exit code 2)'], // no such file: a failure, not "no app"
    [1, 'xdg-open failed (exit code 1)'],
  ])('xdg-open ending with %j means %s', async (code, outcome) => {
    const opener = new XdgFileOpener(() => Promise.resolve({ code, stdout: '' }));
    if (outcome === 'opened' || outcome === 'no-app') {
      expect(await opener.open('/data/Downloads/a.pdf')).toBe(outcome);
    } else {
      await expect(opener.open('/data/Downloads/a.pdf')).rejects.toThrow(outcome);
    }
  });
});

describe('files and directories', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'app-files-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prepares Downloads, tmp and cache under the data directory', async () => {
    const dirs = new DataDirectories(join(dir, 'data'));
    await dirs.prepare();
    for (const name of ['Downloads', 'tmp', 'cache']) {
      expect((await stat(join(dir, 'data', name))).isDirectory()).toBe(true);
    }
    expect(await dirs.temporaryDirectory()).toBe(join(dir, 'data', 'tmp'));
    expect(await dirs.downloadsDirectory()).toBe(join(dir, 'data', 'Downloads'));
    await rm(join(dir, 'data', 'Downloads'), { recursive: true });
    expect(await dirs.downloadsDirectory()).toBeNull();
  });

  it('writes, replaces, copies, moves and removes real files', async () => {
    const files = new NodeFileSystem();
    const a = join(dir, 'a.bin');
    await files.writeBytes(a, new Uint8Array([1, 2, 3, 4]));
    await files.writeBytes(a, new Uint8Array([9]));
    expect([...(await files.readBytes(a))]).toEqual([9]);
    await files.copy(a, join(dir, 'b.bin'));
    expect(await files.renameNoReplace(join(dir, 'b.bin'), join(dir, 'c.bin'))).toBe(true);
    expect(await files.exists(join(dir, 'b.bin'))).toBe(false);
    expect([...(await files.readBytes(join(dir, 'c.bin')))]).toEqual([9]);
    await files.remove(join(dir, 'c.bin'));
    await files.remove(join(dir, 'c.bin'));
    expect(await files.exists(join(dir, 'c.bin'))).toBe(false);
    await expect(
      files.writeBytes(join(dir, 'no', 'such', 'dir'), new Uint8Array()),
    ).rejects.toThrow();
  });

  it.each([
    ['/tmp/Downloads/a b.pdf', 'file:///tmp/Downloads/a%20b.pdf'],
    ['/tmp/x#y?.png', 'file:///tmp/x%23y%3F.png'],
  ])('the file URI of %s is %s', (path, uri) => {
    expect(new NodeFileSystem().fileUri(path)).toBe(uri);
  });
});

class RecordingSurface implements ShellSurface {
  readonly calls: string[] = [];
  readonly dialogs: ShellDialog[] = [];
  showBar(bar: ShellBar): void {
    this.calls.push(`bar ${bar.id} ${bar.text}${bar.actionLabel ? ` [${bar.actionLabel}]` : ''}`);
  }
  hideBar(id: number): void {
    this.calls.push(`hide ${id}`);
  }
  showDialog(dialog: ShellDialog): void {
    this.calls.push(`dialog ${dialog.id} ${dialog.title}`);
    this.dialogs.push(dialog);
  }
  closeDialog(id: number): void {
    this.calls.push(`close ${id}`);
  }
}

describe('message bars, dialogs, back and log of the shell', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('bars queued by the core show one at a time, each for the standard time or until its action', async () => {
    vi.useFakeTimers();
    const surface = new RecordingSurface();
    const bars = new ShellMessageBars(() => surface);
    const queue = new MessageBarQueue(bars, () => true);
    const opened: string[] = [];
    queue.show({ text: 'Downloading: a.pdf' });
    queue.show({
      text: 'Download complete: a.pdf',
      action: { label: 'Open', onPressed: () => opened.push('a') },
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(surface.calls).toEqual(['bar 1 Downloading: a.pdf']);
    await vi.advanceTimersByTimeAsync(1);
    expect(surface.calls).toEqual([
      'bar 1 Downloading: a.pdf',
      'hide 1',
      'bar 2 Download complete: a.pdf [Open]',
    ]);
    bars.tapAction(2);
    bars.tapAction(2);
    expect(opened).toEqual(['a']);
    expect(bars.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(surface.calls.at(-1)).toBe('hide 2');
  });

  it.each([
    ['a choice', true, 'camera', 'camera', 0],
    ['a tap outside, dismissible', true, undefined, undefined, 0],
    ['a tap outside, not dismissible', false, undefined, 'pending', 1],
  ])('a dialog answered by %s', async (_case, dismissible, value, expected, stillOpen) => {
    const surface = new RecordingSurface();
    const dialogs = new ShellDialogs(() => surface);
    const answer = dialogs.show({
      title: 'Choose',
      actions: [{ value: 'camera', label: 'Camera' }],
      dismissible,
    });
    dialogs.answer(1, value);
    const result = await Promise.race([answer, Promise.resolve('pending')]);
    expect(result).toBe(expected);
    expect(dialogs.openCount).toBe(stillOpen);
  });

  it('back closes a dismissible dialog before it reaches the app', async () => {
    const dialogs = new ShellDialogs(() => new RecordingSurface());
    const answer = dialogs.show({ title: 'Choose', actions: [], dismissible: true });
    expect(dialogs.back()).toBe(true);
    expect(await answer).toBeUndefined();
    expect(dialogs.back()).toBe(false);
  });

  it.each([
    [
      'https://portal.example:8443/system/member',
      'The page at "https://portal.example:8443" says:',
    ],
    ['http://portal.example/x?y', 'The page at "http://portal.example" says:'],
    ['data:text/html,<p>x', 'JavaScript'],
    ['about:blank', 'JavaScript'],
  ])('a script dialog of %s is titled %j', (pageUrl, title) => {
    expect(scriptDialogTitle(pageUrl)).toBe(title);
  });

  it('a beforeunload dialog asks to leave; leaving accepts it, staying or back cancels it', async () => {
    const surface = new RecordingSurface();
    const dialogs = new ShellDialogs(() => surface);
    const dialog = {
      kind: 'beforeunload',
      message: '',
      defaultValue: '',
      pageUrl: 'https://p.example/',
    } as const;
    const leave = dialogs.showScriptDialog(dialog, new AbortController().signal);
    expect(surface.dialogs[0]).toMatchObject({
      title: 'Confirm Navigation',
      content: 'Are you sure you want to navigate away from this page?',
      actions: [{ label: 'Stay on this Page' }, { label: 'Leave this Page' }],
      dismissible: true,
    });
    dialogs.answer(1, surface.dialogs[0]!.actions[1]!.value);
    expect(await leave).toEqual({ accept: true });
    const stay = dialogs.showScriptDialog(dialog, new AbortController().signal);
    expect(dialogs.back()).toBe(true);
    expect(await stay).toEqual({ accept: false });
  });

  it('a dialog over another is drawn first; answering it draws the one below again', async () => {
    const surface = new RecordingSurface();
    const dialogs = new ShellDialogs(() => surface);
    const below = dialogs.show({ title: 'Choose', actions: [], dismissible: true });
    const above = dialogs.showScriptDialog(
      { kind: 'alert', message: 'Saved', defaultValue: '', pageUrl: 'https://p.example/' },
      new AbortController().signal,
    );
    expect(dialogs.back()).toBe(true);
    expect(await above).toEqual({ accept: false });
    expect(surface.calls).toEqual([
      'dialog 1 Choose',
      'dialog 2 The page at "https://p.example" says:',
      'close 2',
      'dialog 1 Choose',
    ]);
    dialogs.answer(1, 'camera');
    expect(await below).toBe('camera');
  });

  it('a script dialog whose page has gone is closed as a cancel', async () => {
    const surface = new RecordingSurface();
    const dialogs = new ShellDialogs(() => surface);
    const gone = new AbortController();
    const answer = dialogs.showScriptDialog(
      { kind: 'prompt', message: 'Name?', defaultValue: 'Ada', pageUrl: 'https://p.example/' },
      gone.signal,
    );
    expect(surface.dialogs[0]?.input).toEqual({ value: 'Ada' });
    gone.abort();
    expect(await answer).toEqual({ accept: false });
    expect(surface.calls.at(-1)).toBe('close 1');
    expect(dialogs.openCount).toBe(0);
  });

  it.each([
    ['stay', 0],
    ['leave', 1],
  ] as const)('back answered %s leaves %i times', async (decision, leaves) => {
    let left = 0;
    const back = new ShellBackButton(() => (left += 1));
    back.setHandler(() => Promise.resolve(decision));
    expect(await back.press()).toBe(decision);
    expect(left).toBe(leaves);
  });

  it('back without a handler leaves', async () => {
    let left = 0;
    const back = new ShellBackButton(() => (left += 1));
    const route = back.setHandler(() => Promise.resolve('stay'));
    await route.cancel();
    expect(await back.press()).toBe('leave');
    expect(left).toBe(1);
  });

  it('the debug log writes each call as one line, unchanged', () => {
    let out = '';
    const log = new StreamDebugLog({ write: (text: string) => (out += text) });
    log.write('WebView error: -2 - net::ERR_NAME_NOT_RESOLVED');
    log.write('URL changed to: https://localhost/system/member');
    expect(out).toBe(
      'WebView error: -2 - net::ERR_NAME_NOT_RESOLVED\nURL changed to: https://localhost/system/member\n',
    );
  });
});
