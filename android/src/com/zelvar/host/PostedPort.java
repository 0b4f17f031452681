package com.zelvar.host;

/**
 * The page's port when its texts are handed over on another thread (on the phone, posted to the main
 * looper, which alone may touch the WebView's port). A page that does not take its texts, or a host
 * that makes them faster than the page takes them, would otherwise fill the process: at most
 * {@link #MAX_UNSENT_CHARS} characters may wait, and past that the page is dropped through the
 * overflow task (run once, on the posting thread), whose texts still waiting are discarded.
 */
public final class PostedPort implements HostBridge.Port {
  /** Most characters of host → page text posted and not yet handed to the page's port. */
  public static final long MAX_UNSENT_CHARS = 8388608;
  /**
   * What each waiting text counts besides its characters (the task, the queue's node and the string
   * that hold it), as every host counts a message not yet written out, so that a flood of short
   * answers is bounded as well as a few long ones.
   */
  static final int PER_TEXT = 512;

  /** Runs a task later on the thread that owns the page's port. */
  public interface Poster {
    void post(Runnable task);
  }

  private final Poster poster;
  private final HostBridge.Port target;
  private final Runnable overflow;
  private final long limit;

  // Guarded by this.
  /** Characters posted and not yet handed to the target. */
  private long unsent;
  /** Set once the limit was passed: nothing more reaches the target. */
  private boolean dropped;

  /** target runs on the poster's thread; overflow too, once, when the page has to be dropped. */
  public PostedPort(Poster poster, HostBridge.Port target, Runnable overflow) {
    this(poster, target, overflow, MAX_UNSENT_CHARS);
  }

  PostedPort(Poster poster, HostBridge.Port target, Runnable overflow, long limit) {
    this.poster = poster;
    this.target = target;
    this.overflow = overflow;
    this.limit = limit;
  }

  @Override
  public void send(final String text) {
    synchronized (this) {
      if (dropped) return;
      if (unsent + cost(text) > limit) {
        dropped = true;
        poster.post(overflow);
        return;
      }
      unsent += cost(text);
    }
    poster.post(new Runnable() {
      @Override
      public void run() {
        synchronized (PostedPort.this) {
          unsent -= cost(text);
          if (dropped) return;
        }
        target.send(text);
      }
    });
  }

  private static long cost(String text) {
    return text.length() + PER_TEXT;
  }

  /** Characters waiting now, with each text's share of what holds it (for diagnostics and tests). */
  public synchronized long unsent() {
    return unsent;
  }

  /** Whether the page was dropped for texts it did not take. */
  public synchronized boolean dropped() {
    return dropped;
  }
}
