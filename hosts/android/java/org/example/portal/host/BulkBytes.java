package org.example.portal.host;

import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.Charset;

/**
 * Whole files and byte blocks for the JavaScript side. The runtime hands a JavaScript typed
 * array to a ByteBuffer parameter as a direct buffer over the same memory, and turns a direct
 * buffer into an ArrayBuffer over its memory; a Java byte[] on the other hand is reached one
 * element at a time. So bulk bytes cross as direct buffers, and text as strings.
 */
public final class BulkBytes {
  private static final Charset UTF_8 = Charset.forName("UTF-8");

  private BulkBytes() {}

  /** A direct buffer holding a copy of the bytes (for instance a decoder's result). */
  public static ByteBuffer direct(byte[] bytes) {
    ByteBuffer out = ByteBuffer.allocateDirect(bytes.length);
    out.put(bytes);
    out.flip();
    return out;
  }

  /** The whole file as a direct buffer of exactly its length. */
  public static ByteBuffer readFile(String path) throws IOException {
    FileInputStream in = new FileInputStream(path);
    try {
      FileChannel channel = in.getChannel();
      long size = channel.size();
      if (size > Integer.MAX_VALUE) throw new IOException("File too large to read whole: " + path);
      ByteBuffer out = ByteBuffer.allocateDirect((int) size);
      while (out.hasRemaining() && channel.read(out) >= 0) {}
      out.flip();
      // The file may have grown meanwhile; what is read is what it held at the start.
      return out.remaining() == size ? out : copyOf(out);
    } finally {
      in.close();
    }
  }

  /**
   * Writes the buffer's remaining bytes to the file, created or truncated, or appended to;
   * with `sync` they have reached storage before the file closes.
   */
  public static void writeFile(String path, ByteBuffer bytes, boolean append, boolean sync)
      throws IOException {
    FileOutputStream out = new FileOutputStream(path, append);
    try {
      FileChannel channel = out.getChannel();
      while (bytes.hasRemaining()) channel.write(bytes);
      if (sync) out.getFD().sync();
    } finally {
      out.close();
    }
  }

  /** The file's text (UTF-8). */
  public static String readText(String path) throws IOException {
    ByteBuffer bytes = readFile(path);
    return UTF_8.decode(bytes).toString();
  }

  /** Writes text (UTF-8), as `writeFile` writes bytes. */
  public static void writeText(String path, String text, boolean append, boolean sync)
      throws IOException {
    writeFile(path, ByteBuffer.wrap(text.getBytes(UTF_8)), append, sync);
  }

  /** Copies `from` over `to` (created or truncated), flushed before `to` closes. */
  public static void copyFile(String from, String to) throws IOException {
    FileInputStream in = new FileInputStream(from);
    try {
      FileOutputStream out = new FileOutputStream(to, false);
      try {
        byte[] buffer = new byte[64 * 1024];
        for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        out.getFD().sync();
      } finally {
        out.close();
      }
    } finally {
      in.close();
    }
  }

  /** Flushes a file's content to storage. */
  public static void sync(String path) throws IOException {
    FileInputStream in = new FileInputStream(new File(path));
    try {
      in.getFD().sync();
    } finally {
      in.close();
    }
  }

  private static ByteBuffer copyOf(ByteBuffer bytes) {
    ByteBuffer out = ByteBuffer.allocateDirect(bytes.remaining());
    out.put(bytes);
    out.flip();
    return out;
  }
}
