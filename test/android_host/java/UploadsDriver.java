import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.ArrayBlockingQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.Executor;
import org.example.portal.host.DocumentStager;
import org.example.portal.host.DownloadsPathRule;
import org.example.portal.host.FolderSweep;
import org.example.portal.host.PhotoBounds;

/** Runs the host's plain-Java upload helpers on this JDK and prints what they give, a line each. */
public class UploadsDriver {
  public static void main(String[] args) throws Exception {
    String what = args[0];
    if (what.equals("bounds")) bounds(args);
    else if (what.equals("orientation")) orientation();
    else if (what.equals("stage")) stage(args[1], args[2], Long.parseLong(args[3]));
    else if (what.equals("capture")) capture(args);
    else if (what.equals("sweep")) sweep(args[1], Long.parseLong(args[2]));
    else throw new IllegalArgumentException(what);
  }

  /** width height orientation maxWidth maxHeight, repeated: "shown WxH stored WxH sample N" */
  static void bounds(String[] args) {
    for (int i = 1; i + 4 < args.length; i += 5) {
      int w = Integer.parseInt(args[i]);
      int h = Integer.parseInt(args[i + 1]);
      int orientation = Integer.parseInt(args[i + 2]);
      int maxW = Integer.parseInt(args[i + 3]);
      int maxH = Integer.parseInt(args[i + 4]);
      boolean sideways = PhotoBounds.swapsSides(orientation);
      int[] shown = PhotoBounds.fit(sideways ? h : w, sideways ? w : h, maxW, maxH);
      int storedW = sideways ? shown[1] : shown[0];
      int storedH = sideways ? shown[0] : shown[1];
      System.out.println(
          "shown " + shown[0] + "x" + shown[1] + " stored " + storedW + "x" + storedH
              + " sample " + PhotoBounds.sampleSize(w, h, storedW, storedH));
    }
  }

  static void orientation() {
    for (int o = 0; o <= 9; o++) {
      System.out.println(
          o + " " + PhotoBounds.rotationOf(o) + " " + PhotoBounds.mirrors(o) + " "
              + PhotoBounds.swapsSides(o));
    }
  }

  /** A stream of `size` bytes made up as it is read: it never exists whole anywhere. */
  static final class MadeUpStream extends InputStream {
    private long left;
    private final long failAfter;
    private long position;

    MadeUpStream(long size, long failAfter) {
      this.left = size;
      this.failAfter = failAfter;
    }

    @Override
    public int read() throws IOException {
      byte[] one = new byte[1];
      return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
    }

    @Override
    public int read(byte[] b, int off, int len) throws IOException {
      if (position >= failAfter) throw new IOException("The document's provider went away");
      if (left == 0) return -1;
      int n = (int) Math.min(len, left);
      for (int i = 0; i < n; i++) b[off + i] = (byte) ((position + i) * 31 + 7);
      left -= n;
      position += n;
      return n;
    }
  }

  /**
   * Documents by kind, as "name|kind|size": kind "ok", "missing" (no stream), "denied"
   * (SecurityException), "failing" (breaks off after half), "refused" (the provider throws
   * IllegalArgumentException, as a refusal crosses the binder). Prints the outcome and the thread
   * the completion ran on.
   */
  static void stage(String folder, String list, final long size) throws Exception {
    final String[] docs = list.split(",");
    DocumentStager.Documents documents =
        new DocumentStager.Documents() {
          public int count() {
            return docs.length;
          }

          public String displayName(int i) {
            String name = docs[i].split("\\|")[0];
            return name.equals("-") ? null : name;
          }

          public InputStream open(int i) throws IOException {
            String kind = docs[i].split("\\|")[1];
            if (kind.equals("missing")) throw new FileNotFoundException("gone");
            if (kind.equals("denied")) throw new SecurityException("no grant");
            if (kind.equals("refused")) throw new IllegalArgumentException("Unknown URI");
            return new MadeUpStream(size, kind.equals("failing") ? size / 2 : Long.MAX_VALUE);
          }
        };
    final BlockingQueue<Runnable> mainQueue = new ArrayBlockingQueue<Runnable>(1);
    Executor main =
        new Executor() {
          public void execute(Runnable task) {
            mainQueue.add(task);
          }
        };
    final List<String> out = new ArrayList<String>();
    final DocumentStager[] stager = new DocumentStager[1];
    stager[0] =
        new DocumentStager(
            documents,
            folder,
            main,
            new Runnable() {
              public void run() {
                out.add("done on " + Thread.currentThread().getName());
                out.add("error " + stager[0].getError());
                for (int i = 0; i < stager[0].getCount(); i++) {
                  String path = stager[0].getPath(i);
                  out.add(
                      "doc " + stager[0].getDisplayName(i) + " "
                          + (path == null ? "null" : path + " " + new File(path).length()));
                }
              }
            });
    stager[0].start();
    mainQueue.take().run();
    for (String line : out) System.out.println(line);
    String[] left = new File(folder).list();
    Arrays.sort(left);
    System.out.println("left " + left.length);
  }

  /** captureFolder then segments joined by "/" per argument ("" for none). */
  static void capture(String[] args) {
    File folder = new File(args[1]);
    for (int i = 2; i < args.length; i++) {
      List<String> segments =
          args[i].isEmpty() ? new ArrayList<String>() : Arrays.asList(args[i].split("/", -1));
      File file = DownloadsPathRule.resolveCapture(folder, segments);
      System.out.println(file == null ? "null" : file.getPath());
    }
  }

  static void sweep(String folder, long cutoff) {
    System.out.println("removed " + FolderSweep.removeOlderThan(folder, cutoff));
  }
}
