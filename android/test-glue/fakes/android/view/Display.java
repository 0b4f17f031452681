package android.view;

import android.util.DisplayMetrics;
import com.zelvar.glue.Screen;

/** The default display: its size, density and rotation are the world's screen. */
public final class Display {
  public static final int DEFAULT_DISPLAY = 0;

  public Display() {}

  public int getDisplayId() {
    return DEFAULT_DISPLAY;
  }

  public void getRealMetrics(DisplayMetrics out) {
    out.widthPixels = Screen.width;
    out.heightPixels = Screen.height;
    out.densityDpi = Screen.dpi;
  }

  public void getMetrics(DisplayMetrics out) {
    getRealMetrics(out);
  }

  public int getRotation() {
    return Screen.rotation;
  }
}
