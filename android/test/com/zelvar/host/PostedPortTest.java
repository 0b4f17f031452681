package com.zelvar.host;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;

/** Texts posted to the port's thread: handed over in order, and past the limit the page is dropped once. */
public final class PostedPortTest {
  private PostedPortTest() {}

  /** A thread that runs what was posted only when the test says. */
  private static final class Held implements PostedPort.Poster {
    final List<Runnable> tasks = new ArrayList<Runnable>();

    @Override
    public void post(Runnable task) {
      tasks.add(task);
    }

    void runAll() {
      List<Runnable> now = new ArrayList<Runnable>(tasks);
      tasks.clear();
      for (Runnable r : now) r.run();
    }
  }

  public static void testTextsWaitWithinTheLimit(Map<String, Object> fixture) {
    Held main = new Held();
    final List<String> page = new ArrayList<String>();
    final int[] overflows = {0};
    long limit = 3 * (10 + PostedPort.PER_TEXT);
    PostedPort port = new PostedPort(main, new HostBridge.Port() {
      @Override
      public void send(String text) {
        page.add(text);
      }
    }, new Runnable() {
      @Override
      public void run() {
        overflows[0]++;
      }
    }, limit);
    for (String text : new String[] {"aaaaaaaaa1", "aaaaaaaaa2", "aaaaaaaaa3"}) port.send(text);
    Check.equal(limit, port.unsent(), "three texts wait, each with its share");
    main.runAll();
    Check.equal(Arrays.asList("aaaaaaaaa1", "aaaaaaaaa2", "aaaaaaaaa3"), page, "handed over in order");
    Check.equal(0L, port.unsent(), "nothing waits once handed over");
    for (String text : new String[] {"bbbbbbbbb1", "bbbbbbbbb2", "bbbbbbbbb3", "bbbbbbbbb4", "bbbbbbbbb5"}) {
      port.send(text);
    }
    Check.that(port.dropped(), "the fourth text waiting passes the limit");
    main.runAll();
    Check.equal(1, overflows[0], "the page is dropped once");
    Check.equal(3, page.size(), "no text of a dropped page reaches it");
    Check.equal(0L, port.unsent(), "the discarded texts are let go");
  }
}
