// The host's Java classes of the download path, compiled and run on this machine's JDK (its
// HttpURLConnection and java.io are the ones Android's are modelled on) against a loopback
// server: one GET, redirects not followed, headers in order and joined, the body streamed
// into a file, a body cut off reported as a failure, cancels before the answer and mid-body;
// whole files as direct buffers; the provider's columns.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLCHAIN } from '../../tools/android/toolchain.ts';
import { javacArgs } from '../../tools/android/toolchain.ts';
import { CLASS_SOURCES, hasJdk } from './java_on_jdk.ts';
import { ScriptedServer } from '../download_service/support.ts';
import { DRAIN_TIME_LIMIT_MS } from '../../app/download_service/http_rules.ts';

const HOST_JAVA = join(import.meta.dirname, '../../hosts/android/java/org/example/portal/host');
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 11) % 256));

/** Runs each step against the server and prints one "name<TAB>result" line per step. */
const DRIVER = `
import java.io.File;
import java.nio.ByteBuffer;
import java.util.Arrays;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import org.example.portal.host.BulkBytes;
import org.example.portal.host.DownloadsColumns;
import org.example.portal.host.FileTask;
import org.example.portal.host.HttpExchange;

public class ExchangeDriver {
  static final Executor DIRECT = new Executor() {
    public void execute(Runnable task) { task.run(); }
  };

  static void await(HttpExchange exchange, String step, Object arg) throws Exception {
    final CountDownLatch done = new CountDownLatch(1);
    Runnable onEnd = new Runnable() { public void run() { done.countDown(); } };
    if (step.equals("start")) exchange.start(onEnd);
    else if (step.equals("stream")) exchange.streamTo((String) arg, onEnd);
    else exchange.readChunk(onEnd);
    done.await();
  }

  static HttpExchange answered(String url) throws Exception {
    HttpExchange exchange = new HttpExchange(DIRECT, url, 15000);
    exchange.header("cookie", "sid=1");
    await(exchange, "start", null);
    return exchange;
  }

  static void print(String name, Object result) {
    System.out.println(name + "\\t" + result);
  }

  public static void main(String[] args) throws Exception {
    String base = args[0];
    String dir = args[1];

    HttpExchange doc = answered(base + "/doc.pdf");
    print("doc.status", doc.status());
    print("doc.headers", Arrays.toString(doc.headers()));
    await(doc, "stream", dir + "/doc");
    print("doc.stream", doc.failure() + " " + doc.bytesWritten() + " " + doc.bytesReceived());

    HttpExchange moved = answered(base + "/moved");
    print("moved", moved.status() + " " + Arrays.asList(moved.headers()).contains("/doc.pdf"));
    moved.discard(1000);

    HttpExchange missing = answered(base + "/missing");
    print("missing", missing.status() + " " + missing.failure());
    missing.discard(1000);

    HttpExchange cut = answered(base + "/cut");
    await(cut, "stream", dir + "/cut");
    print("cut", cut.failure() + " " + new File(dir + "/cut").exists());

    HttpExchange chunks = answered(base + "/doc.pdf");
    long total = 0;
    int largest = 0;
    for (;;) {
      await(chunks, "chunk", null);
      ByteBuffer chunk = chunks.chunk();
      if (chunk == null || chunks.failure() != null) break;
      total += chunk.remaining();
      largest = Math.max(largest, chunk.remaining());
    }
    print("chunks", chunks.failure() + " " + total + " " + largest);

    final HttpExchange never = new HttpExchange(DIRECT, base + "/never", 15000);
    new Thread(new Runnable() {
      public void run() {
        try { Thread.sleep(300); } catch (InterruptedException e) {}
        never.cancel();
      }
    }).start();
    await(never, "start", null);
    print("cancel.answer", never.status() + " " + (never.failure() != null));

    final HttpExchange slow = answered(base + "/slow");
    new Thread(new Runnable() {
      public void run() {
        while (slow.bytesReceived() == 0) {
          try { Thread.sleep(10); } catch (InterruptedException e) {}
        }
        slow.cancel();
      }
    }).start();
    await(slow, "stream", dir + "/slow");
    print("cancel.body", (slow.failure() != null) + " " + (slow.bytesReceived() < 200000) + " " + new File(dir + "/slow").exists());

    HttpExchange refused = answered("http://127.0.0.1:1/doc.pdf");
    print("refused", refused.status() + " " + refused.failure());

    HttpExchange scheme = answered("ftp://127.0.0.1/doc.pdf");
    print("scheme", scheme.failure());

    byte[] bytes = new byte[70000];
    for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) i;
    BulkBytes.writeFile(dir + "/bulk", BulkBytes.direct(bytes), false, true);
    BulkBytes.writeFile(dir + "/bulk", ByteBuffer.wrap(bytes, 0, 10), true, false);
    ByteBuffer back = BulkBytes.readFile(dir + "/bulk");
    print("bulk", back.isDirect() + " " + back.remaining());
    BulkBytes.writeText(dir + "/text", "zwei – two", false, true);
    print("text", BulkBytes.readText(dir + "/text"));

    final FileTask task = new FileTask(DIRECT);
    final CountDownLatch written = new CountDownLatch(1);
    task.writeText(dir + "/index", "line\\n", true, true, new Runnable() {
      public void run() { written.countDown(); }
    });
    written.await();
    final FileTask missingSync = new FileTask(DIRECT);
    final CountDownLatch synced = new CountDownLatch(1);
    missingSync.sync(dir + "/missing", new Runnable() {
      public void run() { synced.countDown(); }
    });
    synced.await();
    print("task", task.failure() + " " + BulkBytes.readText(dir + "/index").trim() + " " + missingSync.failure());

    BulkBytes.writeText(dir + "/copy", "longer content that the copy replaces entirely", false, false);
    final FileTask copy = new FileTask(DIRECT);
    final CountDownLatch copied = new CountDownLatch(1);
    copy.copy(dir + "/doc", dir + "/copy", new Runnable() {
      public void run() { copied.countDown(); }
    });
    copied.await();
    print("copy", copy.failure());

    File saved = new File(dir + "/doc");
    print("columns.all", Arrays.toString(DownloadsColumns.columns(null)));
    String[] asked = DownloadsColumns.columns(new String[] {"_size", "other", "_display_name", "_size"});
    print("columns.asked", Arrays.toString(asked) + " " + Arrays.toString(DownloadsColumns.row(saved, asked)));
    print("columns.none", DownloadsColumns.columns(new String[] {"other"}).length);
  }
}
`;

