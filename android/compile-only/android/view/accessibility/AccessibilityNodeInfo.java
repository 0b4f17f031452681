package android.view.accessibility;

public class AccessibilityNodeInfo {
  // API 26: the text is the field's hint, not its content.
  public boolean isShowingHintText() { throw new RuntimeException(); }
}
