package org.example.portal.host;

import android.os.Handler;
import java.util.concurrent.Executor;

/** Runs each task on the thread of the handler's looper (the UI thread, for the main one). */
public final class MainLooperExecutor implements Executor {
  private final Handler handler;

  public MainLooperExecutor(Handler handler) {
    this.handler = handler;
  }

  @Override
  public void execute(Runnable task) {
    handler.post(task);
  }
}
