package android.accessibilityservice;

import android.graphics.Path;
import java.util.ArrayList;
import java.util.List;

public final class GestureDescription {
  public final List<StrokeDescription> strokes;

  private GestureDescription(List<StrokeDescription> strokes) {
    this.strokes = strokes;
  }

  public static long getMaxGestureDuration() {
    return 60_000;
  }

  public static int getMaxStrokeCount() {
    return 20;
  }

  public static class Builder {
    private final List<StrokeDescription> strokes = new ArrayList<StrokeDescription>();

    public Builder() {}

    public Builder addStroke(StrokeDescription s) {
      strokes.add(s);
      return this;
    }

    public GestureDescription build() {
      return new GestureDescription(strokes);
    }
  }

  public static class StrokeDescription {
    public final Path path;
    public final long duration;
    public final boolean willContinue;
    public final StrokeDescription continued;

    public StrokeDescription(Path path, long startTime, long duration) {
      this(path, startTime, duration, false);
    }

    public StrokeDescription(Path path, long startTime, long duration, boolean willContinue) {
      this(path, duration, willContinue, null);
    }

    private StrokeDescription(Path path, long duration, boolean willContinue, StrokeDescription continued) {
      this.path = path;
      this.duration = duration;
      this.willContinue = willContinue;
      this.continued = continued;
    }

    public StrokeDescription continueStroke(Path p, long startTime, long d, boolean more) {
      if (!willContinue) throw new IllegalStateException("Only strokes marked willContinue can be continued");
      float[] end = path.last();
      float[] start = p.first();
      if (end[0] != start[0] || end[1] != start[1]) {
        throw new IllegalStateException("the continued stroke does not start where the previous one ended");
      }
      return new StrokeDescription(p, d, more, this);
    }
  }
}
