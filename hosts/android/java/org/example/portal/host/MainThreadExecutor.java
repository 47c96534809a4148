package org.example.portal.host;

import android.os.Handler;
import java.util.concurrent.Executor;

/**
 * Runs each task on the main thread, through the main looper's handler. The host's background
 * helpers report through it, so that the JavaScript side, which must only run on the main
 * thread, is only ever called there.
 */
public final class MainThreadExecutor implements Executor {
  private final Handler mainHandler;

  public MainThreadExecutor(Handler mainHandler) {
    this.mainHandler = mainHandler;
  }

  @Override
  public void execute(Runnable task) {
    mainHandler.post(task);
  }
}
