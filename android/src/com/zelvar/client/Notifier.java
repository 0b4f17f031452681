package com.zelvar.client;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/** The host's notifications: the arrival with its tap and decline, the joined notice, the ongoing one. */
final class Notifier {
  static final int ID_ONGOING = 1;
  static final int ID_ARRIVAL = 2;
  static final int ID_JOINED = 3;
  static final int ID_CONSENT = 4;

  private static final String CHANNEL_ARRIVAL = "arrival";
  private static final String CHANNEL_SESSION = "session";
  private static final String CHANNEL_JOINED = "joined";

  static final String ARRIVAL_CHANNEL_NAME = "상담원 연결 요청";
  static final String SESSION_CHANNEL_NAME = "원격 지원 상태";
  static final String JOINED_CHANNEL_NAME = "상담원 추가 연결";
  static final String DECLINE_LABEL = "거절";
  static final String DISCONNECT_LABEL = "연결 끊기";
  static final String WATCHING_TITLE = "상담원이 화면을 보고 있습니다";
  static final String CONSENT_TITLE = "화면 공유 허락이 필요합니다";
  static final String CONSENT_TEXT = "이 알림을 누른 뒤 화면 공유 허락 창에서 [시작]을 눌러 주세요.";

  private final Context app;
  private final NotificationManager manager;

  Notifier(Context app) {
    this.app = app;
    this.manager = (NotificationManager) app.getSystemService(Context.NOTIFICATION_SERVICE);
    if (Build.VERSION.SDK_INT >= 26) {
      manager.createNotificationChannel(
          new NotificationChannel(CHANNEL_ARRIVAL, ARRIVAL_CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH));
      NotificationChannel session =
          new NotificationChannel(CHANNEL_SESSION, SESSION_CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW);
      session.setShowBadge(false);
      manager.createNotificationChannel(session);
      manager.createNotificationChannel(
          new NotificationChannel(CHANNEL_JOINED, JOINED_CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT));
    }
  }

  boolean enabled() {
    return manager.areNotificationsEnabled();
  }

  /** Whether an arrival can show now: notifications on and the arrival channel not silenced. */
  boolean arrivalUsable() {
    if (!enabled()) return false;
    if (Build.VERSION.SDK_INT < 26) return true;
    NotificationChannel channel = manager.getNotificationChannel(CHANNEL_ARRIVAL);
    return channel == null || channel.getImportance() != NotificationManager.IMPORTANCE_NONE;
  }

  void showArrival(String title, String text) {
    Intent open = new Intent(app, MainActivity.class).setAction(MainActivity.ACTION_CONSENT_TAP)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
    PendingIntent tap = PendingIntent.getActivity(app, 1, open,
        PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    Notification n = builder(CHANNEL_ARRIVAL).setContentTitle(title).setContentText(text)
        .setStyle(new Notification.BigTextStyle().bigText(text)).setContentIntent(tap).setAutoCancel(true)
        .setPriority(Notification.PRIORITY_HIGH).setCategory(Notification.CATEGORY_EVENT)
        .setDefaults(Notification.DEFAULT_ALL)
        .addAction(new Notification.Action.Builder(null, DECLINE_LABEL,
            HostReceiver.pending(app, HostReceiver.ACTION_DECLINE)).build())
        .build();
    manager.notify(ID_ARRIVAL, n);
  }

  /**
   * Opens the capture consent when tapped: the app is in the background, where the system would
   * drop the activity start. High priority on the arrival channel, so it shows as a heads-up.
   */
  void showConsent() {
    Intent open = new Intent(app, CaptureConsentActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    PendingIntent tap = PendingIntent.getActivity(app, 2, open,
        PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
    Notification n = builder(CHANNEL_ARRIVAL).setContentTitle(CONSENT_TITLE).setContentText(CONSENT_TEXT)
        .setStyle(new Notification.BigTextStyle().bigText(CONSENT_TEXT)).setContentIntent(tap).setAutoCancel(true)
        .setPriority(Notification.PRIORITY_HIGH).setCategory(Notification.CATEGORY_EVENT)
        .setDefaults(Notification.DEFAULT_ALL).build();
    manager.notify(ID_CONSENT, n);
  }

  void hideConsent() {
    manager.cancel(ID_CONSENT);
  }

  void hideArrival() {
    manager.cancel(ID_ARRIVAL);
  }

  void hideJoined() {
    manager.cancel(ID_JOINED);
  }

  void showJoined(String title, String text) {
    Notification n = builder(CHANNEL_JOINED).setContentTitle(title).setContentText(text)
        .setStyle(new Notification.BigTextStyle().bigText(text)).setAutoCancel(true)
        .setContentIntent(openApp()).build();
    manager.notify(ID_JOINED, n);
  }

  /** The foreground service's notification: the app's status text, and [연결 끊기] while capture runs. */
  Notification ongoing(boolean capturing, int viewers, String status) {
    Notification.Builder b = builder(CHANNEL_SESSION).setOngoing(true).setContentIntent(openApp())
        .setPriority(Notification.PRIORITY_LOW).setShowWhen(false);
    String text = status != null ? status : viewers > 0 ? "상담원 " + viewers + "명" : null;
    b.setContentTitle(capturing ? WATCHING_TITLE : app.getString(R.string.app_name));
    if (text != null) b.setContentText(text);
    if (capturing) {
      b.addAction(new Notification.Action.Builder(null, DISCONNECT_LABEL,
          HostReceiver.pending(app, HostReceiver.ACTION_DISCONNECT)).build());
    }
    return b.build();
  }

  private PendingIntent openApp() {
    Intent open = new Intent(app, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    return PendingIntent.getActivity(app, 0, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
  }

  @SuppressWarnings("deprecation")
  private Notification.Builder builder(String channel) {
    Notification.Builder b = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(app, channel)
        : new Notification.Builder(app);
    return b.setSmallIcon(R.drawable.ic_notification).setColor(0xFF9D3494);
  }
}
