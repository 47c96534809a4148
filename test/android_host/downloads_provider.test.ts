// The Downloads provider itself, compiled and run on this machine's JDK over small stand-ins
// of the android.* classes it touches (a provider base with a settable context, a Uri of
// decoded segments, a MatrixCursor that keeps its rows), against real files and links: its
// query answers a saved file's name and size as the projection asks, and nothing for any
// address outside the Downloads folder.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLCHAIN } from '../../tools/android/toolchain.ts';
import { INTERNAL_DOWNLOADS_FOLDER } from '../../hosts/android/ports/files.ts';
import { CLASS_SOURCES, compileJava, hasJdk, writeJavaSources } from './java_on_jdk.ts';

const HOST_JAVA = join(import.meta.dirname, '../../hosts/android/java/org/example/portal/host');

/** Stand-ins of the android.* classes, each only as far as the provider uses it. */
const STAND_INS: Record<string, string> = {
  'android/content/Context.java': `package android.content;
public class Context {
  private final java.io.File downloads;
  private final java.io.File cache;
  private final java.io.File files;
  public Context(java.io.File downloads) { this(downloads, new java.io.File(downloads, "no-cache-here")); }
  public Context(java.io.File downloads, java.io.File cache) {
    this(downloads, cache, new java.io.File(downloads, "no-files-here"));
  }
  public Context(java.io.File downloads, java.io.File cache, java.io.File files) {
    this.downloads = downloads;
    this.cache = cache;
    this.files = files;
  }
  public java.io.File getExternalFilesDir(String type) {
    return "Download".equals(type) ? downloads : null;
  }
  public java.io.File getCacheDir() { return cache; }
  public java.io.File getFilesDir() { return files; }
}`,
  'android/os/Build.java': `package android.os;
public class Build {
  /** Set by a driver: the level the provider runs on (Android's, 29 by default). */
  public static class VERSION { public static int SDK_INT = 29; }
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
/** Modes and opening as Android documents them, on real files. */
public class ParcelFileDescriptor {
  public static final int MODE_APPEND = 33554432;
  public static final int MODE_CREATE = 134217728;
  public static final int MODE_READ_ONLY = 268435456;
  public static final int MODE_READ_WRITE = 805306368;
  public static final int MODE_TRUNCATE = 67108864;
  public static final int MODE_WRITE_ONLY = 536870912;
  /** Runs between the provider's check and the open: another thread's removal, say. */
  public static Runnable beforeOpen;
  private final String text;
  private ParcelFileDescriptor(String text) { this.text = text; }
  public static ParcelFileDescriptor open(java.io.File file, int mode)
      throws java.io.FileNotFoundException {
    if (beforeOpen != null) beforeOpen.run();
    if (!file.exists() && (mode & MODE_CREATE) == 0) {
      throw new java.io.FileNotFoundException(file.getName());
    }
    boolean writes = (mode & MODE_READ_WRITE) != MODE_READ_ONLY;
    try {
      new java.io.RandomAccessFile(file, writes ? "rw" : "r").close();
      if ((mode & MODE_TRUNCATE) != 0) new java.io.FileOutputStream(file).close();
    } catch (java.io.IOException e) {
      throw new java.io.FileNotFoundException(e.toString());
    }
    return new ParcelFileDescriptor(file.getName() + (writes ? " writable" : " read only")
        + ((mode & MODE_TRUNCATE) != 0 ? " truncated" : ""));
  }
  public static int parseMode(String mode) {
    if ("r".equals(mode)) return MODE_READ_ONLY;
    if ("w".equals(mode) || "wt".equals(mode)) return MODE_WRITE_ONLY | MODE_CREATE | MODE_TRUNCATE;
    if ("wa".equals(mode)) return MODE_WRITE_ONLY | MODE_CREATE | MODE_APPEND;
    if ("rw".equals(mode)) return MODE_READ_WRITE | MODE_CREATE;
    if ("rwt".equals(mode)) return MODE_READ_WRITE | MODE_CREATE | MODE_TRUNCATE;
    throw new IllegalArgumentException("Bad mode: " + mode);
  }
  public String toString() { return text; }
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

/**
 * Each argument: segments separated by "|", then ">", then the mode; a leading "!" removes the
 * file between the provider's check and the open, as the app does once a photo is scaled.
 */
const OPEN_DRIVER = `
import android.content.Context;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import java.io.File;
import java.util.Arrays;
import org.example.portal.host.DownloadsProvider;
public class OpenDriver {
  public static void main(String[] args) {
    DownloadsProvider provider = new DownloadsProvider();
    provider.attach(new Context(new File(args[0]), new File(args[1])));
    for (int i = 2; i < args.length; i++) {
      final boolean race = args[i].startsWith("!");
      String[] parts = args[i].substring(race ? 1 : 0).split(">", -1);
      final File file = new File(args[1], parts[0].replace("capture|", "capture/"));
      ParcelFileDescriptor.beforeOpen = race ? new Runnable() {
        public void run() { file.delete(); }
      } : null;
      Uri uri = new Uri(Arrays.asList(parts[0].split("\\\\|", -1)));
      String answer;
      try {
        answer = String.valueOf(provider.openFile(uri, parts[1]));
      } catch (Exception e) {
        answer = e.getClass().getSimpleName();
      }
      System.out.println(answer + (race ? (file.exists() ? ", made again" : ", gone") : ""));
    }
  }
}
`;

/** Arguments: the API level, the external app folder, the files folder, then query cases. */
const LEVEL_DRIVER = `
import android.content.Context;
import android.net.Uri;
import java.io.File;
import java.util.Arrays;
import org.example.portal.host.DownloadsProvider;
public class LevelDriver {
  public static void main(String[] args) {
    android.os.Build.VERSION.SDK_INT = Integer.parseInt(args[0]);
    DownloadsProvider provider = new DownloadsProvider();
    provider.attach(new Context(new File(args[1]), new File(args[2], "cache"), new File(args[2])));
    for (int i = 3; i < args.length; i++) {
      Uri uri = new Uri(Arrays.asList(args[i].split("\\\\|", -1)));
      System.out.println(provider.query(uri, null, null, null, null));
    }
  }
}
`;

let compiledIn: string | undefined;

/** The provider, its stand-ins and the drivers, compiled once for every class source. */
function compiled(): string {
  if (compiledIn === undefined) {
    compiledIn = mkdtempSync(join(tmpdir(), 'downloads-provider-classes-'));
    const sources = [
      join(compiledIn, 'ProviderDriver.java'),
      join(compiledIn, 'OpenDriver.java'),
      join(compiledIn, 'LevelDriver.java'),
    ];
    writeFileSync(sources[0]!, DRIVER);
    writeFileSync(sources[1]!, OPEN_DRIVER);
    writeFileSync(sources[2]!, LEVEL_DRIVER);
    sources.push(...writeJavaSources(join(compiledIn, 'src'), STAND_INS));
    compileJava(join(compiledIn, 'classes'), [
      join(HOST_JAVA, 'DownloadsProvider.java'),
      join(HOST_JAVA, 'DownloadsPathRule.java'),
      join(HOST_JAVA, 'DownloadsColumns.java'),
      ...sources,
    ]);
  }
  return join(compiledIn, 'classes');
}
afterAll(() => {
  if (compiledIn !== undefined) rmSync(compiledIn, { recursive: true, force: true });
});

describe.skipIf(!hasJdk).for(CLASS_SOURCES)(
  "the Downloads provider's query, on the JDK, from %s",
  ([, source]) => {
    let root: string;
    let downloads: string;
    let classes: string;

    beforeAll(async () => {
      classes = await source.classPath(compiled());
      root = mkdtempSync(join(tmpdir(), 'downloads-provider-'));
      downloads = join(root, 'files', 'Download');
      mkdirSync(join(downloads, 'sub'), { recursive: true });
      writeFileSync(join(downloads, 'invoice.pdf'), 'x'.repeat(1234));
      writeFileSync(join(downloads, 'sub', 'deep.pdf'), 'pdf');
      writeFileSync(join(root, 'files', 'secret.txt'), 'secret');
      symlinkSync(join(root, 'files', 'secret.txt'), join(downloads, 'link-out.pdf'));
    }, 600_000);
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

    it('opens saved files read only, and the capture file for writing without ever making it', () => {
      const cache = join(root, 'cache');
      const capture = join(cache, 'capture');
      mkdirSync(capture, { recursive: true });
      for (const name of ['photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg']) {
        writeFileSync(join(capture, name), 'photo');
      }
      symlinkSync(join(root, 'files', 'secret.txt'), join(capture, 'link-out.jpg'));
      const cases: [string, string][] = [
        ['invoice.pdf>r', 'invoice.pdf read only'],
        ['invoice.pdf>w', 'FileNotFoundException'],
        ['invoice.pdf>wt', 'FileNotFoundException'],
        ['invoice.pdf>wa', 'FileNotFoundException'],
        ['invoice.pdf>rw', 'FileNotFoundException'],
        ['link-out.pdf>r', 'FileNotFoundException'],
        ['capture|photo-1.jpg>r', 'photo-1.jpg read only'],
        ['capture|photo-1.jpg>rw', 'photo-1.jpg writable'],
        ['capture|photo-1.jpg>w', 'photo-1.jpg writable truncated'],
        ['capture|photo-1.jpg>bad', 'IllegalArgumentException'],
        ['capture|missing.jpg>w', 'FileNotFoundException'],
        ['capture|link-out.jpg>w', 'FileNotFoundException'],
        ['capture>w', 'FileNotFoundException'],
        // Removed by the app after the check: the late open fails and leaves nothing.
        ['!capture|photo-2.jpg>w', 'FileNotFoundException, gone'],
        ['!capture|photo-3.jpg>rw', 'FileNotFoundException, gone'],
      ];
      const out = execFileSync(
        TOOLCHAIN.java,
        ['-cp', classes, 'OpenDriver', downloads, cache, ...cases.map(([arg]) => arg)],
        { encoding: 'utf8' },
      )
        .trim()
        .split('\n');
      expect(out).toEqual(cases.map(([, answer]) => answer));
      expect(readFileSync(join(downloads, 'invoice.pdf'), 'utf8')).toBe('x'.repeat(1234));
      expect(readFileSync(join(root, 'files', 'secret.txt'), 'utf8')).toBe('secret');
    });

    // Below API 29 saved files live in internal storage (the folder the directories port
    // names), from 29 on in the external app folder; each level serves both, its own first.
    it.each([
      [24, ['[_display_name, _size] [both.pdf, 1]']],
      [28, ['[_display_name, _size] [both.pdf, 1]']],
      [29, ['[_display_name, _size] [both.pdf, 22]']],
      [34, ['[_display_name, _size] [both.pdf, 22]']],
    ])(
      'serves both Downloads folders at API %i, its own first, and nothing else',
      (level, first) => {
        const files = join(root, `level-${level}`, 'files');
        const internal = join(files, INTERNAL_DOWNLOADS_FOLDER);
        const external = join(root, `level-${level}`, 'external', 'Download');
        mkdirSync(internal, { recursive: true });
        mkdirSync(external, { recursive: true });
        writeFileSync(join(internal, 'both.pdf'), 'i');
        writeFileSync(join(external, 'both.pdf'), 'e'.repeat(22));
        writeFileSync(join(internal, 'internal.pdf'), 'iii');
        writeFileSync(join(external, 'external.pdf'), 'eeee');
        writeFileSync(join(files, 'secret.txt'), 'secret');
        symlinkSync(join(files, 'secret.txt'), join(internal, 'link-out.pdf'));
        const cases: [string, string][] = [
          ['internal.pdf', '[_display_name, _size] [internal.pdf, 3]'],
          ['external.pdf', '[_display_name, _size] [external.pdf, 4]'],
          ['secret.txt', 'null'],
          ['..|secret.txt', 'null'],
          ['link-out.pdf', 'null'],
          [INTERNAL_DOWNLOADS_FOLDER, 'null'],
        ];
        const out = execFileSync(
          TOOLCHAIN.java,
          [
            '-cp',
            classes,
            'LevelDriver',
            String(level),
            external,
            files,
            'both.pdf',
            ...cases.map(([arg]) => arg),
          ],
          { encoding: 'utf8' },
        )
          .trim()
          .split('\n');
        expect(out).toEqual([...first, ...cases.map(([, answer]) => answer)]);
      },
    );
  },
);
