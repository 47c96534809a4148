// The engine's Chromium is reachable through its pipe only: the relay's web socket takes one
// client at its secret address, and the running browser listens on no port at all.
import { mkdtemp, readFile, readdir, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchChromiumOnProfile } from '../../hosts/desktop/chromium/chromium_binary.ts';
import {
  PipeMessageReader,
  startDevToolsRelay,
} from '../../hosts/desktop/chromium/devtools_relay.ts';

// A NUL byte ends each message and chunk borders mean nothing, so the reader has to hold back a
// partial message between pushes.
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
    // The callback turns the message into a string at once, so the comparison doesn't depend on
    // what becomes of the buffer later.
    const reader = new PipeMessageReader((message) => got.push(message.toString()));
    for (const chunk of chunks) reader.push(Buffer.from(chunk));
    expect(got).toEqual(messages);
  });
});

/**
 * Opens a client socket and settles once: with the socket when the handshake succeeds, or with the
 * error when it is refused. An HTTP refusal reaches ws as an error naming the status, which is why
 * the tests can match 401.
 */
const open = (url: string): Promise<WebSocket> =>
  new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });

describe('the DevTools relay', () => {
  it('relays NUL-ended messages both ways to its one client and refuses everyone else', async () => {
    // Two in-memory streams take the place of the browser's pipes, so the test can read what the
    // relay writes and write what Chromium would answer.
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const relay = await startDevToolsRelay(toChromium, fromChromium);
    try {
      const { port } = new URL(relay.endpoint);
      // The port alone is no way in: a guessed address is refused at the handshake.
      await expect(open(`ws://127.0.0.1:${port}/devtools/browser/guess`)).rejects.toThrow(/401/);
      await expect(open(`ws://127.0.0.1:${port}/json/version`)).rejects.toThrow(/401/);

      const client = await open(relay.endpoint);
      await relay.connected;
      // The listener is attached before the client sends. It gathers chunks until the text ends in
      // NUL, because a stream may deliver one message in pieces.
      const sent = new Promise<string>((resolve) => {
        let text = '';
        toChromium.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.endsWith('\0')) resolve(text);
        });
      });
      client.send('{"id":1,"method":"Browser.getVersion"}');
      expect(await sent).toBe('{"id":1,"method":"Browser.getVersion"}\0');
      // Registered before the answer is written, since a message that arrives with no listener
      // attached would be lost.
      const answer = new Promise<string>((resolve) =>
        client.once('message', (data: Buffer) => resolve(data.toString())),
      );
      // The answer is split over two writes on purpose. The client must get one whole message,
      // with the NUL removed.
      fromChromium.write('{"id":1,"result":');
      fromChromium.write('{}}\0');
      expect(await answer).toBe('{"id":1,"result":{}}');

      // Once the client is in, nothing listens any more, not even at the right address.
      await expect(open(relay.endpoint)).rejects.toThrow(/ECONNREFUSED/);
      client.close();
    } finally {
      relay.close();
    }
  });
});

describe('the DevTools relay when Chromium dies', () => {
  it.each([['the pipe from Chromium'], ['the pipe to Chromium']])(
    '%s failing closes the client and throws nothing',
    async (which) => {
      const toChromium = new PassThrough();
      const fromChromium = new PassThrough();
      const relay = await startDevToolsRelay(toChromium, fromChromium);
      try {
        const client = await open(relay.endpoint);
        await relay.connected;
        // The close listener must be in place before the stream is destroyed, or the event could
        // pass unseen and the wait below would hang.
        const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
        const failing = which === 'the pipe from Chromium' ? fromChromium : toChromium;
        // What a killed Chromium leaves: the pipe's read or write fails.
        failing.destroy(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }));
        // There is no expectation after this: the test passes when the client closes before the
        // timeout. A stream error with no handler would surface as an uncaught exception, which
        // Vitest counts as a failure.
        await closed;
      } finally {
        relay.close();
      }
    },
  );
});

/** The TCP ports a process listens on, from /proc (IPv4 and IPv6). */
async function listeningPorts(pid: number): Promise<number[]> {
  // The kernel's tables list sockets by inode and not by process, so the process's own socket
  // inodes are gathered first and matched against the tables afterwards.
  const inodes = new Set<string>();
  // Processes and descriptors can vanish during the scan; those that do are passed over rather
  // than failing the test.
  for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [])) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    // A socket descriptor links to text such as socket:[12345], from which 12345 is kept; files
    // and pipes don't match.
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match?.[1]) inodes.add(match[1]);
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    // The first row holds the column titles.
    for (const line of text.split('\n').slice(1)) {
      // Rows are indented, so without the trim the first field would be empty and every index
      // below would be off by one.
      const fields = line.trim().split(/\s+/);
      // local address, state 0A = LISTEN, inode in the tenth column
      if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) {
        // The local address is hexadecimal, address and port parted by a colon: 0100007F:1F90
        // gives 1F90, which is port 8080.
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
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (command.includes(`--user-data-dir=${profile}`)) pids.push(Number(entry));
  }
  return pids;
}

describe("the engine's Chromium", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'relay-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('is driven through its pipe and listens on no port', async () => {
    const profile = join(folder, 'webview');
    const chromium = await launchChromiumOnProfile({ profileDir: profile });
    try {
      const page = await chromium.browser.contexts()[0]!.newPage();
      // Evaluating a script shows that commands and answers really pass through the pipe, so the
      // empty port lists below belong to a working browser.
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      const pids = await processesOf(profile);
      // Without this check an empty process list would let the loop below pass having examined
      // nothing.
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) expect(await listeningPorts(pid)).toEqual([]);
    } finally {
      await chromium.close();
    }
  });
});
