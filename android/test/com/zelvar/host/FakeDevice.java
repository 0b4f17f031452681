package com.zelvar.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/** A phone that records what it was asked, in order; capture waits until the test answers. */
final class FakeDevice implements Device {
  final List<String> log = Collections.synchronizedList(new ArrayList<String>());
  final Map<String, String> secrets = new HashMap<String, String>();
  private Reply capture;

  synchronized void answerCapture(boolean yes) {
    capture.success(yes);
  }

  @Override public void startStream(int fps, int quality) { log.add("startStream " + fps + " " + quality); }
  @Override public void stopStream() { log.add("stopStream"); }
  @Override public synchronized void requestCapture(Reply reply) { log.add("requestCapture"); capture = reply; }
  @Override public void stopCapture() { log.add("stopCapture"); }
  @Override public void input(InputEvent event) { log.add("input " + event); }
  @Override public void releaseInput() { log.add("releaseInput"); }
  @Override public Frame textFrame(String text) { log.add("textFrame " + text); return new Frame(new byte[] {(byte) 0xff, (byte) 0xd8}, 4, 2); }
  @Override public void showArrival(String title, String text) { log.add("showArrival " + title + "|" + text); }
  @Override public void hideArrival() { log.add("hideArrival"); }
  @Override public void showJoined(String title, String text) { log.add("showJoined " + title + "|" + text); }
  @Override public void hideJoined() { log.add("hideJoined"); }
  @Override public void setViewers(int count) { log.add("setViewers " + count); }
  @Override public void setBackgroundMode(boolean on, String status) { log.add("setBackgroundMode " + on + " " + status); }
  @Override public boolean setAutoStart(boolean on) { log.add("setAutoStart " + on); return on; }
  @Override public boolean autoStartEnabled() { return false; }
  @Override public boolean batteryExempt() { return true; }
  @Override public void requestBatteryExemption(Reply reply) { reply.success(null); }
  @Override public boolean notificationsUsable() { return true; }
  @Override public boolean notificationsEnabled() { return false; }
  @Override public boolean controlAvailable() { return true; }
  @Override public void openAccessibilitySettings() { log.add("openAccessibilitySettings"); }
  @Override public void openAppInfo() { log.add("openAppInfo"); }
  @Override public void openNotificationSettings() { log.add("openNotificationSettings"); }
  @Override public void moveToBack() { log.add("moveToBack"); }
  @Override public String deviceName() { return "Pixel 8"; }
  @Override public synchronized String secretRead(String name) { return secrets.get(name); }
  @Override public synchronized void secretWrite(String name, String value) { secrets.put(name, value); }
  @Override public synchronized void secretDelete(String name) { secrets.remove(name); }
}
