package android.webkit;

public class WebView {
  private WebView() {}

  // API 26.
  public static final int RENDERER_PRIORITY_IMPORTANT = 2;

  public void setRendererPriorityPolicy(int rendererRequestedPriority, boolean waivedWhenNotVisible) {
    throw new RuntimeException();
  }
}
