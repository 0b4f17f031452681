package com.zelvar.host;

/**
 * What the phone does for the app's `zelvar/client` methods. The Android glue implements it; tests use
 * a fake. Every method runs on the dispatcher thread, in the order the app issued the calls; the ones
 * taking a {@link Reply} may answer later from any thread.
 */
public interface Device {
  void startStream(int fps, int quality);

  void stopStream();

  /** Asks the system's capture dialog; answers true once capture runs, false when refused. */
  void requestCapture(Reply reply);

  void stopCapture();

  void input(InputEvent event);

  void releaseInput();

  /** The text drawn into a JPEG. */
  Frame textFrame(String text) throws Exception;

  void showArrival(String title, String text);

  void hideArrival();

  void showJoined(String title, String text);

  /** Withdraws the joined notification; nothing happens when none is shown. */
  void hideJoined();

  void setViewers(int count);

  /** status is null when the app gave none. */
  void setBackgroundMode(boolean on, String status);

  boolean setAutoStart(boolean on);

  boolean autoStartEnabled();

  boolean batteryExempt();

  /** Shows the system's exemption dialog; answers once the person has left it. */
  void requestBatteryExemption(Reply reply);

  boolean notificationsUsable();

  boolean notificationsEnabled();

  boolean controlAvailable();

  void openAccessibilitySettings();

  /** The app's own page in the system settings (where a sideloaded app's restricted settings are allowed). */
  void openAppInfo();

  void openNotificationSettings();

  void moveToBack();

  String deviceName();

  /** null when nothing is stored under the name. */
  String secretRead(String name) throws Exception;

  void secretWrite(String name, String value) throws Exception;

  void secretDelete(String name) throws Exception;

  /** One encoded image: JPEG bytes with their width and height. */
  final class Frame {
    public final byte[] jpeg;
    public final int width;
    public final int height;

    public Frame(byte[] jpeg, int width, int height) {
      this.jpeg = jpeg;
      this.width = width;
      this.height = height;
    }
  }
}
