package com.zelvar.client;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.PixelFormat;
import android.graphics.Rect;
import android.hardware.display.DisplayManager;
import android.hardware.display.VirtualDisplay;
import android.media.Image;
import android.media.ImageReader;
import android.media.projection.MediaProjection;
import android.media.projection.MediaProjectionManager;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.SystemClock;
import android.util.DisplayMetrics;
import android.util.Log;
import android.view.WindowManager;
import com.zelvar.host.Reply;
import com.zelvar.phone.ConsentWait;
import com.zelvar.phone.InputMapping;
import java.io.ByteArrayOutputStream;
import java.nio.ByteBuffer;
import java.util.List;

/**
 * Screen capture: the system's consent, a virtual display into an ImageReader, JPEG at the stream's
 * frame rate and quality. Frames are the screen scaled down so that the longer side is at most
 * {@link #MAX_LONG_SIDE} pixels; they go to the page only between startStream and stopStream, the
 * newest replacing one the page has not taken yet. A screen that does not change is sent again once
 * a second, so an operator who joins later sees it.
 */
final class ScreenCapture {
  static final int MAX_LONG_SIDE = 1280;
  private static final long REPEAT_MS = 1000;

  private final Engine engine;
  private final Context app;
  private final HandlerThread thread = new HandlerThread("zelvar-capture");
  private final Handler handler;
  private final ConsentWait<Reply> consent = new ConsentWait<Reply>();
  private final Runnable expiry = new Runnable() {
    @Override
    public void run() {
      expire();
    }
  };
  /** The consent activity while it is open; main thread only. */
  private CaptureConsentActivity consentShown;

  // Guarded by this.
  private MediaProjection projection;
  private VirtualDisplay display;
  private ImageReader reader;
  private boolean streaming;
  private int fps = 10;
  private int quality = 60;
  private int width;
  private int height;
  private Bitmap padded;
  private Bitmap screen;
  /** Drawing onto screen, and its whole area; made with it. */
  private Canvas screenCanvas;
  private Rect screenArea;
  private boolean dirty;
  private byte[] lastJpeg;
  private long lastSent;
  private boolean pacing;
  /** Only one app's window is shared (Android 14): where it is on the display is unknown. */
  private boolean oneApp;

  private final DisplayManager.DisplayListener displayListener = new DisplayManager.DisplayListener() {
    @Override
    public void onDisplayAdded(int displayId) {}

    @Override
    public void onDisplayRemoved(int displayId) {}

    @Override
    public void onDisplayChanged(int displayId) {
      boolean whole;
      synchronized (ScreenCapture.this) {
        whole = !oneApp;
      }
      if (displayId != android.view.Display.DEFAULT_DISPLAY || !whole) return;
      int[] d = displaySize();
      follow(d[0], d[1], d[2]);
    }
  };

  ScreenCapture(Engine engine) {
    this.engine = engine;
    this.app = engine.app;
    thread.start();
    handler = new Handler(thread.getLooper());
    int[] size = frameSize();
    width = size[0];
    height = size[1];
  }

  synchronized boolean running() {
    return projection != null;
  }

  synchronized int frameWidth() {
    return width;
  }

  synchronized int frameHeight() {
    return height;
  }

  /** The display's real size, and the frame size scaled from it. */
  int[] displaySize() {
    DisplayMetrics m = new DisplayMetrics();
    ((WindowManager) app.getSystemService(Context.WINDOW_SERVICE)).getDefaultDisplay().getRealMetrics(m);
    return new int[] {m.widthPixels, m.heightPixels, m.densityDpi};
  }

  private int[] frameSize() {
    int[] d = displaySize();
    int[] f = InputMapping.frameSize(d[0], d[1], MAX_LONG_SIDE);
    return new int[] {f[0], f[1], d[2]};
  }

  /** Where the operator's frame points land now: the frame against the display as it is. */
  InputMapping mapping() {
    int[] d = displaySize();
    synchronized (this) {
      return new InputMapping(width, height, d[0], d[1], oneApp);
    }
  }

  /**
   * Capture thread: the display turned (or the shared content changed size): the virtual display
   * is resized in place onto a new reader of the new frame size (a projection may make one display).
   */
  private void follow(int contentWidth, int contentHeight, int densityDpi) {
    int[] f = InputMapping.frameSize(contentWidth, contentHeight, MAX_LONG_SIDE);
    ImageReader old;
    synchronized (this) {
      if (display == null || (f[0] == width && f[1] == height)) return;
      old = reader;
      width = f[0];
      height = f[1];
      reader = newReader();
      display.resize(width, height, densityDpi);
      display.setSurface(reader.getSurface());
      screen = null;
      lastJpeg = null;
      dirty = false;
    }
    if (old != null) old.close();
  }

