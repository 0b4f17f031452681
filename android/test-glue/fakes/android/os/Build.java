package android.os;

import com.zelvar.glue.World;

public class Build {
  public static final String MODEL = "Pixel 8";
  public static final String MANUFACTURER = "Google";

  public static class VERSION {
    /** Read once per class loader: each API level runs in a loader of its own. */
    public static final int SDK_INT = World.sdk();
  }
}
