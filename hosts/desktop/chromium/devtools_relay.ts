// The engine's Chromium is driven through its DevTools pipe only. A DevTools port would let any
// local process (another user's included) read the member's cookies and drive the portal page:
// Chromium's port has no access check, and its /json/version names the browser's address to
// whoever asks. Playwright connects to a web socket, so this relay offers one for the length
// of a single connection: on loopback, at an unguessable address, closed to new connections
// as soon as Playwright is in, and without compression (the messages never leave the machine).
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** Chromium's pipe ends each protocol message with a NUL byte. */
const MESSAGE_END = 0;
/** Screenshots and big page texts travel as single messages. */
const MAX_MESSAGE_BYTES = 1024 * 1024 * 1024;

export interface DevToolsRelay {
  /** The web socket address to hand to Playwright's `connectOverCDP`, good for one connection. */
  readonly endpoint: string;
  /** Resolves once the one connection is made (the listening socket is closed by then). */
  readonly connected: Promise<void>;
  /** Ends the connection and stops listening. */
  close(): void;
}

/** Splits the pipe's byte stream into its NUL-ended messages. */
export class PipeMessageReader {
  private pending: Buffer[] = [];

  constructor(private readonly onMessage: (message: Buffer) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(MESSAGE_END); end >= 0; end = chunk.indexOf(MESSAGE_END, start)) {
      const piece = chunk.subarray(start, end);
      if (this.pending.length > 0) {
        this.pending.push(piece);
        this.onMessage(Buffer.concat(this.pending));
        this.pending = [];
      } else {
        this.onMessage(piece);
      }
      start = end + 1;
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }
}

/**
 * Starts a relay between one web socket client and Chromium's pipe (`toChromium` is the
 * browser's fd 3, `fromChromium` its fd 4).
 */
export async function startDevToolsRelay(
  toChromium: Writable,
  fromChromium: Readable,
): Promise<DevToolsRelay> {
  // A pipe fails (ECONNRESET, EPIPE) when Chromium dies: the browser's exit is handled where
  // it was started, and the client's socket closes with the pipe.
  toChromium.on('error', () => {});
  fromChromium.on('error', () => {});
  const path = `/devtools/browser/${randomBytes(24).toString('hex')}`;
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
    // The address is the key; a wrong one is refused at the handshake.
    verifyClient: (info: { req: IncomingMessage }) => info.req.url === path,
  });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  let client: WebSocket | undefined;
  const stopListening = () => server.close();
  const connected = new Promise<void>((resolve) => {
    server.once('connection', (socket) => {
      client = socket;
      // The first connection is the only one: no one else may reach the browser later.
      stopListening();
      const reader = new PipeMessageReader((message) => socket.send(message, { binary: false }));
      fromChromium.on('data', (chunk: Buffer) => reader.push(chunk));
      fromChromium.once('close', () => socket.close());
      toChromium.once('close', () => socket.close());
      socket.on('message', (data: RawData) => {
        toChromium.write(Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer));
        toChromium.write(Buffer.of(MESSAGE_END));
      });
      resolve();
    });
  });
  return {
    endpoint: `ws://127.0.0.1:${port}${path}`,
    connected,
    close() {
      stopListening();
      client?.terminate();
    },
  };
}
