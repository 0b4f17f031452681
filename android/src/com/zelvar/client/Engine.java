package com.zelvar.client;

import android.app.Activity;
import android.content.Context;
import android.content.MutableContextWrapper;
import android.content.pm.ApplicationInfo;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowInsets;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebMessage;
import android.webkit.WebMessagePort;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import com.zelvar.host.ClientMethods;
import com.zelvar.host.Dispatcher;
import com.zelvar.host.HostBridge;
import com.zelvar.host.PostedPort;
import com.zelvar.host.PreferenceFile;
import com.zelvar.phone.Standby;
import java.io.File;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;

/**
 * The app's engine: the WebView that runs the page, made with the application context and owned for
 * the life of the process (the foreground service keeps that alive), and the host bridge behind it.
 * An activity only attaches the view while it shows, so the page's standby keeps running after the
 * activity has finished. Timers are never paused. A dead render process closes the page's sockets,
 * stops capture and gets a fresh WebView instead of taking the app down.
 *
 * Host → page messages go through a WebMessagePort bound to the asset origin rather than
 * evaluateJavascript: no script is compiled per message, and frames' Base64 needs no escaping into
 * script source. Page → host messages arrive on the `zelvarHost` interface on a binder thread.
 */
final class Engine {
  static final String TAG = "zelvar";
  static final String CLIENT_CHANNEL = "zelvar/client";
  static final String FRAMES_CHANNEL = "zelvar/frames";

  private static Engine instance;

  final Context app;
  final Handler main = new Handler(Looper.getMainLooper());
  final boolean debuggable;
  final Dispatcher dispatcher = new Dispatcher("zelvar-calls");
  final AndroidDevice device;
  final HostBridge bridge;
  private final MutableContextWrapper viewContext;
  private WebView web;
  private WebMessagePort hostPort;
  private Activity shown;
  /** The app's activity that is resumed (on screen), or null; written on the main thread. */
  private volatile Activity resumed;

  /** The one engine, made on the main thread by the first component that needs it. */
  static Engine get(Context context) {
    if (instance == null) instance = new Engine(context.getApplicationContext());
    return instance;
  }

  /** The engine when it exists (receivers must not start one only to tell it something). */
  static Engine peek() {
    return instance;
  }

