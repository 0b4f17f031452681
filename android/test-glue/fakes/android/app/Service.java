package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import com.zelvar.glue.World;

/** A service whose starts the world delivers on the main looper; its foreground state is kept for the test. */
public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;

  private int startId;
  public int lastStartResult;
  public boolean foreground;
  public int foregroundType = -1;
  public Notification foregroundNotification;
  public boolean destroyed;

  public Service() {
    super(null);
  }

  public void onCreate() {}

  public int onStartCommand(Intent intent, int flags, int startId) {
    return START_STICKY;
  }

  public void onDestroy() {}

  public abstract IBinder onBind(Intent intent);

  public void performCreate() {
    onCreate();
  }

  public void performStart(Intent intent) {
    lastStartResult = onStartCommand(intent, 0, ++startId);
  }

  public void deliver(final Intent intent) {
    World.mainLooper().post(new Runnable() {
      @Override
      public void run() {
        performStart(intent);
      }
    }, 0);
  }

  public final void startForeground(int id, Notification notification) {
    foreground = true;
    foregroundType = -1;
    foregroundNotification = notification;
    World.foregroundStarts.add(id + " none");
  }

  public final void startForeground(int id, Notification notification, int type) {
    if (World.sdk() >= 29 && (type & ~World.manifestServiceTypes) != 0) {
      throw new IllegalArgumentException("foregroundServiceType " + type + " is not a subset of the manifest's "
          + World.manifestServiceTypes);
    }
    foreground = true;
    foregroundType = type;
    foregroundNotification = notification;
    World.foregroundStarts.add(id + " " + type);
  }

  public final void stopForeground(boolean removeNotification) {
    foreground = false;
    foregroundType = -1;
  }

  public final void stopSelf() {
    destroyed = true;
    World.services.remove(getClass().getName());
    onDestroy();
  }
}
