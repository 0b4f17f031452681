package com.zelvar.phone;

import java.util.ArrayDeque;

/**
 * The gestures waiting for the accessibility service, which dispatches one at a time. Moves of the
 * held touch coalesce: a move behind a queued move extends that segment to the newest point, and once
 * {@link #MAX} gestures wait a move that cannot coalesce is left out (the next segment starts where
 * the last queued one ended, so the stroke stays whole). Presses, lifts and swipes are never dropped.
 */
public final class GestureQueue {
  public static final int MAX = 8;

  public enum Kind {
    /** The touch goes down at (x1, y1) and stays down. */
    PRESS,
    /** The held touch moves from (x0, y0) to (x1, y1). */
    MOVE,
    /** The held touch moves from (x0, y0) to (x1, y1) and lifts. */
    LIFT,
    /** A whole swipe from (x0, y0) to (x1, y1) (the wheel). */
    SWIPE
  }

  public static final class Gesture {
    public final Kind kind;
    public final float x0;
    public final float y0;
    public float x1;
    public float y1;
    /** A swipe's own path and duration, when the caller gave one (a whole recorded touch). */
    public Object path;
    public long durationMs;

    Gesture(Kind kind, float x0, float y0, float x1, float y1) {
      this.kind = kind;
      this.x0 = x0;
      this.y0 = y0;
      this.x1 = x1;
      this.y1 = y1;
    }

    @Override
    public String toString() {
      return kind + "(" + x0 + "," + y0 + "→" + x1 + "," + y1 + ")";
    }
  }

  private final ArrayDeque<Gesture> queue = new ArrayDeque<Gesture>();
  private boolean held;
  private float tailX;
  private float tailY;

  public synchronized void press(float x, float y) {
    if (held) lift(tailX, tailY);
    queue.addLast(new Gesture(Kind.PRESS, x, y, x, y));
    held = true;
    tailX = x;
    tailY = y;
  }

  /** The pointer moved; only the held touch makes a gesture of it. */
  public synchronized void move(float x, float y) {
    if (!held) return;
    Gesture last = queue.peekLast();
    if (last != null && last.kind == Kind.MOVE) {
      last.x1 = x;
      last.y1 = y;
    } else if (queue.size() < MAX) {
      queue.addLast(new Gesture(Kind.MOVE, tailX, tailY, x, y));
    } else {
      return;
    }
    tailX = x;
    tailY = y;
  }

  public synchronized void lift(float x, float y) {
    if (!held) return;
    queue.addLast(new Gesture(Kind.LIFT, tailX, tailY, x, y));
    held = false;
  }

  public synchronized void swipe(float x0, float y0, float x1, float y1) {
    queue.addLast(new Gesture(Kind.SWIPE, x0, y0, x1, y1));
  }

  /** A whole gesture the caller built (a touch recorded where strokes cannot continue). */
  public synchronized void whole(Object path, long durationMs) {
    Gesture g = new Gesture(Kind.SWIPE, 0, 0, 0, 0);
    g.path = path;
    g.durationMs = durationMs;
    queue.addLast(g);
  }

  public synchronized boolean held() {
    return held;
  }

  /** The next gesture to dispatch, or null. */
  public synchronized Gesture next() {
    return queue.pollFirst();
  }
}
