package com.zelvar.glue;

import android.app.Activity;
import android.app.Application;
import android.app.ForegroundServiceStartNotAllowedException;
import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Looper;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.function.IntSupplier;
import java.util.function.Supplier;

/**
 * The phone the glue runs on in a test: one per class loader (one per test and API level). It holds
 * the virtual clock that SystemClock and every looper follow, the main looper (run on the test's
 * thread), the application, the activities and services the app started, its notifications, and the
 * platform's rules that the tests are about: background activity starts blocked from Android 10,
 * foreground-service starts from the background refused from Android 12.
 */
public final class World {
  private World() {}

  /** Guards the clock and every looper's queue; waited on for their changes. */
  public static final Object LOCK = new Object();
  /** Virtual milliseconds since boot (uptime and elapsed realtime alike). */
  private static long now = 1_000_000;
  private static Looper main;
  private static Thread testThread;
  private static final List<Looper> loopers = new ArrayList<Looper>();
  private static final List<Throwable> crashes = Collections.synchronizedList(new ArrayList<Throwable>());

  public static Application app;
  public static File files;
  /** Whether one of the app's activities is on screen (what the background-start rules ask). */
  public static volatile boolean foreground;
  public static volatile boolean notificationsEnabled = true;
  public static volatile boolean batteryExempt;
  /** Foreground service types the manifest declares for the engine service. */
  public static volatile int manifestServiceTypes = 0x40000000 | 32;

  public static final List<String> log = Collections.synchronizedList(new ArrayList<String>());
  /** Activity starts the platform dropped silently (from the background, Android 10+). */
  public static final List<Intent> blockedStarts = Collections.synchronizedList(new ArrayList<Intent>());
  public static final List<Activity> activities = Collections.synchronizedList(new ArrayList<Activity>());
  /** Intents started that name no activity class of the app (system screens), in order. */
  public static final List<Intent> systemStarts = Collections.synchronizedList(new ArrayList<Intent>());
  public static final Map<String, Service> services = Collections.synchronizedMap(new LinkedHashMap<String, Service>());
  public static final Map<Integer, Notification> notifications =
      Collections.synchronizedMap(new LinkedHashMap<Integer, Notification>());
  public static final Map<String, String> secureSettings = Collections.synchronizedMap(new HashMap<String, String>());
  /** Foreground starts of services: "id types" per startForeground call. */
  public static final List<String> foregroundStarts = Collections.synchronizedList(new ArrayList<String>());

  public static int sdk() {
    return ((IntSupplier) World.class.getClassLoader()).getAsInt();
  }

  /** Before each test: the test's thread is the main thread. */
  public static void begin() throws IOException {
    testThread = Thread.currentThread();
    main = Looper.newLooper(testThread);
    @SuppressWarnings("unchecked")
    File given = ((Supplier<File>) World.class.getClassLoader()).get();
    files = given != null ? given : Files.createTempDirectory("zelvar-glue").toFile();
    app = new Application();
  }

  /** After each test: nothing crashed on any thread. */
  public static void end() {
    runMain();
    if (!crashes.isEmpty()) throw new AssertionError("the app crashed", crashes.get(0));
  }

  public static void shutdown() {
    synchronized (LOCK) {
      for (Looper l : loopers) l.quit();
      LOCK.notifyAll();
    }
  }

  // Threads and time.

  public static Looper mainLooper() {
    return main;
  }

  public static void register(Looper looper) {
    synchronized (LOCK) {
      loopers.add(looper);
    }
  }

  public static long now() {
    synchronized (LOCK) {
      return now;
    }
  }

  /** Moves the clock on; what falls due runs (the main looper's part on this thread). */
  public static void advance(long ms) {
    synchronized (LOCK) {
      now += ms;
      LOCK.notifyAll();
    }
    runMain();
  }

  /** A failure on a thread of the app: on a phone the process would die. */
  public static void crash(Throwable t) {
    crashes.add(t);
  }

  /** Runs the main looper's due messages on the test's thread; a throw there is a crash. */
  public static void runMain() {
    if (Thread.currentThread() != testThread) throw new IllegalStateException("the main looper runs on the test's thread");
    while (true) {
      Runnable next = main.takeDue();
      if (next == null) return;
      try {
        next.run();
      } catch (RuntimeException | Error e) {
        crashes.add(e);
        throw new AssertionError("the app crashed on the main thread", e);
      }
    }
  }

  /** Something to wait for. */
  public interface Condition {
    boolean holds();
  }

  /** Runs the main looper until the condition holds; other threads get up to 20 s of real time (a loaded machine). */
  public static void until(String what, Condition condition) {
    long deadline = System.nanoTime() + 20_000_000_000L;
    while (true) {
      runMain();
      if (condition.holds()) return;
      if (!crashes.isEmpty()) throw new AssertionError("the app crashed waiting for " + what, crashes.get(0));
      if (System.nanoTime() > deadline) throw new AssertionError("never happened: " + what);
      synchronized (LOCK) {
        try {
          LOCK.wait(2);
        } catch (InterruptedException e) {
          throw new AssertionError(e);
        }
      }
    }
  }

  /** Lets the app's threads work off what they were handed (for checks that something did not happen). */
  public static void settle() {
    long deadline = System.nanoTime() + 100_000_000L;
    while (System.nanoTime() < deadline) {
      runMain();
      try {
        Thread.sleep(5);
      } catch (InterruptedException e) {
        throw new AssertionError(e);
      }
    }
    runMain();
  }

