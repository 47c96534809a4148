package org.example.portal.host;

import java.io.File;
import java.util.ArrayList;
import java.util.List;

/**
 * What the Downloads provider tells a viewer about a lent file: its display name and size
 * (the columns of OpenableColumns), in the order the viewer's projection asks for them.
 * Plain java.io only, so that it runs on any JDK too.
 */
public final class DownloadsColumns {
  /** OpenableColumns.DISPLAY_NAME. */
  public static final String DISPLAY_NAME = "_display_name";
  /** OpenableColumns.SIZE. */
  public static final String SIZE = "_size";

  private DownloadsColumns() {}

  /** The asked columns this provider knows, in the asked order; both when none are named. */
  public static String[] columns(String[] projection) {
    if (projection == null) return new String[] {DISPLAY_NAME, SIZE};
    List<String> known = new ArrayList<String>();
    for (String column : projection) {
      if ((DISPLAY_NAME.equals(column) || SIZE.equals(column)) && !known.contains(column)) {
        known.add(column);
      }
    }
    return known.toArray(new String[0]);
  }

  /** The file's values for the columns. */
  public static Object[] row(File file, String[] columns) {
    Object[] values = new Object[columns.length];
    for (int i = 0; i < columns.length; i++) {
      values[i] = DISPLAY_NAME.equals(columns[i]) ? file.getName() : Long.valueOf(file.length());
    }
    return values;
  }
}
