package org.example.portal.host;

import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;

/** Streams one input into a file through a fixed buffer: a document never lies whole in memory. */
public final class StreamCopy {
  private StreamCopy() {}

  private static final int BUFFER_SIZE = 64 * 1024;

  /**
   * Copies everything the input gives into the file (created or truncated), flushed to storage
   * before it is closed; closes the input too. Answers the number of bytes copied.
   */
  public static long copy(InputStream in, String targetPath) throws IOException {
    try {
      FileOutputStream out = new FileOutputStream(targetPath);
      try {
        byte[] buffer = new byte[BUFFER_SIZE];
        long total = 0;
        for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) {
          out.write(buffer, 0, n);
          total += n;
        }
        out.getFD().sync();
        return total;
      } finally {
        out.close();
      }
    } finally {
      in.close();
    }
  }
}
