package android.media;

import android.os.Handler;
import android.view.Surface;
import java.util.ArrayList;
import java.util.List;

/** Readers the app made, each with its own surface; no images arrive unless a test sends some. */
public class ImageReader {
  public static final List<ImageReader> made = new ArrayList<ImageReader>();

  public final int width;
  public final int height;
  private final Surface surface = new Surface((android.graphics.SurfaceTexture) null);
  public boolean closed;
  public OnImageAvailableListener listener;
  public Handler handler;

  private ImageReader(int width, int height) {
    this.width = width;
    this.height = height;
  }

  public static ImageReader newInstance(int width, int height, int format, int maxImages) {
    ImageReader r = new ImageReader(width, height);
    synchronized (made) {
      made.add(r);
    }
    return r;
  }

  public int getWidth() {
    return width;
  }

  public int getHeight() {
    return height;
  }

  public Surface getSurface() {
    return surface;
  }

  public void setOnImageAvailableListener(OnImageAvailableListener l, Handler h) {
    listener = l;
    handler = h;
  }

  public Image acquireLatestImage() {
    return null;
  }

  public void close() {
    closed = true;
  }

  public interface OnImageAvailableListener {
    void onImageAvailable(ImageReader reader);
  }
}
