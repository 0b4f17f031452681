package android.os;

/** Posts onto its looper's virtual-clock queue. */
public class Handler {
  private final Looper looper;

  public Handler() {
    this(Looper.myLooper());
  }

  public Handler(Looper looper) {
    if (looper == null) throw new RuntimeException("Can't create handler inside thread that has not called Looper.prepare()");
    this.looper = looper;
  }

  public final Looper getLooper() {
    return looper;
  }

  public final boolean post(Runnable r) {
    looper.post(r, 0);
    return true;
  }

  public final boolean postDelayed(Runnable r, long delayMillis) {
    looper.post(r, delayMillis);
    return true;
  }

  public final void removeCallbacks(Runnable r) {
    looper.remove(r);
  }

  public final boolean hasCallbacks(Runnable r) {
    return looper.has(r);
  }
}
