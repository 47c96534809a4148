// The camera photo's scaler itself, compiled and run on this machine's JDK over small stand-ins
// of the android.graphics and android.media classes it touches: a "picture" is a file holding
// its width, height and EXIF orientation as text, decoded, scaled, turned and "encoded" as its
// size. What it shows is the scaler's own path: the bounds and turn from the EXIF, a camera that
// left nothing, a file that is no picture, and EXIF that the platform's reader cannot take.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLCHAIN } from '../../tools/android/toolchain.ts';
import { CLASS_SOURCES, compileJava, hasJdk, writeJavaSources } from './java_on_jdk.ts';

const HOST_JAVA = join(import.meta.dirname, '../../hosts/android/java/org/example/portal/host');

/** Stand-ins of the android.* classes, each only as far as the scaler uses it. */
const STAND_INS: Record<string, string> = {
  'android/graphics/Bitmap.java': `package android.graphics;
public final class Bitmap {
  public enum CompressFormat { JPEG }
  final int width;
  final int height;
  final String turns;
  Bitmap(int width, int height, String turns) {
    this.width = width;
    this.height = height;
    this.turns = turns;
  }
  public int getWidth() { return width; }
  public int getHeight() { return height; }
  public void recycle() {}
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) {
    try {
      stream.write((width + "x" + height + " q" + quality + turns).getBytes("UTF-8"));
      return true;
    } catch (java.io.IOException e) {
      return false;
    }
  }
  public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) {
    return new Bitmap(dstWidth, dstHeight, src.turns);
  }
  public static Bitmap createBitmap(Bitmap source, int x, int y, int width, int height, Matrix m,
      boolean filter) {
    boolean sideways = m.rotation % 180 != 0;
    return new Bitmap(sideways ? height : width, sideways ? width : height,
        source.turns + " r" + m.rotation + (m.mirrored ? " mirrored" : ""));
  }
}`,
  'android/graphics/Matrix.java': `package android.graphics;
public class Matrix {
  int rotation;
  boolean mirrored;
  public void setRotate(float degrees) { rotation = (int) degrees; }
  public boolean postScale(float sx, float sy) { mirrored = sx < 0; return true; }
}`,
  'android/graphics/BitmapFactory.java': `package android.graphics;
public class BitmapFactory {
  public static class Options {
    public boolean inJustDecodeBounds;
    public int inSampleSize;
    public int outWidth;
    public int outHeight;
  }
  /** The file holds "WIDTH HEIGHT ..."; anything else is no picture. */
  public static Bitmap decodeFile(String pathName, Options opts) {
    opts.outWidth = -1;
    opts.outHeight = -1;
    String[] words;
    try {
      words = new String(java.nio.file.Files.readAllBytes(java.nio.file.Paths.get(pathName)),
          "UTF-8").trim().split(" ");
      opts.outWidth = Integer.parseInt(words[0]);
      opts.outHeight = Integer.parseInt(words[1]);
    } catch (Exception e) {
      return null;
    }
    if (opts.inJustDecodeBounds) return null;
    int sample = Math.max(1, opts.inSampleSize);
    return new Bitmap(opts.outWidth / sample, opts.outHeight / sample, "");
  }
}`,
  'android/media/ExifInterface.java': `package android.media;
public class ExifInterface {
  public static final String TAG_ORIENTATION = "Orientation";
  public static final int ORIENTATION_NORMAL = 1;
  private final String orientation;
  /** The third word: the orientation, "unreadable" or "malformed". */
  public ExifInterface(String filename) throws java.io.IOException {
    String[] words = new String(java.nio.file.Files.readAllBytes(java.nio.file.Paths.get(filename)),
        "UTF-8").trim().split(" ");
    orientation = words.length > 2 ? words[2] : null;
    if ("unreadable".equals(orientation)) throw new java.io.IOException("no EXIF");
    // What the platform's reader lets escape on malformed EXIF before API 28 (a negative count).
    if ("malformed".equals(orientation)) throw new NegativeArraySizeException("-8");
  }
  public int getAttributeInt(String tag, int defaultValue) {
    return orientation == null ? defaultValue : Integer.parseInt(orientation);
  }
}`,
};

