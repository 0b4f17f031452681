package com.zelvar.glue;

import android.hardware.display.DisplayManager;
import android.view.Display;

/** The phone's screen: a 1080×2400 portrait display until a test turns it. */
public final class Screen {
  private Screen() {}

  public static volatile int width = 1080;
  public static volatile int height = 2400;
  public static volatile int dpi = 420;
  public static volatile int rotation;
  public static final Display display = new Display();

  /** The display turns a quarter: width and height swap and the display's listeners hear of it. */
  public static void rotate(int newRotation) {
    if ((newRotation - rotation) % 2 != 0) {
      int w = width;
      width = height;
      height = w;
    }
    rotation = newRotation;
    ((DisplayManager) Services.get("display")).changed();
  }
}