/**
 * Gives up the body of the address unread with the drain time given, then waits: its workers
 * end with the process.
 */
const DRAIN_DRIVER = `
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.Executor;
import org.example.portal.host.HttpExchange;
public class DrainDriver {
  public static void main(String[] args) throws Exception {
    Executor direct = new Executor() { public void execute(Runnable task) { task.run(); } };
    HttpExchange exchange = new HttpExchange(direct, args[0], 15000);
    final CountDownLatch answered = new CountDownLatch(1);
    exchange.start(new Runnable() { public void run() { answered.countDown(); } });
    answered.await();
    exchange.discard(Long.parseLong(args[1]));
    Thread.sleep(60000);
  }
}
`;

const run = promisify(execFile);
let compiledIn: string | undefined;
let compiling: Promise<string> | undefined;

/** The download classes and the drivers, compiled once for every class source. */
function compiled(): Promise<string> {
  compiling ??= (async () => {
    compiledIn = mkdtempSync(join(tmpdir(), 'download-java-classes-'));
    const classes = join(compiledIn, 'classes');
    writeFileSync(join(compiledIn, 'ExchangeDriver.java'), DRIVER);
    writeFileSync(join(compiledIn, 'DrainDriver.java'), DRAIN_DRIVER);
    await run(
      TOOLCHAIN.javac,
      javacArgs(classes, [
        join(HOST_JAVA, 'HttpExchange.java'),
        join(HOST_JAVA, 'BulkBytes.java'),
        join(HOST_JAVA, 'DownloadsColumns.java'),
        join(HOST_JAVA, 'FileTask.java'),
        join(HOST_JAVA, 'DaemonThreads.java'),
        join(compiledIn, 'ExchangeDriver.java'),
        join(compiledIn, 'DrainDriver.java'),
      ]),
    );
    return classes;
  })();
  return compiling;
}
afterAll(() => {
  if (compiledIn !== undefined) rmSync(compiledIn, { recursive: true, force: true });
});

