package org.example.portal.host;

import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.concurrent.Executor;

/**
 * Copies picked documents into a folder of the app's own, off the UI thread, and reports on
 * the main thread when all are done. Each copy gets a fresh name that the folder makes
 * (never one from the document's display name, which comes from another app), and is streamed
 * through a fixed buffer. Plain Java over {@link Documents}, so that it runs on any JDK too.
 */
public final class DocumentStager implements Runnable {
  /** The picked documents, as the platform hands them over. */
  public interface Documents {
    int count();

    /** The name the document shows to the member, or null when its provider names none. */
    String displayName(int index) throws IOException;

    /** The document's bytes; FileNotFoundException when it cannot be read as a stream. */
    InputStream open(int index) throws IOException;
  }

  private final Documents documents;
  private final File folder;
  private final Executor mainThread;
  private final Runnable done;
  private volatile String[] names = new String[0];
  private volatile String[] paths = new String[0];
  private volatile String error;

  public DocumentStager(Documents documents, String folder, Executor mainThread, Runnable done) {
    this.documents = documents;
    this.folder = new File(folder);
    this.mainThread = mainThread;
    this.done = done;
  }

  public void start() {
    new Thread(this, "DocumentStager").start();
  }

  @Override
  public void run() {
    try {
      stageAll();
    } catch (Throwable e) {
      error = String.valueOf(e);
    }
    mainThread.execute(done);
  }

  private void stageAll() throws IOException {
    int count = documents.count();
    String[] stagedNames = new String[count];
    String[] stagedPaths = new String[count];
    if (!folder.isDirectory() && !folder.mkdirs() && !folder.isDirectory()) {
      throw new IOException("Cannot create " + folder);
    }
    try {
      for (int i = 0; i < count; i++) {
        stagedNames[i] = nameOf(i);
        stagedPaths[i] = stage(i);
      }
    } catch (Throwable e) {
      // One failing copy voids the pick: nothing half-copied is left behind for it. That holds
      // for a provider's own refusal too (IllegalArgumentException and the like, which cross
      // the binder as themselves), not only for a stream that breaks off.
      for (String path : stagedPaths) {
        if (path != null) new File(path).delete();
      }
      throw e;
    }
    names = stagedNames;
    paths = stagedPaths;
  }

  private String nameOf(int index) {
    try {
      return documents.displayName(index);
    } catch (Exception e) {
      return null;
    }
  }

  /** The local path of the document's copy, or null when the document gives no stream. */
  private String stage(int index) throws IOException {
    InputStream in;
    try {
      in = documents.open(index);
    } catch (FileNotFoundException e) {
      return null;
    } catch (SecurityException e) {
      return null;
    }
    if (in == null) return null;
    File target;
    try {
      // An exclusive create of a name the folder makes up.
      target = File.createTempFile("document-", ".staged", folder);
    } catch (IOException e) {
      in.close();
      throw e;
    }
    try {
      StreamCopy.copy(in, target.getPath());
    } catch (Throwable e) {
      target.delete();
      throw e;
    }
    return target.getPath();
  }

  /** How many documents were staged (0 until done, and after a failure). */
  public int getCount() {
    return paths.length;
  }

  public String getDisplayName(int index) {
    return names[index];
  }

  /** The copy's path, or null for a document that gave no stream. */
  public String getPath(int index) {
    return paths[index];
  }

  /** The failure's text form, or null when every document was staged. */
  public String getError() {
    return error;
  }
}
