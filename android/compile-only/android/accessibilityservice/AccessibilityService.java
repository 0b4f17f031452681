package android.accessibilityservice;

public abstract class AccessibilityService {
  // API 24.
  public final boolean dispatchGesture(GestureDescription gesture, GestureResultCallback callback,
      android.os.Handler handler) {
    throw new RuntimeException();
  }

  // API 33.
  public final InputMethod getInputMethod() { throw new RuntimeException(); }

  // API 24.
  public abstract static class GestureResultCallback {
    public GestureResultCallback() { throw new RuntimeException(); }
    public void onCompleted(GestureDescription gestureDescription) { throw new RuntimeException(); }
    public void onCancelled(GestureDescription gestureDescription) { throw new RuntimeException(); }
  }
}
