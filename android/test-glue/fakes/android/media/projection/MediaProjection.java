package android.media.projection;

import android.hardware.display.VirtualDisplay;
import android.os.Handler;
import android.os.Looper;
import android.view.Surface;
import com.zelvar.glue.World;
import java.util.ArrayList;
import java.util.List;

/** A projection: its callbacks and the displays made from it (one only from Android 14). */
public final class MediaProjection {
  public final List<Callback> callbacks = new ArrayList<Callback>();
  private final List<Handler> handlers = new ArrayList<Handler>();
  public final List<VirtualDisplay> displays = new ArrayList<VirtualDisplay>();
  public boolean stopped;

  MediaProjection() {}

  public synchronized void registerCallback(Callback callback, Handler handler) {
    callbacks.add(callback);
    handlers.add(handler == null ? new Handler(Looper.getMainLooper()) : handler);
  }

  public synchronized VirtualDisplay createVirtualDisplay(String name, int width, int height, int dpi, int flags,
      Surface surface, VirtualDisplay.Callback callback, Handler handler) {
    if (World.sdk() >= 34 && callbacks.isEmpty()) {
      throw new IllegalStateException("Must register a callback before starting capture");
    }
    if (World.sdk() >= 34 && !displays.isEmpty()) {
      throw new SecurityException("Don't take multiple captures by invoking createVirtualDisplay multiple times");
    }
    VirtualDisplay d = new VirtualDisplay(width, height, dpi, surface);
    displays.add(d);
    return d;
  }

  /** Stopped by the system or the app: each callback hears onStop on its handler. */
  public synchronized void stop() {
    if (stopped) return;
    stopped = true;
    for (int i = 0; i < callbacks.size(); i++) {
      final Callback c = callbacks.get(i);
      handlers.get(i).post(new Runnable() {
        @Override
        public void run() {
          c.onStop();
        }
      });
    }
  }

  /** Android 14's one-app sharing: the shared content's size changed. */
  public synchronized void contentResized(final int width, final int height) {
    for (int i = 0; i < callbacks.size(); i++) {
      final Callback c = callbacks.get(i);
      handlers.get(i).post(new Runnable() {
        @Override
        public void run() {
          c.onCapturedContentResize(width, height);
        }
      });
    }
  }

  public abstract static class Callback {
    public Callback() {}

    public void onStop() {}

    public void onCapturedContentResize(int width, int height) {}

    public void onCapturedContentVisibilityChanged(boolean isVisible) {}
  }
}