  /**
   * Any thread. Each request asks anew: the dialog when the app is on screen, else a notification
   * that opens it (Android 10+ drops activity starts from the background without a word); with
   * notifications off in the background nothing can reach the person, so the answer is no at once.
   */
  void request(Reply reply) {
    synchronized (this) {
      if (projection != null) {
        reply.success(Boolean.TRUE);
        return;
      }
    }
    final ConsentWait.Ask ask = consent.request(reply, SystemClock.uptimeMillis(), engine.onScreen() != null,
        engine.device.notifier.arrivalUsable());
    if (ask == ConsentWait.Ask.REFUSE) {
      Log.w(Engine.TAG, "capture refused: the app is in the background and its notifications are off");
      reply.success(Boolean.FALSE);
      return;
    }
    engine.main.post(new Runnable() {
      @Override
      public void run() {
        engine.main.removeCallbacks(expiry);
        engine.main.postDelayed(expiry, ConsentWait.LIMIT_MS);
        if (ask == ConsentWait.Ask.DIALOG) openConsent();
        else engine.device.notifier.showConsent();
      }
    });
  }

  /** Main thread: the consent activity over the app's visible activity, unless it is open already. */
  private void openConsent() {
    if (consentShown != null || !consent.any()) return;
    Activity shown = engine.onScreen();
    if (shown == null) {
      engine.device.notifier.showConsent();
      return;
    }
    try {
      shown.startActivity(new Intent(app, CaptureConsentActivity.class));
    } catch (RuntimeException e) {
      Log.w(Engine.TAG, "cannot ask for capture", e);
      answerAll(false);
    }
  }

  /** Main thread: the app came on screen; a request still waiting on its notification asks directly. */
  void appResumed() {
    openConsent();
  }

  /** Main thread: the requests' time ran out. */
  private void expire() {
    List<Reply> late = consent.expire(SystemClock.uptimeMillis());
    if (late.isEmpty()) return;
    Log.w(Engine.TAG, "capture consent not answered in time");
    closeConsent();
    for (Reply r : late) r.success(Boolean.FALSE);
  }

  /** Main thread: the consent activity opened; the round it answers for, 0 when nothing waits any more. */
  int consentOpened(CaptureConsentActivity activity) {
    engine.device.notifier.hideConsent();
    int round = consent.openRound();
    if (round != 0) consentShown = activity;
    return round;
  }

  /** Main thread: the consent activity was made anew while its dialog shows (a configuration change). */
  void consentRecreated(CaptureConsentActivity activity) {
    consentShown = activity;
  }

  void consentClosed(CaptureConsentActivity activity) {
    if (consentShown == activity) consentShown = null;
  }

  /** Main thread: the dialog's answer; yes goes through the service, which must be mediaProjection-foreground first. */
  void consentAnswered(int round, int resultCode, Intent data) {
    if (resultCode == Activity.RESULT_OK && data != null && round == consent.openRound()) {
      if (EngineService.captureGranted(app, round, resultCode, data)) return;
    }
    List<Reply> replies = consent.answer(round);
    if (replies.isEmpty()) return;
    engine.main.removeCallbacks(expiry);
    for (Reply r : replies) r.success(Boolean.FALSE);
  }

  /** No to every waiting request, and the dialog and the notification go. */
  private void answerAll(final boolean yes) {
    List<Reply> replies = consent.takeAll();
    engine.main.post(new Runnable() {
      @Override
      public void run() {
        engine.main.removeCallbacks(expiry);
        closeConsent();
      }
    });
    for (Reply r : replies) r.success(Boolean.valueOf(yes));
  }

  /** Main thread. */
  private void closeConsent() {
    engine.device.notifier.hideConsent();
    if (consentShown != null) consentShown.drop();
  }

  /**
   * Main thread, with the service already foreground as mediaProjection. A round that is no longer
   * current (stopCapture or the time limit came first) starts nothing: the answer is not reused.
   */
  void granted(int round, int resultCode, Intent data) {
    List<Reply> replies = consent.answer(round);
    engine.main.removeCallbacks(expiry);
    if (replies.isEmpty()) {
      Log.w(Engine.TAG, "capture consent came after its requests had ended; not capturing");
      EngineService.captureEnded(app);
      return;
    }
    MediaProjectionManager manager =
        (MediaProjectionManager) app.getSystemService(Context.MEDIA_PROJECTION_SERVICE);
    MediaProjection p;
    try {
      p = data == null ? null : manager.getMediaProjection(resultCode, data);
    } catch (RuntimeException e) {
      Log.w(Engine.TAG, "no projection", e);
      p = null;
    }
    if (p == null) {
      EngineService.captureEnded(app);
      for (Reply r : replies) r.success(Boolean.FALSE);
      return;
    }
    final MediaProjection mine = p;
    p.registerCallback(new MediaProjection.Callback() {
      @Override
      public void onStop() {
        // Stopped outside the app (the system's cast control, the screen lock on some phones).
        if (release(mine)) engine.framesEvent("stopped");
      }

      // API 34 (no @Override: the compile jar's Callback is older). One-app sharing shows a window
      // whose place on the display is unknown: input is dropped while it differs from the display.
      public void onCapturedContentResize(int contentWidth, int contentHeight) {
        int[] d = displaySize();
        boolean whole = (contentWidth == d[0] && contentHeight == d[1]) || (contentWidth == d[1] && contentHeight == d[0]);
        synchronized (ScreenCapture.this) {
          oneApp = !whole;
        }
        if (!whole) Log.i(Engine.TAG, "one app is shared: the operator's input is dropped");
        follow(contentWidth, contentHeight, d[2]);
      }
    }, handler);
    int[] size = frameSize();
    try {
      synchronized (this) {
        projection = p;
        width = size[0];
        height = size[1];
        reader = newReader();
        display = p.createVirtualDisplay("zelvar", width, height, size[2],
            DisplayManager.VIRTUAL_DISPLAY_FLAG_AUTO_MIRROR, reader.getSurface(), null, handler);
        if (streaming) startPacing();
      }
      displays().registerDisplayListener(displayListener, handler);
    } catch (RuntimeException e) {
      Log.w(Engine.TAG, "cannot start capture", e);
      if (release(p)) p.stop();
      for (Reply r : replies) r.success(Boolean.FALSE);
      return;
    }
    for (Reply r : replies) r.success(Boolean.TRUE);
  }

