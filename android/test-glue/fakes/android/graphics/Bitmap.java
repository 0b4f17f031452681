package android.graphics;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.Buffer;

/** A bitmap of a size; its "JPEG" names the size, which is what the tests look at. */
public final class Bitmap {
  private final int width;
  private final int height;

  private Bitmap(int width, int height) {
    this.width = width;
    this.height = height;
  }

  public static Bitmap createBitmap(int width, int height, Config config) {
    return new Bitmap(width, height);
  }

  public int getWidth() {
    return width;
  }

  public int getHeight() {
    return height;
  }

  public void copyPixelsFromBuffer(Buffer src) {
    if (src.remaining() < width * height * 4) throw new RuntimeException("Buffer not large enough for pixels");
  }

  public boolean compress(CompressFormat format, int quality, OutputStream stream) {
    try {
      stream.write(("JPEG " + width + "x" + height).getBytes("UTF-8"));
      return true;
    } catch (IOException e) {
      return false;
    }
  }

  public void recycle() {}

  public enum Config {
    ALPHA_8,
    RGB_565,
    ARGB_4444,
    ARGB_8888
  }

  public enum CompressFormat {
    JPEG,
    PNG,
    WEBP
  }
}
