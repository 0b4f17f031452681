package android.accessibilityservice;

public class AccessibilityServiceInfo {
  // API 33: the service may use InputMethod.
  public static final int FLAG_INPUT_METHOD_EDITOR = 0x8000;
}