  synchronized void startStream(int newFps, int newQuality) {
    fps = newFps;
    quality = newQuality;
    streaming = true;
    dirty = true;
    if (projection != null) startPacing();
  }

  synchronized void stopStream() {
    streaming = false;
  }

  /** Ends capture and every wait for consent; by the app's wish (no "stopped" event). */
  void stop() {
    answerAll(false);
    MediaProjection p;
    synchronized (this) {
      p = projection;
    }
    if (p != null && release(p)) p.stop();
    synchronized (this) {
      streaming = false;
    }
  }

  /** A reader of the frame size, whose images the capture thread takes. */
  private synchronized ImageReader newReader() {
    ImageReader r = ImageReader.newInstance(width, height, PixelFormat.RGBA_8888, 2);
    r.setOnImageAvailableListener(new ImageReader.OnImageAvailableListener() {
      @Override
      public void onImageAvailable(ImageReader image) {
        take(image);
      }
    }, handler);
    return r;
  }

  private DisplayManager displays() {
    return (DisplayManager) app.getSystemService(Context.DISPLAY_SERVICE);
  }

  /** Releases what belongs to the projection; false when it had been released already. */
  private boolean release(MediaProjection p) {
    synchronized (this) {
      if (projection != p) return false;
      displays().unregisterDisplayListener(displayListener);
      projection = null;
      oneApp = false;
      if (display != null) display.release();
      if (reader != null) reader.close();
      display = null;
      reader = null;
      lastJpeg = null;
    }
    EngineService.captureEnded(app);
    return true;
  }

  /** Capture thread: the newest image's pixels are kept, row padding and all, for the next frame. */
  private void take(ImageReader r) {
    Image image;
    try {
      image = r.acquireLatestImage();
    } catch (RuntimeException e) {
      return;
    }
    if (image == null) return;
    try {
      synchronized (this) {
        if (r != reader) return;
        Image.Plane plane = image.getPlanes()[0];
        int rowPixels = plane.getRowStride() / plane.getPixelStride();
        int h = image.getHeight();
        if (padded == null || padded.getWidth() != rowPixels || padded.getHeight() != h) {
          padded = Bitmap.createBitmap(rowPixels, h, Bitmap.Config.ARGB_8888);
        }
        ByteBuffer pixels = plane.getBuffer();
        pixels.rewind();
        padded.copyPixelsFromBuffer(pixels);
        if (screen == null || screen.getWidth() != image.getWidth() || screen.getHeight() != h) {
          screen = Bitmap.createBitmap(image.getWidth(), h, Bitmap.Config.ARGB_8888);
          screenCanvas = new Canvas(screen);
          screenArea = new Rect(0, 0, image.getWidth(), h);
        }
        // The row padding is cut off when a frame is made: the display may deliver images far more
        // often than the stream's rate.
        dirty = true;
      }
    } finally {
      image.close();
    }
  }

  private void startPacing() {
    if (pacing) return;
    pacing = true;
    handler.post(new Runnable() {
      @Override
      public void run() {
        long delay = pace();
        if (delay > 0) {
          handler.postDelayed(this, delay);
        } else {
          synchronized (ScreenCapture.this) {
            pacing = false;
          }
        }
      }
    });
  }

  /** One step of the frame clock; answers the delay to the next step, 0 to stop. */
  private long pace() {
    byte[] jpeg;
    int w;
    int h;
    long interval;
    synchronized (this) {
      if (!streaming || projection == null) return 0;
      interval = 1000 / Math.max(1, fps);
      long now = SystemClock.uptimeMillis();
      if (dirty && screen != null) {
        screenCanvas.drawBitmap(padded, screenArea, screenArea, null);
        ByteArrayOutputStream out = new ByteArrayOutputStream(64 * 1024);
        screen.compress(Bitmap.CompressFormat.JPEG, quality, out);
        lastJpeg = out.toByteArray();
        dirty = false;
      } else if (lastJpeg == null || now - lastSent < REPEAT_MS) {
        return interval;
      }
      lastSent = now;
      jpeg = lastJpeg;
      w = screen.getWidth();
      h = screen.getHeight();
    }
    engine.bridge.pushFrame(Engine.FRAMES_CHANNEL, jpeg, w, h);
    return interval;
  }
}
