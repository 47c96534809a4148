package org.example.portal.host;

import android.content.ContentResolver;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import java.io.IOException;
import java.io.InputStream;

/** The documents a picker answered with, read through the app's content resolver. */
public final class ContentDocuments implements DocumentStager.Documents {
  private final ContentResolver resolver;
  private final Uri[] uris;

  public ContentDocuments(ContentResolver resolver, Uri[] uris) {
    this.resolver = resolver;
    this.uris = uris;
  }

  @Override
  public int count() {
    return uris.length;
  }

  @Override
  public String displayName(int index) throws IOException {
    Cursor cursor =
        resolver.query(
            uris[index], new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
    if (cursor == null) return null;
    try {
      if (!cursor.moveToFirst()) return null;
      int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
      return column < 0 || cursor.isNull(column) ? null : cursor.getString(column);
    } finally {
      cursor.close();
    }
  }

  @Override
  public InputStream open(int index) throws IOException {
    return resolver.openInputStream(uris[index]);
  }
}
