package android.accessibilityservice;

import android.app.Service;
import android.content.Intent;
import android.os.Handler;
import android.os.IBinder;
import android.view.accessibility.AccessibilityEvent;
import android.view.accessibility.AccessibilityNodeInfo;
import java.util.ArrayList;
import java.util.List;

/**
 * Gestures are kept until the test completes them, as the system runs one at a time; global actions
 * are recorded; the focused window and the input method are what the test gives.
 */
public abstract class AccessibilityService extends Service {
  public final List<GestureDescription> dispatched = new ArrayList<GestureDescription>();
  private final List<Object[]> pending = new ArrayList<Object[]>();
  public final List<Integer> globals = new ArrayList<Integer>();
  public volatile AccessibilityNodeInfo root;
  public volatile InputMethod inputMethod;
  private AccessibilityServiceInfo info = new AccessibilityServiceInfo();
  /** Completion callbacks that have returned. */
  public volatile int completed;

  public AccessibilityService() {}

  public abstract void onAccessibilityEvent(AccessibilityEvent event);

  public abstract void onInterrupt();

  protected void onServiceConnected() {}

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  public void performConnect() {
    onServiceConnected();
  }

  public final synchronized boolean dispatchGesture(GestureDescription gesture, GestureResultCallback callback,
      Handler handler) {
    dispatched.add(gesture);
    pending.add(new Object[] {gesture, callback, handler});
    return true;
  }

  public synchronized int pendingGestures() {
    return pending.size();
  }

  /** The system finished the oldest gesture: its callback runs on its handler. */
  public void completeOldest() {
    final Object[] p;
    synchronized (this) {
      p = pending.remove(0);
    }
    Runnable done = new Runnable() {
      @Override
      public void run() {
        ((GestureResultCallback) p[1]).onCompleted((GestureDescription) p[0]);
        completed++;
      }
    };
    if (p[2] != null) ((Handler) p[2]).post(done);
    else done.run();
  }

  public final synchronized boolean performGlobalAction(int action) {
    globals.add(action);
    return true;
  }

  public AccessibilityNodeInfo getRootInActiveWindow() {
    return root;
  }

  public final InputMethod getInputMethod() {
    return inputMethod;
  }

  public final AccessibilityServiceInfo getServiceInfo() {
    return info;
  }

  public final void setServiceInfo(AccessibilityServiceInfo newInfo) {
    info = newInfo;
  }

  public abstract static class GestureResultCallback {
    public GestureResultCallback() {}

    public void onCompleted(GestureDescription gestureDescription) {}

    public void onCancelled(GestureDescription gestureDescription) {}
  }
}
