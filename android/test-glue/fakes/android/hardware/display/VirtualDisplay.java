package android.hardware.display;

import android.view.Surface;

public final class VirtualDisplay {
  public int width;
  public int height;
  public int dpi;
  public Surface surface;
  public boolean released;

  public abstract static class Callback {}

  public VirtualDisplay(int width, int height, int dpi, Surface surface) {
    this.width = width;
    this.height = height;
    this.dpi = dpi;
    this.surface = surface;
  }

  public void resize(int w, int h, int densityDpi) {
    width = w;
    height = h;
    dpi = densityDpi;
  }

  public void setSurface(Surface s) {
    surface = s;
  }

  public Surface getSurface() {
    return surface;
  }

  public void release() {
    released = true;
  }
}
