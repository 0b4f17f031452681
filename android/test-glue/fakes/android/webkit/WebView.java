package android.webkit;

import android.content.Context;
import android.net.Uri;
import android.widget.AbsoluteLayout;
import java.util.HashMap;
import java.util.Map;

/** Keeps what the app gave it, so that a test can act as the page. */
public class WebView extends AbsoluteLayout {
  public static final int RENDERER_PRIORITY_IMPORTANT = 2;

  private final WebSettings settings = new WebSettings();
  public final Map<String, Object> interfaces = new HashMap<String, Object>();
  public WebViewClient client;
  public String url;
  public WebMessagePort hostEnd;
  public WebMessagePort pageEnd;
  public boolean destroyed;
  /** Every web view made in this world, oldest first. */
  public static final java.util.List<WebView> made = new java.util.ArrayList<WebView>();

  public WebView(Context context) {
    super(context);
    synchronized (made) {
      made.add(this);
    }
  }

  public static void setWebContentsDebuggingEnabled(boolean enabled) {}

  public WebSettings getSettings() {
    return settings;
  }

  public void setWebViewClient(WebViewClient c) {
    client = c;
  }

  public void addJavascriptInterface(Object object, String name) {
    interfaces.put(name, object);
  }

  public void loadUrl(String u) {
    url = u;
  }

  public WebMessagePort[] createWebMessageChannel() {
    hostEnd = new WebMessagePort();
    pageEnd = new WebMessagePort();
    return new WebMessagePort[] {hostEnd, pageEnd};
  }

  public void postWebMessage(WebMessage message, Uri targetOrigin) {}

  public void destroy() {
    destroyed = true;
  }
}