/** Scales each argument's file into "<file>.out" and prints "photo error output" per file. */
const DRIVER = `
import java.io.File;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.Executor;
import org.example.portal.host.PhotoScaler;
public class ScalerDriver {
  public static void main(String[] args) throws Exception {
    final BlockingQueue<Runnable> main = new ArrayBlockingQueue<Runnable>(1);
    Executor mainThread = new Executor() { public void execute(Runnable task) { main.add(task); } };
    for (String source : args) {
      final String target = source + ".out";
      new File(target).createNewFile();
      final PhotoScaler[] scaler = new PhotoScaler[1];
      scaler[0] = new PhotoScaler(source, target, 1920, 1080, 90, mainThread, new Runnable() {
        public void run() {
          String out = new File(target).length() == 0 ? "-" : read(target);
          System.out.println(scaler[0].hasPhoto() + " " + scaler[0].getError() + " " + out);
        }
      });
      scaler[0].start();
      main.take().run();
    }
  }
  static String read(String path) {
    try {
      return new String(java.nio.file.Files.readAllBytes(new File(path).toPath()), "UTF-8");
    } catch (java.io.IOException e) {
      return e.toString();
    }
  }
}
`;

let root: string | undefined;

/** The scaler, its stand-ins and the driver, compiled once for every class source. */
function compiled(): string {
  const classes = join((root ??= mkdtempSync(join(tmpdir(), 'photo-scaler-'))), 'classes');
  if (existsSync(classes)) return classes;
  const sources = [join(root, 'ScalerDriver.java')];
  writeFileSync(sources[0]!, DRIVER);
  sources.push(...writeJavaSources(join(root, 'src'), STAND_INS));
  compileJava(classes, [
    join(HOST_JAVA, 'PhotoScaler.java'),
    join(HOST_JAVA, 'PhotoBounds.java'),
    ...sources,
  ]);
  return classes;
}
afterAll(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!hasJdk).for(CLASS_SOURCES)(
  "the camera photo's scaler, on the JDK, from %s",
  ([, source]) => {
    let classPath: string;

    beforeAll(async () => {
      classPath = await source.classPath(compiled());
    }, 600_000);

    it.each([
      // the camera's file → whether there is a photo, the failure, the photo written
      ['a 4000×3000 photo', '4000 3000 1', 'true null 1440x1080 q90'],
      ['a 1000×500 photo, left as it is', '1000 500', 'true null 1000x500 q90'],
      ['turned on its side by its EXIF', '4000 3000 6', 'true null 810x1080 q90 r90'],
      ['mirrored and turned (7)', '4000 3000 7', 'true null 810x1080 q90 r270 mirrored'],
      ['with EXIF that cannot be read', '4000 3000 unreadable', 'true null 1440x1080 q90'],
      [
        "with EXIF the platform's reader trips over",
        '4000 3000 malformed',
        'true null 1440x1080 q90',
      ],
      ['left empty: no photo', '', 'false null -'],
      [
        'that is no picture',
        'not a picture',
        "false java.io.IOException: The camera's photo cannot be decoded -",
      ],
    ])('%s', (_, content, outcome) => {
      const shot = join(root!, `shot-${Math.random().toString(36).slice(2)}.jpg`);
      writeFileSync(shot, content);
      const out = execFileSync(TOOLCHAIN.java, ['-cp', classPath, 'ScalerDriver', shot], {
        encoding: 'utf8',
      }).trim();
      expect(out).toBe(outcome);
      expect(readFileSync(shot, 'utf8')).toBe(content); // the camera's file is left to the caller
    });
  },
);
