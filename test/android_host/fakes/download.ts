// The host's Java classes of the download path, imitated in Node: `HttpExchange` over
// node:http against loopback servers only (another host fails as a failed name lookup would,
// inside the process), `BulkBytes` over the real file system, the runtime's direct buffers,
// and the main-thread executor. Steps end the way the Java classes end them: through the
// callback executor, with the failure as a Java exception's text.
import {
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  writeFileSync,
  writeSync,
  appendFileSync,
  rmSync,
} from 'node:fs';
import http from 'node:http';
import { loopbackOnly } from '../../download_service/support.ts';
import { storageLog } from './files.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const BUFFER_BYTES = 64 * 1024;

/** What the runtime makes of a direct java.nio.ByteBuffer: memory JavaScript can view. */
export class FakeDirectBuffer {
  constructor(readonly bytes: Uint8Array) {}
}

/** The runtime's `ArrayBuffer.from(directBuffer)`. */
export function arrayBufferFrom(buffer: java.nio.ByteBuffer): ArrayBuffer {
  const { bytes } = buffer as unknown as FakeDirectBuffer;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** A typed array handed to a ByteBuffer parameter: the runtime sees its whole backing memory. */
function bytesOfParameter(buffer: java.nio.ByteBuffer): Uint8Array {
  const view = buffer as unknown as Uint8Array;
  if (!(view instanceof Uint8Array)) throw new Error('not a typed array');
  return new Uint8Array(view.buffer);
}

function directOf(bytes: Uint8Array): java.nio.ByteBuffer {
  return new FakeDirectBuffer(bytes) as unknown as java.nio.ByteBuffer;
}

/** Calls to Java that carried bytes, for the tests to see that blocks cross whole. */
export const bulkCalls: string[] = [];

export const FakeBulkBytes = {
  direct(bytes: androidNative.Array<number>): java.nio.ByteBuffer {
    bulkCalls.push(`direct ${bytes.length}`);
    return directOf(Uint8Array.from(bytes as unknown as number[], (b) => b & 0xff));
  },
  readFile(path: string): java.nio.ByteBuffer {
    const bytes = new Uint8Array(readFileSync(path));
    bulkCalls.push(`readFile ${bytes.length}`);
    return directOf(bytes);
  },
  writeFile(path: string, buffer: java.nio.ByteBuffer, append: boolean, sync: boolean): void {
    const bytes = bytesOfParameter(buffer);
    bulkCalls.push(`writeFile ${bytes.length}`);
    const fd = openSync(path, append ? 'a' : 'w');
    try {
      writeSync(fd, bytes);
      if (sync) {
        fsyncSync(fd);
        storageLog.push(`sync ${path}`);
      }
    } finally {
      closeSync(fd);
      storageLog.push(`close ${path}`);
    }
  },
  readText(path: string): string {
    return readFileSync(path, 'utf8');
  },
  writeText(path: string, text: string, append: boolean, sync: boolean): void {
    if (append) appendFileSync(path, text);
    else writeFileSync(path, text);
    if (sync) {
      const fd = openSync(path, 'r');
      fsyncSync(fd);
      closeSync(fd);
      storageLog.push(`sync ${path}`);
    }
  },
  copyFile(from: string, to: string): void {
    const bytes = readFileSync(from);
    const fd = openSync(to, 'w');
    try {
      writeSync(fd, bytes);
      fsyncSync(fd);
      storageLog.push(`sync ${to}`);
    } finally {
      closeSync(fd);
      storageLog.push(`close ${to}`);
    }
  },
  sync(path: string): void {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
      storageLog.push(`sync ${path}`);
    } finally {
      closeSync(fd);
    }
  },
};
FakeBulkBytes satisfies Pick<
  typeof org.example.portal.host.BulkBytes,
  'direct' | 'readFile' | 'writeFile' | 'readText' | 'writeText' | 'sync' | 'copyFile'
>;

/**
 * The main looper: each task runs later, on its own turn, as a posted Runnable does; posted to
 * the given handler as the Java class does, or on Node's next turn without one.
 */
