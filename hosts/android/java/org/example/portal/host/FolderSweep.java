package org.example.portal.host;

import java.io.File;

/**
 * Clears what an interrupted pick or photo left in one of the host's own working folders (the
 * app was stopped while another app had the screen). Only regular files are removed, and only
 * those last written before the cut-off, so that the work of a running request stays.
 */
public final class FolderSweep {
  private FolderSweep() {}

  /** Removes the regular files directly in the folder last modified before the cut-off. */
  public static int removeOlderThan(String folder, long cutoffMillis) {
    File[] files = new File(folder).listFiles();
    if (files == null) return 0;
    int removed = 0;
    for (File file : files) {
      if (file.isFile() && file.lastModified() < cutoffMillis && file.delete()) removed++;
    }
    return removed;
  }
}
