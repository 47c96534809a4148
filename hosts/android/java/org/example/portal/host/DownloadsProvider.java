package org.example.portal.host;

import android.content.ContentProvider;
import android.content.ContentValues;
import android.database.Cursor;
import android.database.MatrixCursor;
import android.content.Context;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.os.ParcelFileDescriptor;
import android.webkit.MimeTypeMap;
import java.io.File;
import java.io.FileNotFoundException;
import java.util.Locale;

/**
 * Lends the files the app saved in its Downloads folder to the app that opens one, read only,
 * through addresses content://AUTHORITY/NAME; and lends the camera app the one file it is to
 * write a photo into, content://AUTHORITY/capture/NAME in the cache directory's capture folder.
 * Nothing else is reachable. Not exported: another app reaches a file only with the grant that
 * the app's intent carries for its address. Written in Java because providers start before the
 * JavaScript runtime.
 */
public final class DownloadsProvider extends ContentProvider {
  @Override
  public boolean onCreate() {
    return true;
  }

  /**
   * The folders saved files live in, this level's first: below API 29 the app's internal
   * storage (the external app folder is readable there by any app holding the storage
   * permission), from 29 on the external app folder, private to the app under scoped storage.
   * The other level's folder is served too, for files saved there before a system update.
   */
  private File[] downloadFolders() {
    Context context = getContext();
    File internal = new File(context.getFilesDir(), DownloadsPathRule.INTERNAL_FOLDER);
    File external = context.getExternalFilesDir(Environment.DIRECTORY_DOWNLOADS);
    if (Build.VERSION.SDK_INT >= 29) return new File[] {external, internal};
    return new File[] {internal, external};
  }

  private File fileFor(Uri uri) throws FileNotFoundException {
    for (File folder : downloadFolders()) {
      File file = DownloadsPathRule.resolve(folder, uri.getPathSegments());
      if (file != null) return file;
    }
    throw new FileNotFoundException("Not a saved file: " + uri);
  }

  /**
   * The folder in the cache directory where the camera writes the photo it is asked for: the
   * only place the provider lets another app write, and only to a file the app made there.
   */
  private File captureFolder() {
    return new File(getContext().getCacheDir(), DownloadsPathRule.CAPTURE_SEGMENT);
  }

  @Override
  public ParcelFileDescriptor openFile(Uri uri, String mode) throws FileNotFoundException {
    File capture = DownloadsPathRule.resolveCapture(captureFolder(), uri.getPathSegments());
    if (capture != null) {
      // The camera app opens it for writing ("w", "wt" or "rw"), with the app's write grant;
      // never to create it: the app makes the file, and once it has removed it (the photo is
      // scaled, or the member came back without one) a late open must not make it again.
      int flags = ParcelFileDescriptor.parseMode(mode) & ~ParcelFileDescriptor.MODE_CREATE;
      return ParcelFileDescriptor.open(capture, flags);
    }
    if (!"r".equals(mode)) throw new FileNotFoundException("Saved files are lent read only");
    return ParcelFileDescriptor.open(fileFor(uri), ParcelFileDescriptor.MODE_READ_ONLY);
  }

  /** The type from the name's extension: the app gives none, the viewer needs one to be found. */
  @Override
  public String getType(Uri uri) {
    String name = uri.getLastPathSegment();
    if (name == null) return null;
    int dot = name.lastIndexOf('.');
    if (dot < 0) return null;
    String extension = name.substring(dot + 1).toLowerCase(Locale.ROOT);
    return MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension);
  }

  @Override
  public Cursor query(
      Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    File file;
    try {
      file = fileFor(uri);
    } catch (FileNotFoundException e) {
      return null; // not a saved file: nothing is told about it
    }
    String[] columns = DownloadsColumns.columns(projection);
    MatrixCursor cursor = new MatrixCursor(columns, 1);
    cursor.addRow(DownloadsColumns.row(file, columns));
    return cursor;
  }

  @Override
  public Uri insert(Uri uri, ContentValues values) {
    throw new UnsupportedOperationException("Saved files are read only");
  }

  @Override
  public int delete(Uri uri, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("Saved files are read only");
  }

  @Override
  public int update(Uri uri, ContentValues values, String selection, String[] selectionArgs) {
    throw new UnsupportedOperationException("Saved files are read only");
  }
}
