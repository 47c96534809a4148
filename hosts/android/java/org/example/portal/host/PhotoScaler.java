package org.example.portal.host;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Matrix;
import android.media.ExifInterface;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.util.concurrent.Executor;

/**
 * Turns the camera's photo into the one the app hands on, off the UI thread: shown the way up
 * its EXIF orientation says, scaled within the bounds with its aspect kept (never enlarged),
 * JPEG-encoded at the given quality. The camera's full-size picture is decoded at a
 * power-of-two sample first, so that it never lies in memory at full size.
 */
public final class PhotoScaler implements Runnable {
  private final String source;
  private final String target;
  private final int maxWidth;
  private final int maxHeight;
  private final int quality;
  private final Executor mainThread;
  private final Runnable done;
  private volatile boolean hasPhoto;
  private volatile String error;

  public PhotoScaler(
      String source,
      String target,
      int maxWidth,
      int maxHeight,
      int quality,
      Executor mainThread,
      Runnable done) {
    this.source = source;
    this.target = target;
    this.maxWidth = maxWidth;
    this.maxHeight = maxHeight;
    this.quality = quality;
    this.mainThread = mainThread;
    this.done = done;
  }

  public void start() {
    new Thread(this, "PhotoScaler").start();
  }

  @Override
  public void run() {
    try {
      hasPhoto = scale();
    } catch (Throwable e) {
      error = String.valueOf(e);
    }
    mainThread.execute(done);
  }

  /** False when the camera wrote nothing: the member came back without a photo. */
  private boolean scale() throws IOException {
    File file = new File(source);
    if (!file.isFile() || file.length() == 0) return false;
    BitmapFactory.Options bounds = new BitmapFactory.Options();
    bounds.inJustDecodeBounds = true;
    BitmapFactory.decodeFile(source, bounds);
    if (bounds.outWidth <= 0 || bounds.outHeight <= 0) {
      throw new IOException("The camera's photo cannot be decoded");
    }
    int orientation = orientationOf(source);
    boolean sideways = PhotoBounds.swapsSides(orientation);
    int[] shown =
        PhotoBounds.fit(
            sideways ? bounds.outHeight : bounds.outWidth,
            sideways ? bounds.outWidth : bounds.outHeight,
            maxWidth,
            maxHeight);
    int storedWidth = sideways ? shown[1] : shown[0];
    int storedHeight = sideways ? shown[0] : shown[1];

    BitmapFactory.Options decode = new BitmapFactory.Options();
    decode.inSampleSize =
        PhotoBounds.sampleSize(bounds.outWidth, bounds.outHeight, storedWidth, storedHeight);
    Bitmap picture = BitmapFactory.decodeFile(source, decode);
    if (picture == null) throw new IOException("The camera's photo cannot be decoded");
    if (picture.getWidth() != storedWidth || picture.getHeight() != storedHeight) {
      picture = replace(picture, Bitmap.createScaledBitmap(picture, storedWidth, storedHeight, true));
    }
    int rotation = PhotoBounds.rotationOf(orientation);
    boolean mirror = PhotoBounds.mirrors(orientation);
    if (rotation != 0 || mirror) {
      Matrix turn = new Matrix();
      turn.setRotate(rotation);
      if (mirror) turn.postScale(-1, 1);
      picture =
          replace(
              picture,
              Bitmap.createBitmap(
                  picture, 0, 0, picture.getWidth(), picture.getHeight(), turn, true));
    }
    try {
      FileOutputStream out = new FileOutputStream(target);
      try {
        if (!picture.compress(Bitmap.CompressFormat.JPEG, quality, out)) {
          throw new IOException("The photo cannot be encoded");
        }
        out.getFD().sync();
      } finally {
        out.close();
      }
    } finally {
      picture.recycle();
    }
    return true;
  }

  private static Bitmap replace(Bitmap old, Bitmap next) {
    if (next != old) old.recycle();
    return next;
  }

  /**
   * The photo's EXIF orientation; a photo whose EXIF cannot be read is taken as it is stored.
   * The platform's reader before API 28 lets malformed EXIF escape as runtime exceptions (a
   * negative count, an offset past the end) or as an out-of-memory error for a huge count;
   * those lose the turn only, never the photo.
   */
  private static int orientationOf(String path) {
    try {
      return new ExifInterface(path)
          .getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL);
    } catch (IOException e) {
      return PhotoBounds.NORMAL;
    } catch (RuntimeException e) {
      return PhotoBounds.NORMAL;
    } catch (OutOfMemoryError e) {
      return PhotoBounds.NORMAL;
    }
  }

  /** Whether the camera left a photo (false: the member came back without one). */
  public boolean hasPhoto() {
    return hasPhoto;
  }

  /** The failure's text form, or null. */
  public String getError() {
    return error;
  }
}
