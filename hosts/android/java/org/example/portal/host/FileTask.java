package org.example.portal.host;

import java.util.concurrent.Executor;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * A file step that waits for storage (a flush of a downloaded copy, a flushed index write, the
 * copy of a document into Downloads),
 * run on a background thread so that the main thread never waits for the flash; its end is
 * reported through the callback executor (the main thread), with `failure` set when it failed.
 * One thread for all steps, in the order asked.
 */
public final class FileTask {
  private static final ExecutorService WORKER =
      Executors.newSingleThreadExecutor(DaemonThreads.named("portal-files"));

  private final Executor callbacks;
  private volatile String failure;

  public FileTask(Executor callbacks) {
    this.callbacks = callbacks;
  }

  /** The failure's text form (the exception's own), or null. */
  public String failure() {
    return failure;
  }

  /** Flushes a file's content to storage. */
  public void sync(final String path, Runnable onEnd) {
    run(
        new Step() {
          @Override
          public void run() throws Exception {
            BulkBytes.sync(path);
          }
        },
        onEnd);
  }

  /** Writes text as `BulkBytes.writeText` does. */
  public void writeText(
      final String path, final String text, final boolean append, final boolean sync, Runnable onEnd) {
    run(
        new Step() {
          @Override
          public void run() throws Exception {
            BulkBytes.writeText(path, text, append, sync);
          }
        },
        onEnd);
  }

  /** Copies `from` over `to` (created or truncated), flushed to storage before it closes. */
  public void copy(final String from, final String to, Runnable onEnd) {
    run(
        new Step() {
          @Override
          public void run() throws Exception {
            BulkBytes.copyFile(from, to);
          }
        },
        onEnd);
  }

  private interface Step {
    void run() throws Exception;
  }

  private void run(final Step step, final Runnable onEnd) {
    WORKER.execute(
        new Runnable() {
          @Override
          public void run() {
            try {
              step.run();
            } catch (Throwable error) {
              failure = error.toString();
            }
            callbacks.execute(onEnd);
          }
        });
  }
}
