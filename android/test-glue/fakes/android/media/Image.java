package android.media;

import java.nio.ByteBuffer;

/** An RGBA image of the reader's size with its row padding. */
public class Image {
  private final int width;
  private final int height;
  private final Plane[] planes;
  public boolean closed;

  public Image(int width, int height, int rowPadding) {
    this.width = width;
    this.height = height;
    int stride = width * 4 + rowPadding;
    planes = new Plane[] {new Plane(stride, ByteBuffer.allocate(stride * height))};
  }

  public int getWidth() {
    return width;
  }

  public int getHeight() {
    return height;
  }

  public Plane[] getPlanes() {
    return planes;
  }

  public void close() {
    closed = true;
  }

  public static class Plane {
    private final int rowStride;
    private final ByteBuffer buffer;

    Plane(int rowStride, ByteBuffer buffer) {
      this.rowStride = rowStride;
      this.buffer = buffer;
    }

    public int getRowStride() {
      return rowStride;
    }

    public int getPixelStride() {
      return 4;
    }

    public ByteBuffer getBuffer() {
      return buffer;
    }
  }
}