describe.skipIf(!hasJdk).for(CLASS_SOURCES)(
  'the download classes, on the JDK, from %s',
  ([, source]) => {
    let server: ScriptedServer;
    let root: string;
    let classes: string;
    let results: Map<string, string>;
    /** When the connection of the small trickling body closed, after its headers went. */
    let drainClosed: Promise<{ afterMs: number; sent: number }>;

    beforeAll(async () => {
      server = await ScriptedServer.start();
      server
        .on('/doc.pdf', (_request, response) => {
          response.writeHead(200, [
            ['Content-Length', String(BODY.length)],
            ['X-Part', 'one'],
            ['Set-Cookie', 'a=1'],
            ['Set-Cookie', 'b=2'],
          ]);
          response.end(BODY);
        })
        .answer('/moved', 302, { location: '/doc.pdf' }, 'moved')
        .answer('/missing', 404, {}, 'not here')
        .on('/cut', (request, response) => {
          response.writeHead(200, { 'content-length': 100_000 });
          response.write(BODY.subarray(0, 30_000), () => request.socket.destroy());
        })
        .on('/never', () => {})
        .on('/slow', (_request, response) => {
          // A trickle: the reader sees the cancel at its next read.
          response.writeHead(200, { 'content-length': 200_000 });
          let sent = 0;
          const trickle = setInterval(() => {
            if (response.destroyed || sent >= 100_000) clearInterval(trickle);
            else response.write(BODY.subarray(sent, (sent += 1000)));
          }, 20);
        });
      drainClosed = new Promise((resolve) => {
        server.on('/small-trickle', (request, response) => {
          // Small enough to be drained, but sent a byte at a time: it would take 22 minutes.
          response.writeHead(200, { 'content-length': 64 * 1024 });
          const started = Date.now();
          let sent = 0;
          const trickle = setInterval(() => {
            if (!response.destroyed) response.write(BODY.subarray(sent, (sent += 1)));
          }, 20);
          request.socket.once('close', () => {
            clearInterval(trickle);
            resolve({ afterMs: Date.now() - started, sent });
          });
        });
      });
      root = mkdtempSync(join(tmpdir(), 'download-java-'));
      classes = await source.classPath(await compiled());
      const { stdout } = await run(
        TOOLCHAIN.java,
        ['-Dfile.encoding=UTF-8', '-cp', classes, 'ExchangeDriver', server.url(''), root],
        { encoding: 'utf8', timeout: 30_000 },
      );
      results = new Map(
        stdout
          .trim()
          .split('\n')
          .map((line) => line.split('\t') as [string, string]),
      );
    }, 600_000);
    afterAll(async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    });

    it('sends one GET with the headers given, and answers status and headers in order, joined', () => {
      expect(results.get('doc.status')).toBe('200');
      const headers = results.get('doc.headers')!;
      expect(headers).toContain('content-length, 300000');
      expect(headers).toContain('x-part, one');
      expect(headers).toContain('set-cookie, a=1, b=2');
      const sent = server.requestsFor('/doc.pdf')[0]!.headers;
      expect(sent).toMatchObject({ cookie: 'sid=1', 'accept-encoding': 'identity' });
    });

    it('streams the body into the file, counting what arrived', () => {
      expect(results.get('doc.stream')).toBe(`null ${BODY.length} ${BODY.length}`);
      expect(readFileSync(join(root, 'doc')).equals(BODY)).toBe(true);
    });

    it('answers a redirect without following it, and an error status with its status', () => {
      expect(results.get('moved')).toBe('302 true');
      expect(results.get('missing')).toBe('404 null');
      expect(server.requestsFor('/doc.pdf')).toHaveLength(2); // the document and the pieces only
    });

    it('reports a body cut before its length as a failure, and removes the part', () => {
      expect(results.get('cut')).toMatch(/^java\.io\.IOException: .* false$/); // part removed
    });

    it('reads pieces of at most 64 KiB as direct buffers', () => {
      expect(results.get('chunks')).toBe(`null ${BODY.length} ${64 * 1024}`);
    });

    it('a cancel ends a request waiting for its answer, and a body being read', () => {
      expect(results.get('cancel.answer')).toBe('-1 true');
      expect(results.get('cancel.body')).toBe('true true false');
    });

    it('cuts a small body given up unread that is still arriving after the drain has had its time', async () => {
      const driver = execFile(TOOLCHAIN.java, [
        // The JDK hands the rest of a small body to a draining thread of its own when the
        // connection is dropped; Android's stack closes the socket. Off, as on the device.
        '-Dhttp.KeepAlive.remainingData=0',
        '-cp',
        classes,
        'DrainDriver',
        server.url('/small-trickle'),
        String(DRAIN_TIME_LIMIT_MS),
      ]);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const closed = await Promise.race([
          drainClosed,
          new Promise<undefined>(
            (resolve) => (timer = setTimeout(() => resolve(undefined), 15_000)),
          ),
        ]);
        expect(closed).toBeDefined();
        expect(closed!.sent).toBeLessThan(64 * 1024);
      } finally {
        clearTimeout(timer);
        driver.kill();
      }
    }, 30_000);

    it('a refused connection and a scheme other than http(s) fail with the exception', () => {
      expect(results.get('refused')).toMatch(/^-1 java\.net\.ConnectException: /);
      expect(results.get('scheme')).toMatch(/^java\.io\.IOException: Unsupported scheme: ftp:/);
    });

    it('writes, appends and reads whole files as direct buffers, and text as UTF-8', () => {
      expect(results.get('bulk')).toBe('true 70010');
      const bytes = readFileSync(join(root, 'bulk'));
      expect([bytes[0], bytes[255], bytes[256], bytes[70_000], bytes[70_009]]).toEqual([
        0, 255, 0, 0, 9,
      ]);
      expect(results.get('text')).toBe('zwei – two');
    });

    it('runs file steps in the background, reporting a failure by its exception', () => {
      expect(results.get('task')).toMatch(/^null line java\.io\.FileNotFoundException: /);
      expect(results.get('copy')).toBe('null');
      expect(readFileSync(join(root, 'copy')).equals(BODY)).toBe(true);
    });

    it("gives the provider's name and size columns as the projection asks", () => {
      expect(results.get('columns.all')).toBe('[_display_name, _size]');
      expect(results.get('columns.asked')).toBe(`[_size, _display_name] [${BODY.length}, doc]`);
      expect(results.get('columns.none')).toBe('0');
    });
  },
);