export class FakeMainThreadExecutor implements Pick<java.util.concurrent.Executor, 'execute'> {
  static ran = 0;
  constructor(readonly mainHandler?: android.os.Handler) {}
  execute(task: java.lang.Runnable): void {
    const run = (): void => {
      FakeMainThreadExecutor.ran += 1;
      task.run();
    };
    if (this.mainHandler === undefined) setImmediate(run);
    else this.mainHandler.post({ run } as java.lang.Runnable);
  }
}

/** A Java exception's text as `Throwable.toString()` gives it. */
function javaText(error: unknown): string {
  const message = (error as Error).message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return `java.net.ConnectException: ${message}`;
  return `java.io.IOException: ${message}`;
}

/** In order, repeated names joined with ", " as the Java class joins them. */
function joinedHeaders(raw: readonly string[]): string[] {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const before = joined.get(name);
    joined.set(name, before === undefined ? raw[i + 1]! : `${before}, ${raw[i + 1]!}`);
  }
  return [...joined].flat();
}

export class FakeHttpExchange implements Pick<
  org.example.portal.host.HttpExchange,
  | 'header'
  | 'start'
  | 'status'
  | 'headers'
  | 'failure'
  | 'bytesReceived'
  | 'bytesWritten'
  | 'streamTo'
  | 'readChunk'
  | 'chunk'
  | 'cancel'
  | 'discard'
> {
  /** Every exchange made, newest last. */
  static made: FakeHttpExchange[] = [];
  /** The connections' agent (keep-alive, as HttpURLConnection pools them). */
  static agent = new http.Agent({ keepAlive: true });

  readonly requestHeaders: Record<string, string> = {};
  cancelled = false;
  /** The drain time the body was given up with (0: cut at once), once it was. */
  discardedWith: number | undefined;
  private request: http.ClientRequest | undefined;
  private response: http.IncomingMessage | undefined;
  private statusCode = -1;
  private pairs: string[] = [];
  private failureText: string | null = null;
  private received = 0;
  private written = 0;
  private lastChunk: java.nio.ByteBuffer | null = null;
  private pieces: AsyncIterator<Buffer> | undefined;
  private left: Buffer | undefined;

  constructor(
    private readonly callbacks: java.util.concurrent.Executor,
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    FakeHttpExchange.made.push(this);
  }

  /** Names are case-insensitive, as setRequestProperty treats them. */
  header(name: string, value: string): void {
    this.requestHeaders[name.toLowerCase()] = value;
  }

  start(onAnswer: java.lang.Runnable): void {
    const report = () => this.callbacks.execute(onAnswer);
    let target: URL;
    try {
      target = new URL(this.url);
    } catch (error) {
      this.fail(error);
      report();
      return;
    }
    if (target.protocol !== 'http:') {
      this.failureText = `java.io.IOException: Unsupported scheme: ${target.protocol}`;
      report();
      return;
    }
    if (!LOOPBACK.has(target.hostname)) {
      this.failureText = `java.net.UnknownHostException: Unable to resolve host "${target.hostname}"`;
      report();
      return;
    }
    let answered = false;
    const request = http.get(target, {
      agent: FakeHttpExchange.agent,
      lookup: loopbackOnly, // "localhost" too is resolved in the process
      headers: { ...this.requestHeaders, 'accept-encoding': 'identity' },
    });
    this.request = request;
    request.on('error', (error) => {
      if (answered) return;
      answered = true;
      this.fail(error);
      report();
    });
    request.on('response', (response) => {
      answered = true;
      response.pause();
      this.response = response;
      if (this.cancelled) {
        this.failureText = 'java.io.IOException: Canceled';
        response.destroy();
      } else {
        this.statusCode = response.statusCode ?? -1;
        this.pairs = joinedHeaders(response.rawHeaders);
      }
      report();
    });
  }

  status(): number {
    return this.statusCode;
  }
  headers(): androidNative.Array<string> {
    return this.pairs;
  }
  failure(): string | null {
    return this.failureText;
  }
  bytesReceived(): number {
    return this.received;
  }
  bytesWritten(): number {
    return this.written;
  }
  chunk(): java.nio.ByteBuffer | null {
    return this.lastChunk;
  }

  streamTo(path: string, onEnd: java.lang.Runnable): void {
    void this.copyBody(path).then(
      (size) => {
        this.written = size;
        this.callbacks.execute(onEnd);
      },
      (error: unknown) => {
        this.fail(error);
        rmSync(path, { force: true }); // the Java side removes its part
        this.callbacks.execute(onEnd);
      },
    );
  }

  readChunk(onChunk: java.lang.Runnable): void {
    this.lastChunk = null;
    void this.nextPiece().then(
      (piece) => {
        if (piece !== undefined) this.lastChunk = directOf(new Uint8Array(piece));
        this.callbacks.execute(onChunk);
      },
      (error: unknown) => {
        this.fail(error);
        this.callbacks.execute(onChunk);
      },
    );
  }

  cancel(): void {
    this.cancelled = true;
    this.request?.destroy();
    this.response?.destroy(new Error('Socket closed'));
  }

  discard(drainTimeLimitMs: number): void {
    this.discardedWith = drainTimeLimitMs;
    this.response?.destroy();
  }

  private fail(error: unknown): void {
    this.failureText ??= this.cancelled ? 'java.io.IOException: Canceled' : javaText(error);
  }

  /** The next piece of at most 64 KiB, or undefined at the end of a complete body. */
  private async nextPiece(): Promise<Buffer | undefined> {
    if (this.cancelled) throw new Error('Canceled');
    const response = this.response;
    if (!response) throw new Error('no answer');
    let piece = this.left;
    this.left = undefined;
    if (piece === undefined) {
      this.pieces ??= response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const next = await this.pieces.next();
      if (next.done) {
        this.checkComplete();
        return undefined;
      }
      piece = next.value;
    }
    if (piece.length > BUFFER_BYTES) {
      this.left = piece.subarray(BUFFER_BYTES);
      piece = piece.subarray(0, BUFFER_BYTES);
    }
    this.received += piece.length;
    return piece;
  }

  private checkComplete(): void {
    const length = Number(this.response?.headers['content-length'] ?? NaN);
    if (Number.isFinite(length) && length !== this.received) {
      throw new Error(`unexpected end of stream: ${this.received} of ${length} bytes`);
    }
  }

  private async copyBody(path: string): Promise<number> {
    const fd = openSync(path, 'w');
    try {
      let total = 0;
      for (let piece = await this.nextPiece(); piece; piece = await this.nextPiece()) {
        writeSync(fd, piece);
        total += piece.length;
      }
      return total;
    } finally {
      closeSync(fd);
    }
  }
}