  // The platform's rules.

  /** Context.startActivity: from a context that is not a shown activity, blocked in the background from Android 10. */
  public static void startActivity(Context from, Intent intent) {
    boolean fromShownActivity = from instanceof Activity && ((Activity) from).isShown();
    if (!(from instanceof Activity) && (intent.getFlags() & Intent.FLAG_ACTIVITY_NEW_TASK) == 0) {
      throw new android.util.AndroidRuntimeException("startActivity from outside an activity needs FLAG_ACTIVITY_NEW_TASK");
    }
    if (!fromShownActivity && !foreground && sdk() >= 29) {
      blockedStarts.add(intent);
      log.add("blocked background activity start " + intent);
      return;
    }
    launch(intent);
  }

  /** Starts an activity regardless of the background rules (a notification tap, a launcher). */
  public static Activity launch(Intent intent) {
    String cls = intent.getComponent() == null ? null : intent.getComponent().getClassName();
    if (cls == null) {
      systemStarts.add(intent);
      return null;
    }
    for (Activity shown : new ArrayList<Activity>(activities)) {
      if (shown.getClass().getName().equals(cls) && !shown.isDestroyed() && isSingle(cls)) {
        // A single-task activity is brought back with the new intent.
        shown.performNewIntent(intent);
        if (!shown.isShown()) shown.performResume();
        return shown;
      }
    }
    Activity a;
    try {
      a = (Activity) Class.forName(cls, true, World.class.getClassLoader()).getConstructor().newInstance();
    } catch (ReflectiveOperationException e) {
      throw new AssertionError(e);
    }
    a.setIntent(intent);
    // The new activity covers the one on screen.
    synchronized (activities) {
      for (Activity below : activities) if (below.isShown()) below.performPause();
    }
    activities.add(a);
    a.performCreate(null);
    a.performResume();
    return a;
  }

  private static boolean isSingle(String cls) {
    return cls.endsWith(".MainActivity");
  }

  /** A configuration change: the activity saves its state, is destroyed and made anew from it. */
  public static Activity recreate(Activity old) {
    android.os.Bundle saved = new android.os.Bundle();
    old.performSave(saved);
    old.performDestroy(true);
    Activity a;
    try {
      a = old.getClass().getConstructor().newInstance();
    } catch (ReflectiveOperationException e) {
      throw new AssertionError(e);
    }
    a.setIntent(old.getIntent());
    activities.add(a);
    a.performCreate(saved);
    a.performResume();
    return a;
  }

  /** The newest live activity of the class, or null. */
  @SuppressWarnings("unchecked")
  public static <T extends Activity> T activity(Class<T> type) {
    synchronized (activities) {
      for (int i = activities.size() - 1; i >= 0; i--) {
        Activity a = activities.get(i);
        if (type.isInstance(a) && !a.isDestroyed()) return (T) a;
      }
    }
    return null;
  }

  /** Context.startService / startForegroundService, with Android 8's and 12's background rules. */
  public static void startService(Intent intent, boolean asForeground) {
    String cls = intent.getComponent().getClassName();
    boolean exempt = foreground || batteryExempt;
    if (asForeground && sdk() >= 31 && !exempt) {
      throw new ForegroundServiceStartNotAllowedException("startForegroundService() not allowed due to mAllowStartForeground false");
    }
    if (!asForeground && sdk() >= 26 && !foreground && !services.containsKey(cls)) {
      throw new IllegalStateException("Not allowed to start service " + intent + ": app is in background");
    }
    Service s = services.get(cls);
    if (s == null) {
      try {
        s = (Service) Class.forName(cls, true, World.class.getClassLoader()).getConstructor().newInstance();
      } catch (ReflectiveOperationException e) {
        throw new AssertionError(e);
      }
      services.put(cls, s);
      final Service created = s;
      final Intent first = intent;
      main.post(new Runnable() {
        @Override
        public void run() {
          created.performCreate();
        }
      }, 0);
      s.deliver(first);
      return;
    }
    s.deliver(intent);
  }

  /** The system restarts a sticky service after the process died: a fresh process, no intent. */
  public static Service restartSticky(String cls) {
    Service s;
    try {
      s = (Service) Class.forName(cls, true, World.class.getClassLoader()).getConstructor().newInstance();
    } catch (ReflectiveOperationException e) {
      throw new AssertionError(e);
    }
    services.put(cls, s);
    s.performCreate();
    s.performStart(null);
    return s;
  }

  /** A broadcast to one of the app's receivers, on the main thread. */
  public static void broadcast(Intent intent) {
    String cls = intent.getComponent().getClassName();
    try {
      BroadcastReceiver r = (BroadcastReceiver) Class.forName(cls, true, World.class.getClassLoader())
          .getConstructor().newInstance();
      r.onReceive(app, intent);
    } catch (ReflectiveOperationException e) {
      throw new AssertionError(e);
    }
  }

  /** The person taps a notification: its content intent is sent as the system sends it. */
  public static void tap(int notificationId) {
    Notification n = notifications.get(notificationId);
    if (n == null) throw new AssertionError("no notification " + notificationId);
    PendingIntent content = n.contentIntent;
    if (content == null) throw new AssertionError("notification " + notificationId + " has no content intent");
    content.fire();
    runMain();
  }
}
