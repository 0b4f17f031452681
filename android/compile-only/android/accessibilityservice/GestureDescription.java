package android.accessibilityservice;

// API 24; the continued strokes API 26.
public final class GestureDescription {
  private GestureDescription() {}

  public static int getMaxStrokeCount() { throw new RuntimeException(); }
  public static long getMaxGestureDuration() { throw new RuntimeException(); }

  public static class Builder {
    public Builder() { throw new RuntimeException(); }
    public Builder addStroke(StrokeDescription strokeDescription) { throw new RuntimeException(); }
    public GestureDescription build() { throw new RuntimeException(); }
  }

  public static class StrokeDescription {
    public StrokeDescription(android.graphics.Path path, long startTime, long duration) {
      throw new RuntimeException();
    }
    public StrokeDescription(android.graphics.Path path, long startTime, long duration, boolean willContinue) {
      throw new RuntimeException();
    }
    public StrokeDescription continueStroke(android.graphics.Path path, long startTime, long duration,
        boolean willContinue) {
      throw new RuntimeException();
    }
  }
}
