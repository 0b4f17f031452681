package android.os;

import com.zelvar.glue.World;

public final class PowerManager {
  public static volatile int held;

  public PowerManager() {}

  public boolean isIgnoringBatteryOptimizations(String packageName) {
    return World.batteryExempt;
  }

  public WakeLock newWakeLock(int levelAndFlags, String tag) {
    return new WakeLock();
  }

  public final class WakeLock {
    private boolean on;

    WakeLock() {}

    public void setReferenceCounted(boolean value) {}

    public void acquire() {
      if (!on) held++;
      on = true;
    }

    public void release() {
      if (on) held--;
      on = false;
    }

    public boolean isHeld() {
      return on;
    }
  }
}
