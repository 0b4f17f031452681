package android.os;

import com.zelvar.glue.World;

public final class SystemClock {
  private SystemClock() {}

  public static long uptimeMillis() {
    return World.now();
  }

  public static long elapsedRealtime() {
    return World.now();
  }
}
