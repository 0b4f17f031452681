package com.zelvar.host;

import java.util.ArrayDeque;

/**
 * Runs the app's calls one after another on one thread, in the order they arrived, so that a key's
 * "down" is injected before its "up" and a stream's start before its stop. A handler that waits for the
 * user (the capture dialog) keeps its {@link Reply} and returns at once: the calls behind it go on.
 * Handlers that fail answer with an error reply instead of stopping the thread.
 */
public final class Dispatcher {
  /** One method of the channel. Answers through the reply, now or later. */
  public interface Handler {
    void handle(String method, Object arguments, Reply reply) throws Exception;
  }

  private final ArrayDeque<Runnable> queue = new ArrayDeque<Runnable>();
  private final Thread thread;
  private boolean stopped;

  public Dispatcher(String name) {
    thread = new Thread(new Runnable() {
      @Override
      public void run() {
        loop();
      }
    }, name);
    thread.setDaemon(true);
    thread.start();
  }

  /** Queues one call; after {@link #stop} the call is answered with an error at once. */
  public void submit(final Handler handler, final String method, final Object arguments, final Reply reply) {
    Runnable task = new Runnable() {
      @Override
      public void run() {
        try {
          handler.handle(method, arguments, reply);
        } catch (BridgeException e) {
          reply.error(e.code, e.getMessage());
        } catch (Throwable e) {
          // The thread serves every later call: a fault in one handler fails that call only.
          reply.error(PlatformCodes.ERROR, e.getMessage() != null ? e.getMessage() : e.toString());
        }
      }
    };
    synchronized (this) {
      if (!stopped) {
        queue.addLast(task);
        notifyAll();
        return;
      }
    }
    reply.error(PlatformCodes.STOPPED, "the host is shutting down");
  }

  /** Queues a task that is no call (an event to send in order with the replies). */
  public synchronized void execute(Runnable task) {
    if (stopped) return;
    queue.addLast(task);
    notifyAll();
  }

  /** Stops taking calls; the queued ones still run. */
  public synchronized void stop() {
    stopped = true;
    notifyAll();
  }

  public boolean onDispatcherThread() {
    return Thread.currentThread() == thread;
  }

  private void loop() {
    while (true) {
      Runnable task;
      synchronized (this) {
        while (queue.isEmpty() && !stopped) {
          try {
            wait();
          } catch (InterruptedException e) {
            return;
          }
        }
        if (queue.isEmpty()) return;
        task = queue.removeFirst();
      }
      task.run();
    }
  }
}
