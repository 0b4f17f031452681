package com.zelvar.phone;

/**
 * Where a point of the operator's frame lands on the display. The frame shows the display scaled
 * into it; after a rotation, or while the capture is resized, the display's picture fills only the
 * content rectangle of the frame (the rest is black bars). Points outside it are dropped, and so is
 * every point while only one app's window is shared (Android 14), whose place on the display is not
 * known.
 */
public final class InputMapping {
  public final int frameWidth;
  public final int frameHeight;
  public final int displayWidth;
  public final int displayHeight;
  public final boolean oneApp;
  // The content rectangle in frame pixels: [left, right) × [top, bottom).
  private final float left;
  private final float top;
  private final float width;
  private final float height;

  public InputMapping(int frameWidth, int frameHeight, int displayWidth, int displayHeight, boolean oneApp) {
    this.frameWidth = frameWidth;
    this.frameHeight = frameHeight;
    this.displayWidth = displayWidth;
    this.displayHeight = displayHeight;
    this.oneApp = oneApp;
    float scale = Math.min(frameWidth / (float) Math.max(1, displayWidth), frameHeight / (float) Math.max(1, displayHeight));
    width = displayWidth * scale;
    height = displayHeight * scale;
    left = (frameWidth - width) / 2f;
    top = (frameHeight - height) / 2f;
  }

  /** The display point {x, y} of a frame point, or null when it lands on no part of the display. */
  public float[] toDisplay(int x, int y) {
    if (oneApp || width <= 0 || height <= 0) return null;
    if (x < left || y < top || x >= left + width || y >= top + height) return null;
    float dx = (x - left) * displayWidth / width;
    float dy = (y - top) * displayHeight / height;
    return new float[] {Math.min(dx, displayWidth - 1), Math.min(dy, displayHeight - 1)};
  }

  /** The frame size for a display: the longer side at most maxLongSide, both sides even. */
  public static int[] frameSize(int displayWidth, int displayHeight, int maxLongSide) {
    double scale = Math.min(1.0, maxLongSide / (double) Math.max(displayWidth, displayHeight));
    return new int[] {Math.max(2, (int) (displayWidth * scale) & ~1), Math.max(2, (int) (displayHeight * scale) & ~1)};
  }
}
