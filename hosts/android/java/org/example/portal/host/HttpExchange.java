package org.example.portal.host;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.ByteBuffer;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executor;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicLong;

/**
 * One GET of the download service, off the main thread: the request and the body's reading
 * block, so they run on background threads; each step's end is reported through the callback
 * executor (the main thread on the device), where the JavaScript side reads this object's
 * state. Redirects are not followed here: the caller follows them hop by hop, so that each
 * hop carries that address's cookies only. The body can be written straight into a file, so
 * that its bytes never cross into JavaScript.
 */
public final class HttpExchange {
  /** Bytes read and written per step of the body. */
  static final int BUFFER_BYTES = 64 * 1024;

  private static final ExecutorService WORKERS =
      Executors.newCachedThreadPool(DaemonThreads.named("portal-download"));

  private final Executor callbacks;
  private final String url;
  private final int timeoutMs;
  private final Map<String, String> requestHeaders = new LinkedHashMap<String, String>();
  private final AtomicLong received = new AtomicLong();

  private volatile HttpURLConnection connection;
  private volatile boolean cancelled;
  private volatile boolean closed;
  private volatile int status = -1;
  private volatile String[] responseHeaders = new String[0];
  private volatile String failure;
  private volatile long written;
  private volatile ByteBuffer chunk;
  private volatile InputStream body;

  /**
   * @param callbacks where the step callbacks run (the main thread)
   * @param timeoutMs the connection's own limit for connecting and for each read
   */
  public HttpExchange(Executor callbacks, String url, int timeoutMs) {
    this.callbacks = callbacks;
    this.url = url;
    this.timeoutMs = timeoutMs;
  }

  /** A request header; the last value given for a name counts. Before `start` only. */
  public void header(String name, String value) {
    requestHeaders.put(name, value);
  }