  private Engine(Context app) {
    this.app = app;
    this.debuggable = (app.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
    this.viewContext = new MutableContextWrapper(app);
    this.device = new AndroidDevice(this);
    Map<String, Dispatcher.Handler> channels = new HashMap<String, Dispatcher.Handler>();
    final ClientMethods client = new ClientMethods(device);
    channels.put(CLIENT_CHANNEL, client);
    this.bridge = new HostBridge("android", dispatcher, channels, Collections.singleton(FRAMES_CHANNEL),
        new PreferenceFile(new File(app.getFilesDir(), "preferences.json")), new AndroidSocketOptions(),
        new HostBridge.Log() {
          @Override
          public void line(String text) {
            if (debuggable) Log.d(TAG, text);
          }
        }, new Runnable() {
          @Override
          public void run() {
            device.pageGone();
          }
        });
    WebView.setWebContentsDebuggingEnabled(debuggable);
    createWebView();
  }

  private void createWebView() {
    web = new WebView(viewContext);
    WebSettings s = web.getSettings();
    s.setJavaScriptEnabled(true);
    s.setDomStorageEnabled(true);
    s.setAllowFileAccess(false);
    s.setAllowContentAccess(false);
    s.setAllowFileAccessFromFileURLs(false);
    s.setAllowUniversalAccessFromFileURLs(false);
    s.setGeolocationEnabled(false);
    s.setSupportMultipleWindows(false);
    s.setJavaScriptCanOpenWindowsAutomatically(false);
    s.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    if (Build.VERSION.SDK_INT >= 26) web.setRendererPriorityPolicy(WebView.RENDERER_PRIORITY_IMPORTANT, false);
    web.setWebViewClient(new Client());
    web.addJavascriptInterface(new PageInterface(), "zelvarHost");
    web.loadUrl(AssetServer.START_URL);
  }

  /** Shows the page in the activity (replacing any other activity that had it). */
  void attach(Activity activity) {
    shown = activity;
    viewContext.setBaseContext(activity);
    ViewGroup parent = (ViewGroup) web.getParent();
    if (parent != null) parent.removeView(web);
    // Edge to edge (target 35): the page's box is padded by the system bars and the keyboard; the
    // page itself is not told.
    FrameLayout box = new FrameLayout(activity);
    box.addView(web, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT,
        ViewGroup.LayoutParams.MATCH_PARENT));
    box.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
      @Override
      public WindowInsets onApplyWindowInsets(View view, WindowInsets insets) {
        view.setPadding(insets.getSystemWindowInsetLeft(), insets.getSystemWindowInsetTop(),
            insets.getSystemWindowInsetRight(), insets.getSystemWindowInsetBottom());
        return insets.consumeSystemWindowInsets();
      }
    });
    activity.setContentView(box);
  }

  void detach(Activity activity) {
    if (shown != activity) return;
    shown = null;
    ViewGroup parent = (ViewGroup) web.getParent();
    if (parent != null) parent.removeView(web);
    viewContext.setBaseContext(app);
  }

  Activity shownActivity() {
    return shown;
  }

  /** The activity of the app on screen now, or null (the app is in the background). */
  Activity onScreen() {
    return resumed;
  }

  void resumed(Activity activity) {
    resumed = activity;
  }

  void paused(Activity activity) {
    if (resumed == activity) resumed = null;
  }

  /** A call on `zelvar/client` into the app, for instance native {event}. */
  void nativeEvent(String event) {
    Map<String, Object> args = new HashMap<String, Object>();
    args.put("event", event);
    bridge.call(CLIENT_CHANNEL, "native", args);
  }

  /** A named event on `zelvar/frames`. */
  void framesEvent(String event) {
    Map<String, Object> value = new HashMap<String, Object>();
    value.put("event", event);
    bridge.push(FRAMES_CHANNEL, value);
  }

  /** A new page: a fresh port, transferred to it on the asset origin. */
  private void offerPort() {
    if (hostPort != null) hostPort.close();
    WebMessagePort[] ports = web.createWebMessageChannel();
    final WebMessagePort mine = ports[0];
    hostPort = mine;
    // Texts go to the page on the main thread, which alone may touch the port; what waits there is
    // bounded, and a page that takes nothing is dropped rather than filling the process.
    final PostedPort[] posted = new PostedPort[1];
    posted[0] = new PostedPort(new PostedPort.Poster() {
      @Override
      public void post(Runnable task) {
        main.post(task);
      }
    }, new HostBridge.Port() {
      @Override
      public void send(String text) {
        // A text of this page never reaches a page that came after it.
        if (hostPort == mine) mine.postMessage(new WebMessage(text));
      }
    }, new Runnable() {
      @Override
      public void run() {
        Log.w(TAG, "the page does not take the host's texts; dropping it");
        bridge.detach(posted[0]);
        if (hostPort == mine) {
          mine.close();
          hostPort = null;
        }
      }
    });
    bridge.attach(posted[0]);
    web.postWebMessage(new WebMessage("zelvar-host-port", new WebMessagePort[] {ports[1]}),
        Uri.parse(AssetServer.ORIGIN));
  }

  private void renderProcessGone() {
    Log.w(TAG, "the page's render process is gone; starting it again");
    bridge.detach();
    if (hostPort != null) hostPort.close();
    hostPort = null;
    ViewGroup parent = (ViewGroup) web.getParent();
    if (parent != null) parent.removeView(web);
    web.destroy();
    createWebView();
    if (shown != null) attach(shown);
  }

  /** The page's calls into the host; a binder thread, one call at a time. */
  private final class PageInterface {
    @JavascriptInterface
    public void postMessage(String text) {
      boolean listened = bridge.listening(FRAMES_CHANNEL);
      bridge.receive(text);
      if (!listened && bridge.listening(FRAMES_CHANNEL)) framesHeard();
    }
  }

  /**
   * A page (new or reloaded) has begun to listen on the frames channel: a refusal it was not there
   * to hear still stands, so it is told now rather than at the next change of background mode.
   */
  private void framesHeard() {
    Standby wishes = EngineService.standby(app);
    if (wishes.refused() && wishes.wantsBackground(SystemClock.elapsedRealtime())) framesEvent(Standby.REFUSED);
  }

  private final class Client extends WebViewClient {
    private final AssetServer assets = new AssetServer(app.getAssets());

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
      return assets.serve(request.getUrl());
    }

    @Override
    public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
      // The page never leaves the asset origin.
      return !AssetServer.isAppUrl(request.getUrl());
    }

    @Override
    public void onPageFinished(WebView view, String url) {
      if (AssetServer.isAppUrl(Uri.parse(url))) offerPort();
    }

    @Override
    public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
      if (view != web) return true;
      renderProcessGone();
      return true;
    }
  }
}
