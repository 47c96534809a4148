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
   * The Downloads folder's name in the app's internal storage (getFilesDir()), where saved
   * files live below API 29; the host's directories port names the same folder.
   */
  public static final String INTERNAL_FOLDER = "Downloads";

  /**
   * The file for an address's decoded path segments, or null: exactly one segment, not "."
   * or "..", without a "/" (a decoded "%2F") or NUL, naming a regular file whose canonical
   * path lies directly in the folder's canonical path.
   */
  public static File resolve(File folder, List<String> segments) {
    if (folder == null || segments == null || segments.size() != 1) return null;
    return fileIn(folder, segments.get(0));
  }

  /** The first segment of an address of the camera's capture folder. */
  public static final String CAPTURE_SEGMENT = "capture";

  /**
   * The file for an address of the capture folder (segments "capture", NAME), or null: NAME
   * names a regular file directly in that folder by the same rule as a saved file's name.
   */
  public static File resolveCapture(File captureFolder, List<String> segments) {
    if (captureFolder == null || segments == null || segments.size() != 2) return null;
    if (!CAPTURE_SEGMENT.equals(segments.get(0))) return null;
    return fileIn(captureFolder, segments.get(1));
  }

  private static File fileIn(File folder, String name) {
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
