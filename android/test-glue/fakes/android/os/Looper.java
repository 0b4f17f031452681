package android.os;

import com.zelvar.glue.World;
import java.util.PriorityQueue;

/** A message queue on the world's virtual clock; the main one is run by the test's thread. */
public final class Looper {
  private static final ThreadLocal<Looper> MINE = new ThreadLocal<Looper>();
  private static long sequence;

  private final Thread thread;
  private final PriorityQueue<Entry> queue = new PriorityQueue<Entry>();
  private boolean quit;

  private static final class Entry implements Comparable<Entry> {
    final long when;
    final long seq;
    final Runnable task;

    Entry(long when, long seq, Runnable task) {
      this.when = when;
      this.seq = seq;
      this.task = task;
    }

    @Override
    public int compareTo(Entry o) {
      return when != o.when ? Long.compare(when, o.when) : Long.compare(seq, o.seq);
    }
  }

  private Looper(Thread thread) {
    this.thread = thread;
  }

  public static Looper newLooper(Thread thread) {
    Looper l = new Looper(thread);
    MINE.set(l);
    World.register(l);
    return l;
  }

  public static void prepare() {
    newLooper(Thread.currentThread());
  }

  public static Looper myLooper() {
    return MINE.get();
  }

  public static Looper getMainLooper() {
    return World.mainLooper();
  }

  public Thread getThread() {
    return thread;
  }

  public boolean isCurrentThread() {
    return Thread.currentThread() == thread;
  }

  public void post(Runnable task, long delayMs) {
    synchronized (World.LOCK) {
      if (quit) return;
      queue.add(new Entry(World.now() + Math.max(0, delayMs), sequence++, task));
      World.LOCK.notifyAll();
    }
  }

  public void remove(Runnable task) {
    synchronized (World.LOCK) {
      queue.removeIf(new java.util.function.Predicate<Entry>() {
        @Override
        public boolean test(Entry e) {
          return e.task == task;
        }
      });
    }
  }

  public boolean has(Runnable task) {
    synchronized (World.LOCK) {
      for (Entry e : queue) if (e.task == task) return true;
      return false;
    }
  }

  /** The next task that is due, taken off the queue; null when none is. */
  public Runnable takeDue() {
    synchronized (World.LOCK) {
      Entry e = queue.peek();
      if (e == null || e.when > World.now()) return null;
      queue.poll();
      return e.task;
    }
  }

  public static void loop() {
    Looper me = myLooper();
    while (true) {
      Runnable task;
      synchronized (World.LOCK) {
        while (!me.quit && (me.queue.isEmpty() || me.queue.peek().when > World.now())) {
          try {
            World.LOCK.wait();
          } catch (InterruptedException e) {
            return;
          }
        }
        if (me.quit) return;
        task = me.queue.poll().task;
      }
      try {
        task.run();
      } catch (Throwable t) {
        World.crash(t);
      }
    }
  }

  public void quit() {
    synchronized (World.LOCK) {
      quit = true;
      queue.clear();
      World.LOCK.notifyAll();
    }
  }

  public void quitSafely() {
    quit();
  }
}
