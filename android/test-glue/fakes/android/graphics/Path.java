package android.graphics;

import java.util.ArrayList;
import java.util.List;

/** The points the path was given. */
public class Path {
  public final List<float[]> points = new ArrayList<float[]>();

  public Path() {}

  public void moveTo(float x, float y) {
    points.add(new float[] {x, y});
  }

  public void lineTo(float x, float y) {
    points.add(new float[] {x, y});
  }

  public float[] first() {
    return points.get(0);
  }

  public float[] last() {
    return points.get(points.size() - 1);
  }
}
