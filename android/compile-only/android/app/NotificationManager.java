package android.app;

public class NotificationManager {
  private NotificationManager() {}

  // API 24.
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_LOW = 2;
  public static final int IMPORTANCE_DEFAULT = 3;
  public static final int IMPORTANCE_HIGH = 4;

  // API 24.
  public boolean areNotificationsEnabled() { throw new RuntimeException(); }
  // API 26.
  public void createNotificationChannel(NotificationChannel channel) { throw new RuntimeException(); }
  public NotificationChannel getNotificationChannel(String channelId) { throw new RuntimeException(); }
}
