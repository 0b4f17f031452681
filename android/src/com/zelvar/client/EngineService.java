package com.zelvar.client;

import android.app.AlarmManager;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkRequest;
import android.os.Build;
import android.os.IBinder;
import android.os.PowerManager;
import android.os.SystemClock;
import android.util.Log;

/**
 * Keeps the engine (and with it the page's standby loop) alive: started with the app, foreground of
 * type dataSync while background mode is on and of type mediaProjection while capture runs. While a
 * fixed session is connected it holds a partial wake lock; while background mode is on an alarm that
 * fires in doze sends the app "wake", and a network that comes up sends "network".
 */
public final class EngineService extends Service {
  static final String ACTION_BOOT = "com.zelvar.client.BOOT";
  static final String ACTION_CAPTURE = "com.zelvar.client.CAPTURE";
  static final String ACTION_REFRESH = "com.zelvar.client.REFRESH";
  static final String EXTRA_RESULT = "result";
  static final String EXTRA_DATA = "data";
  static final String EXTRA_ROUND = "round";

  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC and _MEDIA_PROJECTION (API 29). */
  private static final int TYPE_DATA_SYNC = 1;
  private static final int TYPE_MEDIA_PROJECTION = 32;
  /** Doze lets an app's allow-while-idle alarm fire about every 9 minutes at most. */
  private static final long WAKE_INTERVAL_MS = 10 * 60 * 1000L;
  /** How long a start at boot stays foreground without the page's word on background mode. */
  private static final long BOOT_GRACE_MS = 60 * 1000L;

  // The app's wishes, kept for the process; applied by the running service.
  private static final Object LOCK = new Object();
  private static boolean background;
  private static String status;
  private static int viewers;
  private static boolean capturing;
  private static long bootUntil;
  private static EngineService running;

  private Engine engine;
  private PowerManager.WakeLock wakeLock;
  private PendingIntent wakeAlarm;
  private ConnectivityManager.NetworkCallback networkCallback;
  private boolean foreground;

  static void setBackground(Context context, boolean on, String text) {
    synchronized (LOCK) {
      background = on;
      status = text;
      bootUntil = 0;
    }
    refresh(context);
  }

  static void setViewers(Context context, int count) {
    synchronized (LOCK) {
      viewers = Math.max(0, count);
    }
    refresh(context);
  }

  static int viewers() {
    synchronized (LOCK) {
      return viewers;
    }
  }

  /** Capture ended (or never began): the service drops the mediaProjection type. */
  static void captureEnded(Context context) {
    synchronized (LOCK) {
      capturing = false;
    }
    refresh(context);
  }

  /**
   * The capture dialog was answered yes: go foreground as mediaProjection, then start the projection.
   * False when the service could not be started.
   */
  static boolean captureGranted(Context context, int round, int resultCode, Intent data) {
    Intent intent = new Intent(context, EngineService.class).setAction(ACTION_CAPTURE)
        .putExtra(EXTRA_ROUND, round).putExtra(EXTRA_RESULT, resultCode).putExtra(EXTRA_DATA, data);
    return startForegroundCompat(context, intent);
  }

  /** Starts the service with the app (not foreground until something needs it). */
  static void start(Context context) {
    context.startService(new Intent(context, EngineService.class));
  }

  private static void refresh(final Context context) {
    Engine.get(context).main.post(new Runnable() {
      @Override
      public void run() {
        if (running != null) {
          running.apply();
        } else if (needsForeground()) {
          startForegroundCompat(context, new Intent(context, EngineService.class).setAction(ACTION_REFRESH));
        }
      }
    });
  }

  private static boolean needsForeground() {
    synchronized (LOCK) {
      return background || capturing || SystemClock.elapsedRealtime() < bootUntil;
    }
  }

