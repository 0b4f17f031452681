package android.app;

public abstract class Service {
  // API 29: the foreground service types of this start.
  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    throw new RuntimeException();
  }

  // API 34 and 35: a time-limited foreground service type ran out.
  public void onTimeout(int startId) { throw new RuntimeException(); }
  public void onTimeout(int startId, int fgsType) { throw new RuntimeException(); }
}
