package com.zelvar.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The `zelvar/client` methods: each call's argument map checked, the {@link Device} asked, the reply
 * shaped as the app expects. A method this host does not know answers "not implemented", which the
 * app sees as a missing method.
 */
public final class ClientMethods implements Dispatcher.Handler {
  /** The error code of a method the host does not implement. */
  public static final String NOT_IMPLEMENTED = "notImplemented";

  private final Device device;

  public ClientMethods(Device device) {
    this.device = device;
  }

  @Override
  public void handle(String method, Object arguments, Reply reply) throws Exception {
    switch (method) {
      case "startStream": {
        Map<String, Object> a = Args.map(arguments);
        device.startStream(Args.integer(a, "fps"), Args.integer(a, "quality"));
        reply.success(null);
        return;
      }
      case "stopStream":
        device.stopStream();
        reply.success(null);
        return;
      case "requestCapture":
        device.requestCapture(reply);
        return;
      case "stopCapture":
        device.stopCapture();
        reply.success(null);
        return;
      case "input":
        device.input(InputEvent.fromMap(arguments));
        reply.success(null);
        return;
      case "releaseInput":
        device.releaseInput();
        reply.success(null);
        return;
      case "textFrame": {
        Device.Frame frame = device.textFrame(Args.string(Args.map(arguments), "text"));
        reply.success(frame == null ? null : frameMap(frame));
        return;
      }
      case "showArrival": {
        Map<String, Object> a = Args.map(arguments);
        device.showArrival(Args.string(a, "title"), Args.string(a, "text"));
        reply.success(null);
        return;
      }
      case "hideArrival":
        device.hideArrival();
        reply.success(null);
        return;
      case "showJoined": {
        Map<String, Object> a = Args.map(arguments);
        device.showJoined(Args.string(a, "title"), Args.string(a, "text"));
        reply.success(null);
        return;
      }
      case "hideJoined":
        device.hideJoined();
        reply.success(null);
        return;
      case "setViewers":
        device.setViewers(Args.integer(Args.map(arguments), "count"));
        reply.success(null);
        return;
      case "setBackgroundMode": {
        Map<String, Object> a = Args.map(arguments);
        device.setBackgroundMode(Args.bool(a, "on"), Args.optionalString(a, "status"));
        reply.success(null);
        return;
      }
      case "setAutoStart":
        reply.success(device.setAutoStart(Args.bool(Args.map(arguments), "on")));
        return;
      case "autoStart":
        reply.success(device.autoStartEnabled());
        return;
      case "batteryExempt":
        reply.success(device.batteryExempt());
        return;
      case "requestBatteryExemption":
        device.requestBatteryExemption(reply);
        return;
      case "notificationsUsable":
        reply.success(device.notificationsUsable());
        return;
      case "notificationsEnabled":
        reply.success(device.notificationsEnabled());
        return;
      case "controlAvailable":
        reply.success(device.controlAvailable());
        return;
      case "openAccessibilitySettings":
        device.openAccessibilitySettings();
        reply.success(null);
        return;
      case "openAppInfo":
        device.openAppInfo();
        reply.success(null);
        return;
      case "openNotificationSettings":
        device.openNotificationSettings();
        reply.success(null);
        return;
      case "moveToBack":
        device.moveToBack();
        reply.success(null);
        return;
      case "deviceName":
        reply.success(device.deviceName());
        return;
      case "secretRead":
        reply.success(device.secretRead(secretName(arguments)));
        return;
      case "secretWrite":
        device.secretWrite(secretName(arguments), Args.string(Args.map(arguments), "value"));
        reply.success(null);
        return;
      case "secretDelete":
        device.secretDelete(secretName(arguments));
        reply.success(null);
        return;
      default:
        reply.error(NOT_IMPLEMENTED, "no method " + method + " on this host");
    }
  }

  /** The frame as the app's channel map: {jpeg, w, h}. */
  public static Map<String, Object> frameMap(Device.Frame frame) {
    LinkedHashMap<String, Object> map = new LinkedHashMap<String, Object>();
    map.put("jpeg", frame.jpeg);
    map.put("w", Long.valueOf(frame.width));
    map.put("h", Long.valueOf(frame.height));
    return map;
  }

  private static String secretName(Object arguments) throws BridgeException {
    String name = Args.string(Args.map(arguments), "name");
    if (name.isEmpty()) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "the secret's name is empty");
    return name;
  }
}
