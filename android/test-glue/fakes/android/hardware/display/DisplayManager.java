package android.hardware.display;

import android.os.Handler;
import android.view.Display;
import com.zelvar.glue.Screen;
import java.util.ArrayList;
import java.util.List;

public final class DisplayManager {
  public static final int VIRTUAL_DISPLAY_FLAG_PUBLIC = 1;
  public static final int VIRTUAL_DISPLAY_FLAG_AUTO_MIRROR = 16;

  public final List<DisplayListener> listeners = new ArrayList<DisplayListener>();
  public final List<Handler> handlers = new ArrayList<Handler>();

  public DisplayManager() {}

  public Display getDisplay(int displayId) {
    return displayId == Display.DEFAULT_DISPLAY ? Screen.display : null;
  }

  public synchronized void registerDisplayListener(DisplayListener listener, Handler handler) {
    listeners.add(listener);
    handlers.add(handler);
  }

  public synchronized void unregisterDisplayListener(DisplayListener listener) {
    int i = listeners.indexOf(listener);
    if (i >= 0) {
      listeners.remove(i);
      handlers.remove(i);
    }
  }

  /** The display changed: each listener hears it on its handler. */
  public synchronized void changed() {
    for (int i = 0; i < listeners.size(); i++) {
      final DisplayListener l = listeners.get(i);
      handlers.get(i).post(new Runnable() {
        @Override
        public void run() {
          l.onDisplayChanged(Display.DEFAULT_DISPLAY);
        }
      });
    }
  }

  public interface DisplayListener {
    void onDisplayAdded(int displayId);

    void onDisplayRemoved(int displayId);

    void onDisplayChanged(int displayId);
  }
}
