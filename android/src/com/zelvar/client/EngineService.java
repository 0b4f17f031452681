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
import com.zelvar.host.PreferenceFile;
import com.zelvar.phone.Standby;
import java.io.File;
import java.io.IOException;

/**
 * Keeps the engine (and with it the page's standby loop) alive: started with the app, foreground
 * while background mode is on (from Android 14 as specialUse, before with no type) and as mediaProjection while
 * capture runs. A start the system refuses is told to the page ("backgroundRefused", and
 * "backgroundRunning" once it runs again) instead of taking the process down. While a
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

  /** Doze lets an app's allow-while-idle alarm fire about every 9 minutes at most. */
  private static final long WAKE_INTERVAL_MS = 10 * 60 * 1000L;
  /** How long a start at boot stays foreground without the page's word on background mode. */
  private static final long BOOT_GRACE_MS = 60 * 1000L;

  private static Standby standby;
  private static EngineService running;

  private Engine engine;
  private PowerManager.WakeLock wakeLock;
  private ConnectivityManager.NetworkCallback networkCallback;
  private boolean foreground;

  /** The wishes and state of the standby; read from the host-private file once per process. */
  static synchronized Standby standby(Context context) {
    if (standby == null) {
      standby = new Standby(new PreferenceFile(new File(context.getApplicationContext().getFilesDir(), "standby.json")));
    }
    return standby;
  }

  /** Dispatcher thread: the wish is on disk before the call is answered. */
  static void setBackground(Context context, boolean on, String text) {
    try {
      standby(context).setBackground(on, text);
    } catch (IOException e) {
      throw new IllegalStateException("the background mode could not be stored", e);
    }
    refresh(context);
  }

  static void setViewers(Context context, int count) {
    standby(context).setViewers(count);
    refresh(context);
  }

  static int viewers() {
    Standby s = standby;
    return s == null ? 0 : s.viewers();
  }

  /** Capture ended (or never began): the service drops the mediaProjection type. */
  static void captureEnded(Context context) {
    standby(context).setCapturing(false);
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

  /** Main thread or any: makes the service match the wishes, starting it when it should run. */
  static void refresh(final Context context) {
    final Engine engine = Engine.get(context);
    engine.main.post(new Runnable() {
      @Override
      public void run() {
        if (running != null) {
          running.apply();
        } else if (standby(context).needsForeground(SystemClock.elapsedRealtime())) {
          Intent intent = new Intent(context, EngineService.class).setAction(ACTION_REFRESH);
          if (!startForegroundCompat(context, intent)) refused(engine, context);
        }
      }
    });
  }

  /**
   * The system refused the service in the foreground: when the standby wanted it, the page shows
   * that and offers the fix (a capture's own refusal is answered by its request).
   */
  private static void refused(Engine engine, Context context) {
    Standby wishes = standby(context);
    if (wishes.wantsBackground(SystemClock.elapsedRealtime())) engine.framesEvent(wishes.refusedNow());
  }

  /**
   * The doze alarm fired (any process state): the chain goes on, and a process that was started only
   * for it takes up the stored wishes (engine, page and standby) again.
   */
  static void alarm(Context context) {
    Standby wishes = standby(context);
    if (!wishes.background()) return;
    scheduleWakeAlarm(context);
    Engine existing = Engine.peek();
    if (existing != null) existing.nativeEvent("wake");
    // Makes the engine when the process has none yet.
    refresh(context);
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
    // A null intent is a sticky restart: a new process, whose wishes come from the stored file.
    String action = intent == null ? null : intent.getAction();
    final Standby wishes = standby(this);
    if (ACTION_BOOT.equals(action)) {
      wishes.booted(SystemClock.elapsedRealtime() + BOOT_GRACE_MS);
      engine.main.postDelayed(new Runnable() {
        @Override
        public void run() {
          apply();
        }
      }, BOOT_GRACE_MS + 1000);
    }
    if (ACTION_CAPTURE.equals(action)) {
      wishes.setCapturing(true);
      apply();
      engine.device.capture.granted(intent.getIntExtra(EXTRA_ROUND, 0), intent.getIntExtra(EXTRA_RESULT, 0),
          (Intent) intent.getParcelableExtra(EXTRA_DATA));
    } else {
      apply();
    }
    // Restarted after the system killed the process only while the standby should run.
    return wishes.needsForeground(SystemClock.elapsedRealtime()) ? START_STICKY : START_NOT_STICKY;
  }

  @Override
  public IBinder onBind(Intent intent) {
    return null;
  }

  @Override
  public void onDestroy() {
    running = null;
    releaseWakeLock();
    cancelWakeAlarm(this);
    unwatchNetwork();
    super.onDestroy();
  }

  /** API 34: a time-limited type ran out; the service must leave the foreground at once. */
  public void onTimeout(int startId) {
    timedOut();
  }

  /** API 35. */
  public void onTimeout(int startId, int foregroundServiceType) {
    timedOut();
  }

  private void timedOut() {
    Log.w(Engine.TAG, "the system ended the foreground service's time");
    if (foreground) stopForeground(true);
    foreground = false;
    refused(engine, this);
  }

  /** Makes the service's foreground state, wake lock, alarm and notification match the wishes. */
  void apply() {
    Standby wishes = standby(this);
    long now = SystemClock.elapsedRealtime();
    boolean bg = wishes.wantsBackground(now);
    boolean cap = wishes.capturing();
    int count = wishes.viewers();
    if (wishes.needsForeground(now)) {
      Notification n = engine.device.notifier.ongoing(cap, count, wishes.status());
      try {
        if (Build.VERSION.SDK_INT >= 29) startForeground(Notifier.ID_ONGOING, n, wishes.types(Build.VERSION.SDK_INT, now));
        else startForeground(Notifier.ID_ONGOING, n);
        foreground = true;
        String event = wishes.runningNow();
        if (event != null) engine.framesEvent(event);
      } catch (RuntimeException e) {
        // Android 12+ refuses a foreground start from the background unless the app is exempt.
        Log.w(Engine.TAG, "cannot run in the foreground now", e);
        foreground = false;
        refused(engine, this);
      }
    } else if (foreground) {
      stopForeground(true);
      foreground = false;
    }
    if (count > 0) acquireWakeLock();
    else releaseWakeLock();
    if (bg) {
      scheduleWakeAlarm(this);
      watchNetwork();
    } else {
      cancelWakeAlarm(this);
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

  /** One alarm at a time; each firing arms the next (HostReceiver), with or without a service. */
  static void scheduleWakeAlarm(Context context) {
    AlarmManager alarms = (AlarmManager) context.getSystemService(ALARM_SERVICE);
    alarms.setAndAllowWhileIdle(AlarmManager.ELAPSED_REALTIME_WAKEUP,
        SystemClock.elapsedRealtime() + WAKE_INTERVAL_MS, HostReceiver.pending(context, HostReceiver.ACTION_WAKE));
  }

  private static void cancelWakeAlarm(Context context) {
    ((AlarmManager) context.getSystemService(ALARM_SERVICE)).cancel(HostReceiver.pending(context, HostReceiver.ACTION_WAKE));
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

}
