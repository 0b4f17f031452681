package com.zelvar.glue;

import android.app.AlarmManager;
import android.app.NotificationManager;
import android.hardware.display.DisplayManager;
import android.media.projection.MediaProjectionManager;
import android.net.ConnectivityManager;
import android.os.PowerManager;
import android.view.Display;
import android.view.View;
import android.view.ViewGroup;
import android.view.WindowManager;
import java.util.HashMap;
import java.util.Map;

/** The system services of the world, one of each per class loader. */
public final class Services {
  private Services() {}

  private static final Map<String, Object> made = new HashMap<String, Object>();

  public static synchronized Object get(String name) {
    Object s = made.get(name);
    if (s == null) {
      s = make(name);
      if (s != null) made.put(name, s);
    }
    return s;
  }

  public static NotificationManager notifications() {
    return (NotificationManager) get("notification");
  }

  public static AlarmManager alarms() {
    return (AlarmManager) get("alarm");
  }

  public static MediaProjectionManager projections() {
    return (MediaProjectionManager) get("media_projection");
  }

  private static Object make(String name) {
    switch (name) {
      case "notification":
        return new NotificationManager();
      case "alarm":
        return new AlarmManager();
      case "power":
        return new PowerManager();
      case "connectivity":
        return new ConnectivityManager();
      case "display":
        return new DisplayManager();
      case "media_projection":
        return new MediaProjectionManager();
      case "package":
        return new android.content.pm.PackageManager();
      case "window":
        return new Windows();
      default:
        return null;
    }
  }

  private static final class Windows implements WindowManager {
    @Override
    public Display getDefaultDisplay() {
      return Screen.display;
    }

    @Override
    public void removeViewImmediate(View view) {}

    @Override
    public void addView(View view, ViewGroup.LayoutParams params) {}

    @Override
    public void updateViewLayout(View view, ViewGroup.LayoutParams params) {}

    @Override
    public void removeView(View view) {}
  }
}
