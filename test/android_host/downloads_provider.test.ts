// The Downloads provider itself, compiled and run on this machine's JDK over small stand-ins
// of the android.* classes it touches (a provider base with a settable context, a Uri of
// decoded segments, a MatrixCursor that keeps its rows), against real files and links: its
// query answers a saved file's name and size as the projection asks, and nothing for any
// address outside the Downloads folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingPackages, TOOLCHAIN } from '../../tools/android/toolchain.ts';

const HOST_JAVA = join(import.meta.dirname, '../../hosts/android/java/org/example/portal/host');

/** Stand-ins of the android.* classes, each only as far as the provider uses it. */
const STAND_INS: Record<string, string> = {
  'android/content/Context.java': `package android.content;
public class Context {
  private final java.io.File downloads;
  public Context(java.io.File downloads) { this.downloads = downloads; }
  public java.io.File getExternalFilesDir(String type) {
    return "Download".equals(type) ? downloads : null;
  }
  public java.io.File getCacheDir() { return new java.io.File(downloads, "no-cache-here"); }
}`,
  'android/content/ContentValues.java': `package android.content;
public class ContentValues {}`,
  'android/content/ContentProvider.java': `package android.content;
public abstract class ContentProvider {
  private Context context;
  public void attach(Context context) { this.context = context; }
  public final Context getContext() { return context; }
  public abstract boolean onCreate();
  public abstract android.database.Cursor query(android.net.Uri uri, String[] projection,
      String selection, String[] selectionArgs, String sortOrder);
  public abstract String getType(android.net.Uri uri);
  public abstract android.net.Uri insert(android.net.Uri uri, ContentValues values);
  public abstract int delete(android.net.Uri uri, String selection, String[] selectionArgs);
  public abstract int update(android.net.Uri uri, ContentValues values, String selection,
      String[] selectionArgs);
  public android.os.ParcelFileDescriptor openFile(android.net.Uri uri, String mode)
      throws java.io.FileNotFoundException { throw new java.io.FileNotFoundException(); }
}`,
  'android/database/Cursor.java': `package android.database;
public interface Cursor {}`,
  'android/database/MatrixCursor.java': `package android.database;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
public class MatrixCursor implements Cursor {
  public final String[] columns;
  public final List<Object[]> rows = new ArrayList<Object[]>();
  public MatrixCursor(String[] columnNames, int initialCapacity) { columns = columnNames; }
  public void addRow(Object[] values) {
    if (values.length != columns.length) throw new IllegalArgumentException("row length");
    rows.add(values);
  }
  public String toString() {
    StringBuilder out = new StringBuilder(Arrays.toString(columns));
    for (Object[] row : rows) out.append(' ').append(Arrays.toString(row));
    return out.toString();
  }
}`,
  'android/net/Uri.java': `package android.net;
import java.util.List;
public class Uri {
  private final List<String> segments;
  public Uri(List<String> segments) { this.segments = segments; }
  public List<String> getPathSegments() { return segments; }
  public String getLastPathSegment() {
    return segments.isEmpty() ? null : segments.get(segments.size() - 1);
  }
  public String toString() { return "content://org.example.portal.downloads/" + segments; }
}`,
  'android/os/Environment.java': `package android.os;
public class Environment { public static final String DIRECTORY_DOWNLOADS = "Download"; }`,
  'android/os/ParcelFileDescriptor.java': `package android.os;
public class ParcelFileDescriptor {
  public static final int MODE_READ_ONLY = 268435456;
  public static ParcelFileDescriptor open(java.io.File file, int mode) { return null; }
  public static int parseMode(String mode) { return 0; }
}`,
  'android/webkit/MimeTypeMap.java': `package android.webkit;
public class MimeTypeMap {
  public static MimeTypeMap getSingleton() { return new MimeTypeMap(); }
  public String getMimeTypeFromExtension(String extension) { return null; }
}`,
};

/** Each argument: segments separated by "|", then ">", then the projection ("*" for none). */
const DRIVER = `
import android.content.Context;
import android.net.Uri;
import java.io.File;
import java.util.Arrays;
import org.example.portal.host.DownloadsProvider;
public class ProviderDriver {
  public static void main(String[] args) {
    DownloadsProvider provider = new DownloadsProvider();
    provider.attach(new Context(new File(args[0])));
    for (int i = 1; i < args.length; i++) {
      String[] parts = args[i].split(">", -1);
      Uri uri = new Uri(Arrays.asList(parts[0].split("\\\\|", -1)));
      String[] projection = parts[1].equals("*") ? null : parts[1].split(",");
      System.out.println(provider.query(uri, projection, null, null, null));
    }
  }
}
`;

const hasJdk = missingPackages().every((p) => p !== 'openjdk-17-jdk-headless');

describe.skipIf(!hasJdk)("the Downloads provider's query, on the JDK", () => {
  let root: string;
  let downloads: string;
  let classes: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'downloads-provider-'));
    downloads = join(root, 'files', 'Download');
    mkdirSync(join(downloads, 'sub'), { recursive: true });
    writeFileSync(join(downloads, 'invoice.pdf'), 'x'.repeat(1234));
    writeFileSync(join(downloads, 'sub', 'deep.pdf'), 'pdf');
    writeFileSync(join(root, 'files', 'secret.txt'), 'secret');
    symlinkSync(join(root, 'files', 'secret.txt'), join(downloads, 'link-out.pdf'));
    const sources = [join(root, 'ProviderDriver.java')];
    writeFileSync(sources[0]!, DRIVER);
    for (const [path, text] of Object.entries(STAND_INS)) {
      const file = join(root, 'src', path);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, text);
      sources.push(file);
    }
    classes = join(root, 'classes');
    execFileSync(TOOLCHAIN.javac, [
      '--release',
      '7',
      '-nowarn',
      '-Xlint:-options',
      '-d',
      classes,
      join(HOST_JAVA, 'DownloadsProvider.java'),
      join(HOST_JAVA, 'DownloadsPathRule.java'),
      join(HOST_JAVA, 'DownloadsColumns.java'),
      ...sources,
    ]);
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('answers name and size of a saved file as asked, and nothing outside Downloads', () => {
    const cases: [string, string][] = [
      ['invoice.pdf>*', '[_display_name, _size] [invoice.pdf, 1234]'],
      ['invoice.pdf>_size', '[_size] [1234]'],
      ['invoice.pdf>_size,title,_display_name', '[_size, _display_name] [1234, invoice.pdf]'],
      ['invoice.pdf>title', '[] []'], // one row of no columns
      ['link-out.pdf>*', 'null'],
      ['..>*', 'null'],
      ['..|secret.txt>*', 'null'],
      ['sub|deep.pdf>*', 'null'],
      ['sub>*', 'null'],
      ['../secret.txt>*', 'null'],
      ['missing.pdf>*', 'null'],
    ];
    const out = execFileSync(
      TOOLCHAIN.java,
      ['-cp', classes, 'ProviderDriver', downloads, ...cases.map(([arg]) => arg)],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n');
    expect(out).toEqual(cases.map(([, answer]) => answer));
  });
});