  /** Sends the request; `onAnswer` runs once the status and headers are in, or it failed. */
  public void start(final Runnable onAnswer) {
    WORKERS.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              open();
            } catch (Throwable error) {
              fail(error);
              close();
            }
            callbacks.execute(onAnswer);
          }
        });
  }

  /** The status, or -1 while there is none (before the answer, or when it failed). */
  public int status() {
    return status;
  }

  /** Names and values in turn: names lower case, a repeated header's values joined by ", ". */
  public String[] headers() {
    return responseHeaders;
  }

  /** The failure's text form (the exception's own), or null. */
  public String failure() {
    return failure;
  }

  /** Body bytes received so far, read by the caller's stall watch. */
  public long bytesReceived() {
    return received.get();
  }

  /** Body bytes written to the file by `streamTo`, once it has ended. */
  public long bytesWritten() {
    return written;
  }

  /**
   * Writes the whole body into the file at `path` (created or truncated), 64 KiB at a time,
   * then closes the exchange; `onEnd` runs after the last byte is written or the body failed
   * (then `failure` says why, and the part is removed).
   */
  public void streamTo(final String path, final Runnable onEnd) {
    WORKERS.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              written = copyBody(path);
              finish();
            } catch (Throwable error) {
              fail(error);
              close();
              // The caller may have removed the part already (a cancel fails its step at
              // once); a part this thread wrote or re-created after that goes here.
              new File(path).delete();
            }
            callbacks.execute(onEnd);
          }
        });
  }

  /**
   * Reads the next piece of the body (up to 64 KiB) into a direct buffer; `onChunk` runs when
   * it is there (`chunk`), at the end (`chunk` is null) or on a failure (`failure`).
   */
  public void readChunk(final Runnable onChunk) {
    WORKERS.execute(
        new Runnable() {
          @Override
          public void run() {
            chunk = null;
            try {
              byte[] buffer = new byte[BUFFER_BYTES];
              int n = nextBytes(buffer);
              if (n < 0) {
                checkComplete();
                finish();
              } else {
                ByteBuffer out = ByteBuffer.allocateDirect(n);
                out.put(buffer, 0, n);
                out.flip();
                chunk = out;
              }
            } catch (Throwable error) {
              fail(error);
              close();
            }
            callbacks.execute(onChunk);
          }
        });
  }

  /** The piece `readChunk` read: a direct buffer of exactly its bytes, or null at the end. */
  public ByteBuffer chunk() {
    return chunk;
  }

  /**
   * Ends the exchange at once, from any thread: a request still waiting for its answer, or a
   * body being read, fails with an I/O error on its own thread.
   */
  public void cancel() {
    cancelled = true;
    WORKERS.execute(
        new Runnable() {
          @Override
          public void run() {
            close();
          }
        });
  }

  /**
   * Gives the body up unread. With a drain time (the caller decides which bodies are worth
   * it: small ones of a known length) the body is read to its end so that the connection can
   * be reused; one still arriving after that time closes the connection, as does a discard
   * without one (0). The time limit matters: a server that trickles a small body would
   * otherwise hold the thread and the connection, with nothing waiting for them, for as long
   * as it likes (each read only has to beat the read limit).
   */
  public void discard(final long drainTimeLimitMs) {
    WORKERS.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              if (drainTimeLimitMs > 0 && !cancelled) {
                byte[] buffer = new byte[BUFFER_BYTES];
                long deadline = System.nanoTime() + drainTimeLimitMs * 1000000L;
                boolean ended = false;
                while (!ended && System.nanoTime() - deadline < 0) ended = nextBytes(buffer) < 0;
                if (ended) {
                  finish();
                  return;
                }
              }
            } catch (Throwable error) {
              // Dropped below: nothing waits for this body any more.
            }
            close();
          }
        });
  }

  private void open() throws IOException {
    URL target = new URL(url);
    String scheme = target.getProtocol();
    if (!"http".equals(scheme) && !"https".equals(scheme)) {
      throw new IOException("Unsupported scheme: " + scheme + ":");
    }
    HttpURLConnection c = (HttpURLConnection) target.openConnection();
    connection = c;
    if (cancelled) throw new IOException("Canceled");
    // The caller follows redirects itself, asking for each hop's cookies.
    c.setInstanceFollowRedirects(false);
    c.setUseCaches(false);
    c.setConnectTimeout(timeoutMs);
    c.setReadTimeout(timeoutMs);
    c.setRequestMethod("GET");
    // The bytes as the server sends them: the platform's transparent gzip would drop the
    // length the stall watch and the cut-off check rely on.
    c.setRequestProperty("Accept-Encoding", "identity");
    for (Map.Entry<String, String> header : requestHeaders.entrySet()) {
      c.setRequestProperty(header.getKey(), header.getValue());
    }
    int code = c.getResponseCode();
    responseHeaders = collectHeaders(c);
    if (cancelled) throw new IOException("Canceled");
    status = code;
  }

  /** The headers in the order received (the map view of some platforms reverses repeats). */
  static String[] collectHeaders(HttpURLConnection c) {
    Map<String, String> joined = new LinkedHashMap<String, String>();
    for (int i = 0; ; i++) {
      String name = c.getHeaderFieldKey(i);
      String value = c.getHeaderField(i);
      if (name == null && value == null) break;
      if (name == null || value == null) continue; // the status line
      String key = name.toLowerCase(Locale.ROOT);
      String before = joined.get(key);
      joined.put(key, before == null ? value : before + ", " + value);
    }
    List<String> pairs = new ArrayList<String>();
    for (Map.Entry<String, String> header : joined.entrySet()) {
      pairs.add(header.getKey());
      pairs.add(header.getValue());
    }
    return pairs.toArray(new String[0]);
  }

  private InputStream stream() throws IOException {
    if (body != null) return body;
    HttpURLConnection c = connection;
    if (c == null || closed) throw new IOException("Canceled");
    InputStream in;
    try {
      in = c.getInputStream();
    } catch (IOException error) {
      // Statuses of 400 and up give their body as the error stream.
      in = c.getErrorStream();
      if (in == null && status < 400) throw error;
    }
    body = in;
    return in;
  }

  /** Reads into the buffer; -1 at the end of the body. */
  private int nextBytes(byte[] buffer) throws IOException {
    if (cancelled) throw new IOException("Canceled");
    InputStream in = stream();
    if (in == null) return -1;
    int n = in.read(buffer);
    if (cancelled) throw new IOException("Canceled");
    if (n > 0) received.addAndGet(n);
    return n;
  }

  /** A body that ends before its announced length was cut off, not complete. */
  private void checkComplete() throws IOException {
    long length = contentLength();
    long got = received.get();
    if (length >= 0 && got != length) {
      throw new IOException("unexpected end of stream: " + got + " of " + length + " bytes");
    }
  }

  private long contentLength() {
    HttpURLConnection c = connection;
    if (c == null) return -1;
    String value = c.getHeaderField("Content-Length");
    if (value == null) return -1;
    try {
      return Long.parseLong(value.trim());
    } catch (NumberFormatException e) {
      return -1;
    }
  }

  private long copyBody(String path) throws IOException {
    if (cancelled) throw new IOException("Canceled");
    byte[] buffer = new byte[BUFFER_BYTES];
    FileOutputStream out = new FileOutputStream(path, false);
    try {
      long total = 0;
      for (int n = nextBytes(buffer); n >= 0; n = nextBytes(buffer)) {
        out.write(buffer, 0, n);
        total += n;
      }
      checkComplete();
      return total;
    } finally {
      out.close();
    }
  }

  private void fail(Throwable error) {
    if (failure == null) failure = error.toString();
  }

  /**
   * The body was read to its end: closing its stream hands the connection back to the
   * platform's pool for the next request to the server (a disconnect would drop it).
   */
  private void finish() throws IOException {
    InputStream stream = body;
    if (stream != null) stream.close();
  }

  /** Drops the connection: a failure, a cancel, a body not wanted. */
  private synchronized void close() {
    if (closed) return;
    closed = true;
    HttpURLConnection c = connection;
    if (c != null) c.disconnect();
  }
}
