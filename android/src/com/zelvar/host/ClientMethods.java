package com.zelvar.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The `zelvar/client` methods: a table from each method's name to its handler, which checks the
 * call's argument map, asks the {@link Device} and shapes the reply as the app expects. A name the
 * table lacks is a {@link MissingMethodException}.
 */
public final class ClientMethods implements Dispatcher.Handler {
  private final Device device;

  public ClientMethods(Device device) {
    this.device = device;
  }

  /** The table, named as the app names the methods. */
  private enum Method {
    startStream {
      @Override
      void act(Device d, Object a) throws Exception {
        d.startStream(Args.integerIn(Args.map(a), "fps", 1, 30), Args.integerIn(Args.map(a), "quality", 10, 95));
      }
    },
    stopStream { void act(Device d, Object a) { d.stopStream(); } },
    requestCapture { void call(Device d, Object a, Reply reply) { d.requestCapture(reply); } },
    stopCapture { void act(Device d, Object a) { d.stopCapture(); } },
    input { void act(Device d, Object a) throws Exception { d.input(InputEvent.fromMap(a)); } },
    releaseInput { void act(Device d, Object a) { d.releaseInput(); } },
    textFrame { Object run(Device d, Object a) throws Exception { return frameMap(d.textFrame(string(a, "text"))); } },
    showArrival { void act(Device d, Object a) throws Exception { d.showArrival(string(a, "title"), string(a, "text")); } },
    hideArrival { void act(Device d, Object a) { d.hideArrival(); } },
    showJoined { void act(Device d, Object a) throws Exception { d.showJoined(string(a, "title"), string(a, "text")); } },
    hideJoined { void act(Device d, Object a) { d.hideJoined(); } },
    setViewers {
      @Override
      void act(Device d, Object a) throws Exception {
        d.setViewers(Args.integerIn(Args.map(a), "count", 0, Integer.MAX_VALUE));
      }
    },
    setBackgroundMode {
      @Override
      void act(Device d, Object a) throws Exception {
        d.setBackgroundMode(bool(a, "on"), Args.optionalString(Args.map(a), "status"));
      }
    },
    setAutoStart { Object run(Device d, Object a) throws Exception { return d.setAutoStart(bool(a, "on")); } },
    autoStart { Object run(Device d, Object a) { return d.autoStartEnabled(); } },
    batteryExempt { Object run(Device d, Object a) { return d.batteryExempt(); } },
    requestBatteryExemption { void call(Device d, Object a, Reply reply) { d.requestBatteryExemption(reply); } },
    notificationsUsable { Object run(Device d, Object a) { return d.notificationsUsable(); } },
    notificationsEnabled { Object run(Device d, Object a) { return d.notificationsEnabled(); } },
    controlAvailable { Object run(Device d, Object a) { return d.controlAvailable(); } },
    openAccessibilitySettings { void act(Device d, Object a) { d.openAccessibilitySettings(); } },
    openAppInfo { void act(Device d, Object a) { d.openAppInfo(); } },
    openNotificationSettings { void act(Device d, Object a) { d.openNotificationSettings(); } },
    moveToBack { void act(Device d, Object a) { d.moveToBack(); } },
    deviceName { Object run(Device d, Object a) { return d.deviceName(); } },
    secretRead { Object run(Device d, Object a) throws Exception { return d.secretRead(secretName(a)); } },
    secretWrite { void act(Device d, Object a) throws Exception { d.secretWrite(secretName(a), string(a, "value")); } },
    secretDelete { void act(Device d, Object a) throws Exception { d.secretDelete(secretName(a)); } };

    /** Answers at once with what {@link #run} gives; the methods that wait for a dialog replace this. */
    void call(Device d, Object args, Reply reply) throws Exception {
      reply.success(run(d, args));
    }

    /** The methods that answer null do only this. */
    Object run(Device d, Object args) throws Exception {
      act(d, args);
      return null;
    }

    void act(Device d, Object args) throws Exception {
      throw new IllegalStateException(name() + " has no handler");
    }
  }

  @Override
  public void handle(String method, Object arguments, Reply reply) throws Exception {
    Method m;
    try {
      m = Method.valueOf(method);
    } catch (IllegalArgumentException e) {
      throw new MissingMethodException(method);
    }
    m.call(device, arguments, reply);
  }

  /** The frame as the app's channel map: {jpeg, w, h}; null for none. */
  public static Map<String, Object> frameMap(Device.Frame frame) {
    if (frame == null) return null;
    LinkedHashMap<String, Object> map = new LinkedHashMap<String, Object>();
    map.put("jpeg", frame.jpeg);
    map.put("w", Long.valueOf(frame.width));
    map.put("h", Long.valueOf(frame.height));
    return map;
  }

  private static String string(Object arguments, String key) throws BridgeException {
    return Args.string(Args.map(arguments), key);
  }

  private static boolean bool(Object arguments, String key) throws BridgeException {
    return Args.bool(Args.map(arguments), key);
  }

  private static String secretName(Object arguments) throws BridgeException {
    String name = string(arguments, "name");
    if (name.isEmpty()) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "the secret's name is empty");
    return name;
  }
}