/** The main-thread executor, as the host's code takes it. */
export function mainThreadExecutor(): java.util.concurrent.Executor {
  return new FakeMainThreadExecutor() as unknown as java.util.concurrent.Executor;
}

/** Steps that the host ran through `FileTask`, i.e. off the main thread. */
export const backgroundSteps: string[] = [];

/** The background file steps: run on a later turn, ended through the callback executor. */
export class FakeFileTask implements Pick<
  org.example.portal.host.FileTask,
  'failure' | 'sync' | 'writeText' | 'copy'
> {
  private failureText: string | null = null;
  constructor(private readonly callbacks: java.util.concurrent.Executor) {}
  failure(): string | null {
    return this.failureText;
  }
  sync(path: string, onEnd: java.lang.Runnable): void {
    this.run(`sync ${path}`, () => FakeBulkBytes.sync(path), onEnd);
  }
  writeText(
    path: string,
    text: string,
    append: boolean,
    sync: boolean,
    onEnd: java.lang.Runnable,
  ): void {
    this.run(`writeText ${path}`, () => FakeBulkBytes.writeText(path, text, append, sync), onEnd);
  }
  copy(from: string, to: string, onEnd: java.lang.Runnable): void {
    this.run(`copy ${from} ${to}`, () => FakeBulkBytes.copyFile(from, to), onEnd);
  }
  private run(what: string, step: () => void, onEnd: java.lang.Runnable): void {
    setImmediate(() => {
      backgroundSteps.push(what);
      try {
        step();
      } catch (error) {
        this.failureText = javaText(error);
      }
      this.callbacks.execute(onEnd);
    });
  }
}
