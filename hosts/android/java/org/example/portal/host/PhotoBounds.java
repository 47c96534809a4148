package org.example.portal.host;

/**
 * The arithmetic of fitting a camera photo within the requested bounds: which way its EXIF
 * orientation turns it, the size it is shown at, the size it is scaled to, and the power-of-two
 * sample size it may be decoded at first. Plain Java, so that it runs on any JDK too.
 */
public final class PhotoBounds {
  private PhotoBounds() {}

  // EXIF orientation values (TIFF tag 274), as android.media.ExifInterface names them.
  public static final int NORMAL = 1;
  public static final int FLIP_HORIZONTAL = 2;
  public static final int ROTATE_180 = 3;
  public static final int FLIP_VERTICAL = 4;
  public static final int TRANSPOSE = 5;
  public static final int ROTATE_90 = 6;
  public static final int TRANSVERSE = 7;
  public static final int ROTATE_270 = 8;

  /** Whether the orientation shows the stored picture on its side (width and height swap). */
  public static boolean swapsSides(int orientation) {
    return orientation == TRANSPOSE
        || orientation == ROTATE_90
        || orientation == TRANSVERSE
        || orientation == ROTATE_270;
  }

  /** Degrees clockwise to turn the stored picture, applied before {@link #mirrors}. */
  public static int rotationOf(int orientation) {
    switch (orientation) {
      case ROTATE_180:
      case FLIP_VERTICAL:
        return 180;
      case TRANSPOSE:
      case ROTATE_90:
        return 90;
      case TRANSVERSE:
      case ROTATE_270:
        return 270;
      default:
        return 0;
    }
  }

  /** Whether the turned picture is then mirrored left to right. */
  public static boolean mirrors(int orientation) {
    return orientation == FLIP_HORIZONTAL
        || orientation == FLIP_VERTICAL
        || orientation == TRANSPOSE
        || orientation == TRANSVERSE;
  }

  /**
   * The size {width, height} within maxWidth × maxHeight with the aspect kept: the largest such
   * size, never larger than the picture itself, at least one pixel each way.
   */
  public static int[] fit(int width, int height, int maxWidth, int maxHeight) {
    if (width <= maxWidth && height <= maxHeight) return new int[] {width, height};
    double scale = Math.min((double) maxWidth / width, (double) maxHeight / height);
    int w = (int) Math.max(1, Math.min(maxWidth, Math.round(width * scale)));
    int h = (int) Math.max(1, Math.min(maxHeight, Math.round(height * scale)));
    return new int[] {w, h};
  }

  /**
   * The largest power of two by which a width × height picture can be decoded and still be at
   * least targetWidth × targetHeight, so that the exact scaling after it only ever shrinks.
   */
  public static int sampleSize(int width, int height, int targetWidth, int targetHeight) {
    int sample = 1;
    while (width / (sample * 2) >= targetWidth && height / (sample * 2) >= targetHeight) {
      sample *= 2;
    }
    return sample;
  }
}
