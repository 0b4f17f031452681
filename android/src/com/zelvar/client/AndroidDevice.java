package com.zelvar.client;

import android.app.Activity;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.zelvar.host.Device;
import com.zelvar.host.InputEvent;
import com.zelvar.host.Reply;

/** The `zelvar/client` methods on the phone; called on the dispatcher thread in the app's order. */
final class AndroidDevice implements Device {
  private final Engine engine;
  private final Context app;
  final ScreenCapture capture;
  final Notifier notifier;
  private final SecretStore secrets;
  private Reply batteryReply;

  AndroidDevice(Engine engine) {
    this.engine = engine;
    this.app = engine.app;
    this.capture = new ScreenCapture(engine);
    this.notifier = new Notifier(app);
    this.secrets = new SecretStore(app);
  }

  /** The page went away: nothing it started keeps running. */
  void pageGone() {
    capture.stopStream();
    capture.stop();
    InputService.releaseAll();
  }

  @Override
  public void startStream(int fps, int quality) {
    capture.startStream(Math.max(1, Math.min(30, fps)), Math.max(10, Math.min(95, quality)));
  }

  @Override
  public void stopStream() {
    capture.stopStream();
  }

  @Override
  public void requestCapture(Reply reply) {
    capture.request(reply);
  }

  @Override
  public void stopCapture() {
    capture.stop();
  }

  @Override
  public void input(InputEvent event) {
    InputService.inject(event, capture.mapping());
  }

  @Override
  public void releaseInput() {
    InputService.releaseAll();
  }

  @Override
  public Frame textFrame(String text) throws Exception {
    return TextFrames.render(text, capture.frameWidth(), capture.frameHeight());
  }

  @Override
  public void showArrival(String title, String text) {
    notifier.showArrival(title, text);
  }

  @Override
  public void hideArrival() {
    notifier.hideArrival();
  }

  @Override
  public void showJoined(String title, String text) {
    notifier.showJoined(title, text);
  }

  @Override
  public void hideJoined() {
    notifier.hideJoined();
  }

  @Override
  public void setViewers(int count) {
    EngineService.setViewers(app, count);
  }

  @Override
  public void setBackgroundMode(boolean on, String status) {
    EngineService.setBackground(app, on, status);
  }

  @Override
  public boolean setAutoStart(boolean on) {
    try {
      EngineService.standby(app).setAutoStart(on);
    } catch (java.io.IOException e) {
      throw new IllegalStateException("the start at boot could not be stored", e);
    }
    app.getPackageManager().setComponentEnabledSetting(new ComponentName(app, BootReceiver.class),
        on ? PackageManager.COMPONENT_ENABLED_STATE_ENABLED : PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
        PackageManager.DONT_KILL_APP);
    return autoStartEnabled();
  }

  @Override
  public boolean autoStartEnabled() {
    return app.getPackageManager().getComponentEnabledSetting(new ComponentName(app, BootReceiver.class))
        == PackageManager.COMPONENT_ENABLED_STATE_ENABLED;
  }

  @Override
  public boolean batteryExempt() {
    PowerManager power = (PowerManager) app.getSystemService(Context.POWER_SERVICE);
    return power.isIgnoringBatteryOptimizations(app.getPackageName());
  }

  @Override
  public void requestBatteryExemption(Reply reply) {
    if (batteryExempt()) {
      reply.success(null);
      return;
    }
    Intent intent = new Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        Uri.parse("package:" + app.getPackageName()));
    Activity shown = engine.shownActivity();
    if (shown instanceof MainActivity) {
      synchronized (this) {
        if (batteryReply != null) batteryReply.success(null);
        batteryReply = reply;
      }
      ((MainActivity) shown).startForResult(intent, MainActivity.REQUEST_BATTERY);
    } else {
      startActivity(intent);
      reply.success(null);
    }
  }

  /** The exemption dialog closed. */
  void batteryAnswered() {
    Reply reply;
    synchronized (this) {
      reply = batteryReply;
      batteryReply = null;
    }
    if (reply != null) reply.success(null);
  }

  @Override
  public boolean notificationsUsable() {
    return notifier.arrivalUsable();
  }

  @Override
  public boolean notificationsEnabled() {
    return notifier.enabled();
  }

  @Override
  public boolean controlAvailable() {
    return InputService.enabled(app);
  }

  @Override
  public void openAccessibilitySettings() {
    startActivity(new Intent(Settings.ACTION_ACCESSIBILITY_SETTINGS));
  }

  @Override
  public void openAppInfo() {
    startActivity(new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + app.getPackageName())));
  }

  @Override
  public void openNotificationSettings() {
    Activity shown = engine.shownActivity();
    if (shown instanceof MainActivity && ((MainActivity) shown).askNotificationPermission()) return;
    Intent intent;
    if (Build.VERSION.SDK_INT >= 26) {
      intent = new Intent("android.settings.APP_NOTIFICATION_SETTINGS");
      intent.putExtra("android.provider.extra.APP_PACKAGE", app.getPackageName());
    } else {
      intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + app.getPackageName()));
    }
    startActivity(intent);
  }

  @Override
  public void moveToBack() {
    engine.main.post(new Runnable() {
      @Override
      public void run() {
        Activity shown = engine.shownActivity();
        if (shown == null) return;
        // Without a session to keep on screen the activity finishes; the engine and the standby live on.
        if (capture.running() || EngineService.viewers() > 0) shown.moveTaskToBack(true);
        else shown.finish();
      }
    });
  }

  @Override
  public String deviceName() {
    String name = null;
    if (Build.VERSION.SDK_INT >= 25) name = Settings.Global.getString(app.getContentResolver(), "device_name");
    if (name == null || name.trim().isEmpty()) {
      String model = Build.MODEL == null ? "" : Build.MODEL;
      String maker = Build.MANUFACTURER == null ? "" : Build.MANUFACTURER;
      name = model.toLowerCase().startsWith(maker.toLowerCase()) ? model : capitalise(maker) + " " + model;
    }
    return name.trim().isEmpty() ? "Android" : name.trim();
  }

  private static String capitalise(String s) {
    return s.isEmpty() ? s : Character.toUpperCase(s.charAt(0)) + s.substring(1);
  }

  @Override
  public String secretRead(String name) throws Exception {
    return secrets.read(name);
  }

  @Override
  public void secretWrite(String name, String value) throws Exception {
    secrets.write(name, value);
  }

  @Override
  public void secretDelete(String name) throws Exception {
    secrets.delete(name);
  }

  private void startActivity(final Intent intent) {
    engine.main.post(new Runnable() {
      @Override
      public void run() {
        Activity shown = engine.shownActivity();
        try {
          if (shown != null) {
            shown.startActivity(intent);
          } else {
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            app.startActivity(intent);
          }
        } catch (RuntimeException e) {
          android.util.Log.w(Engine.TAG, "cannot open " + intent.getAction(), e);
        }
      }
    });
  }
}