  /**
   * False when the system refused the start: from Android 12 a foreground-service start from the
   * background throws (ForegroundServiceStartNotAllowedException), which would kill the process.
   */
  private static boolean startForegroundCompat(Context context, Intent intent) {
    try {
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent);
      else context.startService(intent);
      return true;
    } catch (RuntimeException e) {
      Log.w(Engine.TAG, "the system refused to start the service now", e);
      return false;
    }
  }

  @Override
  public void onCreate() {
    super.onCreate();
    running = this;
    engine = Engine.get(this);
  }

  @Override
  public int onStartCommand(Intent intent, int flags, int startId) {
    String action = intent == null ? null : intent.getAction();
    if (ACTION_BOOT.equals(action)) {
      synchronized (LOCK) {
        bootUntil = SystemClock.elapsedRealtime() + BOOT_GRACE_MS;
      }
      engine.main.postDelayed(new Runnable() {
        @Override
        public void run() {
          apply();
        }
      }, BOOT_GRACE_MS + 1000);
    }
    if (ACTION_CAPTURE.equals(action)) {
      synchronized (LOCK) {
        capturing = true;
      }
      apply();
      engine.device.capture.granted(intent.getIntExtra(EXTRA_ROUND, 0), intent.getIntExtra(EXTRA_RESULT, 0),
          (Intent) intent.getParcelableExtra(EXTRA_DATA));
    } else {
      apply();
    }
    // Restarted after the system killed the process only while the standby should run.
    return needsForeground() ? START_STICKY : START_NOT_STICKY;
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public void onDestroy() {
    running = null;
    releaseWakeLock();
    cancelWakeAlarm();
    unwatchNetwork();
    super.onDestroy();
  }

  /** Makes the service's foreground state, wake lock, alarm and notification match the wishes. */
  void apply() {
    boolean bg;
    boolean cap;
    int count;
    String text;
    boolean need = needsForeground();
    synchronized (LOCK) {
      bg = background || SystemClock.elapsedRealtime() < bootUntil;
      cap = capturing;
      count = viewers;
      text = status;
    }
    if (need) {
      Notification n = engine.device.notifier.ongoing(cap, count, text);
      int types = (bg ? TYPE_DATA_SYNC : 0) | (cap ? TYPE_MEDIA_PROJECTION : 0);
      try {
        if (Build.VERSION.SDK_INT >= 29) startForeground(Notifier.ID_ONGOING, n, types == 0 ? TYPE_DATA_SYNC : types);
        else startForeground(Notifier.ID_ONGOING, n);
        foreground = true;
      } catch (RuntimeException e) {
        // Android 12+ refuses a foreground start from the background unless the app is exempt.
        Log.w(Engine.TAG, "cannot run in the foreground now", e);
      }
    } else if (foreground) {
      stopForeground(true);
      foreground = false;
    }
    if (count > 0) acquireWakeLock();
    else releaseWakeLock();
    if (bg) {
      scheduleWakeAlarm();
      watchNetwork();
    } else {
      cancelWakeAlarm();
      unwatchNetwork();
    }
  }

  private void acquireWakeLock() {
    if (wakeLock != null) return;
    PowerManager power = (PowerManager) getSystemService(POWER_SERVICE);
    wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "zelvar:session");
    wakeLock.setReferenceCounted(false);
    wakeLock.acquire();
  }

  private void releaseWakeLock() {
    if (wakeLock == null) return;
    wakeLock.release();
    wakeLock = null;
  }

  /** One alarm at a time; each firing arms the next (HostReceiver). */
  void scheduleWakeAlarm() {
    AlarmManager alarms = (AlarmManager) getSystemService(ALARM_SERVICE);
    if (wakeAlarm == null) wakeAlarm = HostReceiver.pending(this, HostReceiver.ACTION_WAKE);
    alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP,
        SystemClock.elapsedRealtime() + WAKE_INTERVAL_MS, wakeAlarm);
  }

  private void cancelWakeAlarm() {
    if (wakeAlarm == null) return;
    ((AlarmManager) getSystemService(ALARM_SERVICE)).cancel(wakeAlarm);
    wakeAlarm = null;
  }

  private void watchNetwork() {
    if (networkCallback != null) return;
    ConnectivityManager cm = (ConnectivityManager) getSystemService(CONNECTIVITY_SERVICE);
    networkCallback = new ConnectivityManager.NetworkCallback() {
      @Override
      public void onAvailable(Network network) {
        engine.nativeEvent("network");
      }
    };
    cm.registerNetworkCallback(new NetworkRequest.Builder().build(), networkCallback);
  }

  private void unwatchNetwork() {
    if (networkCallback == null) return;
    ((ConnectivityManager) getSystemService(CONNECTIVITY_SERVICE)).unregisterNetworkCallback(networkCallback);
    networkCallback = null;
  }

  static EngineService runningService() {
    return running;
  }
}
