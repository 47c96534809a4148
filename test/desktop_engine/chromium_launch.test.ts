// The engine's Chromium: reachable through its pipe only, and out of the way of a terminal's
// signals.
import { mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PipeMessageReader,
  launchChromiumOnProfile,
  pipeTransport,
} from '../../hosts/desktop/chromium/chromium_binary.ts';

describe('the pipe message reader', () => {
  it.each<[string, string[], string[]]>([
    ['one message per chunk', ['{"a":1}\0', '{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['several in one chunk', ['{"a":1}\0{"b":2}\0'], ['{"a":1}', '{"b":2}']],
    ['one split over three chunks', ['{"a"', ':', '1}\0'], ['{"a":1}']],
    [
      'a split end and a start in one chunk',
      ['{"a"', ':1}\0{"b"', ':2}\0'],
      ['{"a":1}', '{"b":2}'],
    ],
    ['an unfinished message waits', ['{"a":1}\0{"b"'], ['{"a":1}']],
  ])('%s', (_case, chunks, messages) => {
    const got: string[] = [];
    const reader = new PipeMessageReader((message) => got.push(message.toString()));
    for (const chunk of chunks) reader.push(Buffer.from(chunk));
    expect(got).toEqual(messages);
  });
});

describe('the pipe transport', () => {
  it('sends and receives NUL-ended JSON messages', async () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const transport = pipeTransport(toChromium, fromChromium);
    const sent = new Promise<string>((resolve) => {
      let text = '';
      toChromium.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.endsWith('\0')) resolve(text);
      });
    });
    transport.send({ id: 1, method: 'Browser.getVersion' });
    expect(await sent).toBe('{"id":1,"method":"Browser.getVersion"}\0');
    const answer = new Promise<object>((resolve) => (transport.onmessage = resolve));
    fromChromium.write('{"id":1,"result":');
    fromChromium.write('{}}\0');
    expect(await answer).toEqual({ id: 1, result: {} });
  });

  it('hands over each message of a chunk in a task of its own, the close after them', async () => {
    const fromChromium = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromChromium);
    // Playwright finishes its work on one message (a new target's session) in microtasks
    // before it may hear the next.
    const seen: string[] = [];
    let settled = 0;
    transport.onmessage = (message) => {
      seen.push(`${(message as { id: number }).id} after ${settled}`);
      queueMicrotask(() => (settled += 1));
    };
    const closed = new Promise<void>((resolve) => (transport.onclose = () => resolve()));
    fromChromium.end('{"id":1}\0{"id":2}\0{"id":3}\0');
    await closed;
    expect(seen).toEqual(['1 after 0', '2 after 1', '3 after 2']);
  });

  it("answers the app's own commands to the app alone, beside Playwright's", async () => {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const transport = pipeTransport(toChromium, fromChromium);
    const sent: string[] = [];
    toChromium.on('data', (chunk: Buffer) => sent.push(...chunk.toString().split('\0')));
    const heard: object[] = [];
    transport.onmessage = (message) => heard.push(message);
    const created = transport.command('Target.createTarget', { url: 'about:blank' });
    const failed = transport.command('Target.closeTarget');
    transport.send({ id: 1, method: 'Browser.getVersion' });
    await new Promise((resolve) => setImmediate(resolve));
    const ids = sent.filter(Boolean).map((text) => (JSON.parse(text) as { id: number }).id);
    // Never an id of Playwright's, which count up from 1.
    expect(ids.slice(0, 2).every((id) => id < 0)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    fromChromium.write(`{"id":${ids[0]},"result":{"targetId":"T"}}\0`);
    fromChromium.write(`{"id":${ids[1]},"error":{"code":-32602,"message":"No target"}}\0`);
    fromChromium.write('{"id":1,"result":{}}\0');
    expect(await created).toEqual({ targetId: 'T' });
    await expect(failed).rejects.toThrow('Target.closeTarget: No target');
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([{ id: 1, result: {} }]);
  });

  it("fails the app's commands still unanswered when the pipe closes, and any sent after", async () => {
    const fromChromium = new PassThrough();
    const transport = pipeTransport(new PassThrough(), fromChromium);
    const waiting = transport.command('Target.createTarget', { url: 'about:blank' });
    fromChromium.destroy();
    await expect(waiting).rejects.toThrow('Chromium has gone');
    await expect(transport.command('Browser.getVersion')).rejects.toThrow('has closed');
  });

  it.each([['the pipe from Chromium'], ['the pipe to Chromium']])(
    '%s failing closes the transport once and throws nothing',
    async (which) => {
      const toChromium = new PassThrough();
      const fromChromium = new PassThrough();
      const transport = pipeTransport(toChromium, fromChromium);
      let closes = 0;
      const closed = new Promise<void>((resolve) => {
        transport.onclose = () => {
          closes += 1;
          resolve();
        };
      });
      const failing = which === 'the pipe from Chromium' ? fromChromium : toChromium;
      // What a killed Chromium leaves: the pipe's read or write fails.
      failing.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
      await closed;
      transport.close();
      await new Promise((resolve) => setImmediate(resolve));
      expect(closes).toBe(1);
    },
  );
});

/** The TCP ports a process listens on, from /proc (IPv4 and IPv6). */
async function listeningPorts(pid: number): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1]) inodes.add(match[1]);
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, state 0A = LISTEN, inode in the tenth column
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) {
        ports.push(parseInt(fields[1]!.split(':')[1]!, 16));
      }
    }
  }
  return ports;
}

/** Processes whose command line names the profile folder: the browser and its helpers. */
async function processesOf(profile: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(`--user-data-dir=${profile}`)) pids.push(Number(entry));
  }
  return pids;
}

/** The process group of `pid` (the fifth field of /proc/PID/stat, after the command's brackets). */
async function processGroupOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
}

describe("the engine's Chromium", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'chromium-launch-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('opens the first page asked for, is driven through its pipe, listens on no port and leads a process group of its own', async () => {
    const profile = join(folder, 'webview');
    const chromium = await launchChromiumOnProfile({ profileDir: profile, firstPage: true });
    try {
      // The page asked for at the start, taken over by Playwright as it connected.
      const first = chromium.firstPage;
      expect(first).toBeDefined();
      expect(chromium.context.pages()).toEqual([first]);
      expect(await first?.evaluate(() => 6 * 7)).toBe(42);
      const pids = await processesOf(profile);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) expect(await listeningPorts(pid)).toEqual([]);
      // A terminal's Ctrl+C goes to its foreground group, the app's: none of it reaches Chromium.
      const browserPid = Number((await readlink(join(profile, 'SingletonLock'))).split('-').pop());
      expect(await processGroupOf(browserPid)).toBe(browserPid);
      expect(await processGroupOf(process.pid)).not.toBe(browserPid);
    } finally {
      await chromium.close();
    }
    expect(await processesOf(profile)).toEqual([]);
  });
});
