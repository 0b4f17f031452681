package android.webkit;

/** Made concrete: the settings the app sets are not looked at. */
public class WebSettings {
  public static final int MIXED_CONTENT_NEVER_ALLOW = 1;

  public WebSettings() {}
}
