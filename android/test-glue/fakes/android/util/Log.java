package android.util;

import com.zelvar.glue.World;

/** Lines go to the world's log, where tests read what the app said. */
public final class Log {
  private Log() {}

  private static int line(String level, String tag, String msg, Throwable tr) {
    World.log.add(level + "/" + tag + ": " + msg + (tr == null ? "" : " " + tr));
    return 0;
  }

  public static int d(String tag, String msg) {
    return line("D", tag, msg, null);
  }

  public static int i(String tag, String msg) {
    return line("I", tag, msg, null);
  }

  public static int w(String tag, String msg) {
    return line("W", tag, msg, null);
  }

  public static int w(String tag, String msg, Throwable tr) {
    return line("W", tag, msg, tr);
  }

  public static int e(String tag, String msg) {
    return line("E", tag, msg, null);
  }

  public static int e(String tag, String msg, Throwable tr) {
    return line("E", tag, msg, tr);
  }
}
