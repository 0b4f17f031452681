package android.app;

import android.content.Context;

/** A built notification, with what the builder was given. */
public class Notification {
  public static final int PRIORITY_HIGH = 1;
  public static final int PRIORITY_LOW = -1;

  public PendingIntent contentIntent;
  public PendingIntent fullScreenIntent;
  public int priority;
  public String category;
  public CharSequence title;
  public CharSequence text;
  public String channel;
  public boolean ongoing;
  public boolean autoCancel;
  public int actionCount;

  public Notification() {}

  public String getChannelId() {
    return channel;
  }

  public static class Builder {
    private final Notification n = new Notification();

    public Builder(Context context) {}

    public Builder(Context context, String channelId) {
      n.channel = channelId;
    }

    public Builder setSmallIcon(int icon) {
      return this;
    }

    public Builder setColor(int argb) {
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      n.title = title;
      return this;
    }

    public Builder setContentText(CharSequence text) {
      n.text = text;
      return this;
    }

    public Builder setStyle(Style style) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      n.contentIntent = intent;
      return this;
    }

    public Builder setFullScreenIntent(PendingIntent intent, boolean highPriority) {
      n.fullScreenIntent = intent;
      return this;
    }

    public Builder setAutoCancel(boolean autoCancel) {
      n.autoCancel = autoCancel;
      return this;
    }

    public Builder setPriority(int pri) {
      n.priority = pri;
      return this;
    }

    public Builder setCategory(String category) {
      n.category = category;
      return this;
    }

    public Builder setDefaults(int defaults) {
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      n.ongoing = ongoing;
      return this;
    }

    public Builder setShowWhen(boolean show) {
      return this;
    }

    public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
      return this;
    }

    public Builder setTimeoutAfter(long durationMs) {
      return this;
    }

    public Builder addAction(Action action) {
      n.actionCount++;
      return this;
    }

    public Notification build() {
      return n;
    }
  }

  public abstract static class Style {}

  public static class Action {
    public Action(int icon, CharSequence title, PendingIntent intent) {}
  }

  public static class BigTextStyle extends Style {
    public BigTextStyle() {}

    public BigTextStyle bigText(CharSequence text) {
      return this;
    }
  }
}
