package com.zelvar.phone;

import com.zelvar.host.PreferenceFile;
import java.io.IOException;

/**
 * What the engine service should be: the app's wishes (background mode with its status text, start
 * at boot) kept in a host-private preferences file, so that a process the system killed and
 * restarted (a sticky restart, the doze alarm) knows them again; the transient state (viewers,
 * capture, the grace after boot); and whether the system refused the foreground service, which the
 * page is told as named events on the frames channel.
 */
public final class Standby {
  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC, _MEDIA_PROJECTION (API 29) and _SPECIAL_USE (API 34). */
  public static final int TYPE_DATA_SYNC = 1;
  public static final int TYPE_MEDIA_PROJECTION = 32;
  public static final int TYPE_SPECIAL_USE = 0x40000000;
  /** Events on the frames channel: the standby cannot run in the background, and runs again. */
  public static final String REFUSED = "backgroundRefused";
  public static final String RUNNING = "backgroundRunning";

  private static final String KEY_BACKGROUND = "background";
  private static final String KEY_STATUS = "backgroundStatus";
  private static final String KEY_AUTO_START = "autoStart";

  private final PreferenceFile file;
  private boolean background;
  private String status;
  private boolean autoStart;
  private int viewers;
  private boolean capturing;
  private long bootUntil;
  private boolean refused;

  public Standby(PreferenceFile file) {
    this.file = file;
    background = Boolean.TRUE.equals(file.get(KEY_BACKGROUND));
    Object text = file.get(KEY_STATUS);
    status = text instanceof String ? (String) text : null;
    autoStart = Boolean.TRUE.equals(file.get(KEY_AUTO_START));
  }

  /** Stored before it takes effect: the page's call is answered only once the wish is on disk. */
  public synchronized void setBackground(boolean on, String text) throws IOException {
    bootUntil = 0;
    if (on == background && (text == null ? status == null : text.equals(status))) return;
    file.set(KEY_BACKGROUND, on);
    if (text == null) file.remove(KEY_STATUS);
    else file.set(KEY_STATUS, text);
    background = on;
    status = text;
  }

  public synchronized void setAutoStart(boolean on) throws IOException {
    file.set(KEY_AUTO_START, on);
    autoStart = on;
  }

  public synchronized boolean background() {
    return background;
  }

  public synchronized boolean autoStart() {
    return autoStart;
  }

  public synchronized String status() {
    return status;
  }

  public synchronized void setViewers(int count) {
    viewers = Math.max(0, count);
  }

  public synchronized int viewers() {
    return viewers;
  }

  public synchronized void setCapturing(boolean on) {
    capturing = on;
  }

  public synchronized boolean capturing() {
    return capturing;
  }

  /** After boot the service stays foreground a while before the page has said what it wants. */
  public synchronized void booted(long until) {
    bootUntil = until;
  }

  /** Whether the standby (or the grace after boot) should keep the process alive. */
  public synchronized boolean wantsBackground(long now) {
    return background || now < bootUntil;
  }

  public synchronized boolean needsForeground(long now) {
    return wantsBackground(now) || capturing;
  }

  /**
   * The foreground-service types of a start now, always a subset of the manifest's
   * (specialUse|mediaProjection; from Android 10 a type outside it throws). Android 14+ has the
   * standby as specialUse (dataSync is limited to hours a day and barred at boot from Android 15);
   * before 14 the standby needs no type, so it starts with none (0) and mediaProjection only while
   * capture runs.
   */
  public synchronized int types(int sdk, long now) {
    int standby = wantsBackground(now) && sdk >= 34 ? TYPE_SPECIAL_USE : 0;
    int types = standby | (capturing ? TYPE_MEDIA_PROJECTION : 0);
    return types != 0 || sdk < 34 ? types : TYPE_SPECIAL_USE;
  }

  /** The system refused the service (or ended it): the event to tell the page. */
  public synchronized String refusedNow() {
    refused = true;
    return REFUSED;
  }

  /** The service runs in the foreground: the event to tell the page, null when nothing changed. */
  public synchronized String runningNow() {
    if (!refused) return null;
    refused = false;
    return RUNNING;
  }

  public synchronized boolean refused() {
    return refused;
  }
}
