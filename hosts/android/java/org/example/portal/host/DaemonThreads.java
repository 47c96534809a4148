package org.example.portal.host;

import java.util.concurrent.ThreadFactory;

/** Threads of the host's background helpers: named for the thread list, never keeping the app. */
final class DaemonThreads {
  private DaemonThreads() {}

  static ThreadFactory named(final String name) {
    return new ThreadFactory() {
      @Override
      public Thread newThread(Runnable task) {
        Thread thread = new Thread(task, name);
        thread.setDaemon(true);
        return thread;
      }
    };
  }
}
