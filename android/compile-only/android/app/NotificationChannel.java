package android.app;

// API 26.
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) { throw new RuntimeException(); }
  public void setDescription(String description) { throw new RuntimeException(); }
  public void setShowBadge(boolean showBadge) { throw new RuntimeException(); }
  public void setSound(android.net.Uri sound, android.media.AudioAttributes attributes) { throw new RuntimeException(); }
  public int getImportance() { throw new RuntimeException(); }
}
