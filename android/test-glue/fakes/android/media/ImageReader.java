package android.media;

import android.os.Handler;
import android.view.Surface;
import java.util.ArrayList;
import java.util.List;

/** Readers the app made, each with its own surface; images arrive when a test delivers them. */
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

  private Image latest;

  /** The virtual display drew a new image: the listener hears of it on its handler. */
  public void deliver(Image image) {
    synchronized (this) {
      latest = image;
    }
    final ImageReader self = this;
    handler.post(new Runnable() {
      @Override
      public void run() {
        listener.onImageAvailable(self);
      }
    });
  }

  public synchronized Image acquireLatestImage() {
    Image i = latest;
    latest = null;
    return i;
  }

  public void close() {
    closed = true;
  }

  public interface OnImageAvailableListener {
    void onImageAvailable(ImageReader reader);
  }
}
