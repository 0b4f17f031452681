package android.app;

public class Notification {
  public static class Builder {
    // API 26.
    public Builder(android.content.Context context, String channelId) { throw new RuntimeException(); }
  }
}
