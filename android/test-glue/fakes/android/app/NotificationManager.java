package android.app;

import com.zelvar.glue.World;
import java.util.HashMap;
import java.util.Map;

/** Shows notifications in the world while notifications are on; drops them silently otherwise. */
public class NotificationManager {
  public static final int IMPORTANCE_NONE = 0;
  public static final int IMPORTANCE_HIGH = 4;

  private final Map<String, NotificationChannel> channels = new HashMap<String, NotificationChannel>();

  public NotificationManager() {}

  public boolean areNotificationsEnabled() {
    return World.notificationsEnabled;
  }

  public void createNotificationChannel(NotificationChannel channel) {
    if (!channels.containsKey(channel.getId())) channels.put(channel.getId(), channel);
  }

  public NotificationChannel getNotificationChannel(String id) {
    return channels.get(id);
  }

  public void notify(int id, Notification notification) {
    if (!World.notificationsEnabled) {
      World.log.add("notification " + id + " not shown: notifications are off");
      return;
    }
    World.notifications.put(id, notification);
  }

  public void cancel(int id) {
    World.notifications.remove(id);
  }
}
