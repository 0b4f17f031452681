package android.app;

public abstract class Service {
  // API 29: the foreground service types of this start.
  public final void startForeground(int id, Notification notification, int foregroundServiceType) {
    throw new RuntimeException();
  }
}
