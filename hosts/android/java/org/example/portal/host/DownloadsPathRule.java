package org.example.portal.host;

import java.io.File;
import java.io.IOException;
import java.util.List;

/**
 * Which file an address of the app's Downloads provider names. Other apps hold such an
 * address, so it must never reach a file outside the folder: only a regular file directly
 * inside it, checked on canonical paths so that a link that leads out is refused.
 * Plain java.io only, so that the rule runs on any JDK too.
 */
public final class DownloadsPathRule {
  private DownloadsPathRule() {}

  /**
   * The file for an address's decoded path segments, or null: exactly one segment, not "."
   * or "..", without a "/" (a decoded "%2F") or NUL, naming a regular file whose canonical
   * path lies directly in the folder's canonical path.
   */
  public static File resolve(File folder, List<String> segments) {
    if (folder == null || segments == null || segments.size() != 1) return null;
    String name = segments.get(0);
    if (name == null || name.length() == 0 || name.equals(".") || name.equals("..")) return null;
    if (name.indexOf('/') >= 0 || name.indexOf('\0') >= 0) return null;
    try {
      File root = folder.getCanonicalFile();
      File file = new File(root, name).getCanonicalFile();
      if (!root.equals(file.getParentFile()) || !file.isFile()) return null;
      return file;
    } catch (IOException e) {
      return null;
    }
  }
}
