package com.zelvar.host;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ThreadFactory;

/**
 * Runs the app's calls one after another on one thread, in the order they arrived, so that a key's
 * "down" is injected before its "up" and a stream's start before its stop. A handler that waits for the
 * user (the capture dialog) keeps its {@link Reply} and returns at once: the calls behind it go on.
 * Handlers that fail answer with an error reply instead of stopping the thread.
 */
public final class Dispatcher {
  /** One method channel. Answers through the reply, now or later. */
  public interface Handler {
    void handle(String method, Object arguments, Reply reply) throws Exception;
  }

  private final ExecutorService executor;

  public Dispatcher(final String name) {
    executor = Executors.newSingleThreadExecutor(new ThreadFactory() {
      @Override
      public Thread newThread(Runnable task) {
        Thread t = new Thread(task, name);
        t.setDaemon(true);
        return t;
      }
    });
  }

  /** Queues one call; after {@link #stop} the call is answered `stopped` at once. */
  public void submit(final Handler handler, final String method, final Object arguments, final Reply reply) {
    Runnable task = new Runnable() {
      @Override
      public void run() {
        try {
          handler.handle(method, arguments, reply);
        } catch (MissingMethodException e) {
          reply.missingMethod();
        } catch (BridgeException e) {
          reply.error(e.code, e.getMessage());
        } catch (Throwable e) {
          // The thread serves every later call: a fault in one handler fails that call only.
          reply.error(PlatformCodes.ERROR, e.getMessage() != null ? e.getMessage() : e.toString());
        }
      }
    };
    try {
      executor.execute(task);
    } catch (RejectedExecutionException e) {
      reply.error(PlatformCodes.STOPPED, "the host is shutting down");
    }
  }

  /** Queues a task that is no call (an event to send in order with the replies); dropped after stop. */
  public void execute(Runnable task) {
    try {
      executor.execute(task);
    } catch (RejectedExecutionException e) {
      // Stopped: nothing is sent any more.
    }
  }

  /** Stops taking calls; the queued ones still run. */
  public void stop() {
    executor.shutdown();
  }
}
