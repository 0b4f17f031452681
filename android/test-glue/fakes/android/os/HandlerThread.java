package android.os;

/** A thread running a looper on the world's clock. */
public class HandlerThread extends Thread {
  private Looper looper;

  public HandlerThread(String name) {
    super(name);
    setDaemon(true);
  }

  public HandlerThread(String name, int priority) {
    this(name);
  }

  @Override
  public void run() {
    synchronized (this) {
      looper = Looper.newLooper(this);
      notifyAll();
    }
    Looper.loop();
  }

  public Looper getLooper() {
    synchronized (this) {
      while (looper == null) {
        if (!isAlive() && getState() != State.NEW) return null;
        try {
          wait(10);
        } catch (InterruptedException e) {
          return null;
        }
      }
      return looper;
    }
  }

  public boolean quit() {
    Looper l = getLooper();
    if (l != null) l.quit();
    return l != null;
  }

  public boolean quitSafely() {
    return quit();
  }
}
