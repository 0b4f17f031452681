package com.zelvar.host;

import java.io.OutputStream;
import java.lang.management.ManagementFactory;
import java.lang.management.MemoryMXBean;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * A hostile page against the host in a JVM of its own with a small heap (MemoryTest starts it): it
 * writes past its budget to a peer that never reads, gives a peer that writes without end far more
 * credit than the window, and never takes what the host posts for it. Prints one line per case with the
 * heap the host kept after a full collection, and exits 1 when a case failed or kept too much.
 */
public final class MemoryBounds {
  /** What the host may keep: three times a socket's window and budget. */
  static final long LIMIT = 3 * (BridgeSocket.MAX_READ_WINDOW + BridgeSocket.WRITE_BUDGET);

  /** The kinds the host sent, in order (texts are not kept: the page's memory is not the host's). */
  static final class CountingPort implements HostBridge.Port {
    final LinkedBlockingQueue<String> kinds = new LinkedBlockingQueue<String>();
    volatile long chars;

    @Override
    public void send(String text) {
      chars += text.length();
      int start = text.indexOf(':') + 2;
      kinds.add(text.substring(start, text.indexOf('"', start)));
    }

    /** The next kind among those given; other kinds before it are skipped. */
    String until(String... wanted) throws InterruptedException {
      while (true) {
        String kind = kinds.poll(20, TimeUnit.SECONDS);
        if (kind == null) throw new AssertionError("nothing came; wanted " + Arrays.toString(wanted));
        for (String w : wanted) if (w.equals(kind)) return kind;
      }
    }
  }

  private static final List<String> failures = Collections.synchronizedList(new ArrayList<String>());

  public static void main(String[] args) throws Exception {
    try {
      run();
    } catch (Throwable e) {
      System.out.println("memory not bounded: " + e);
      System.exit(1);
    }
  }

  private static void run() throws Exception {
    ServerSocket silent = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    SocketTest.acceptForever(silent);
    ServerSocket talker = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
    writeForever(talker);
    long base = used();
    check("300 x 1 MiB writes to a peer that never reads", base, writesPastTheBudget(silent.getLocalPort()));
    check("credit of 2^53 - 1 to a peer that writes without end", base, creditPastTheWindow(talker.getLocalPort()));
    check("a page that takes nothing while three sockets read", base, pageThatTakesNothing(talker.getLocalPort()));
    check("1 000 000 prefGet never taken", base, requestsNeverTaken());
    System.out.println(failures.isEmpty() ? "memory bounded" : "memory not bounded: " + failures);
    System.exit(failures.isEmpty() ? 0 : 1);
  }

  /** Runs a case; it answers the heap in use at its worst moment, after a full collection. */
  private interface Case {
    long run() throws Exception;
  }

  private static void check(String name, long base, long peak) {
    long kept = peak - base;
    boolean ok = kept < LIMIT;
    System.out.println((ok ? "ok    " : "FAIL  ") + name + ": " + kept / 1024 + " KiB kept (limit " + LIMIT / 1024 + ")");
    if (!ok) failures.add(name);
  }

  /**
   * The heap in use after full collections. Threads of the host may still be making garbage (a reader
   * spending the rest of its window into texts that are discarded), so the least of a few samples is
   * taken: what is kept stays through every one of them.
   */
  static long used() throws InterruptedException {
    MemoryMXBean memory = ManagementFactory.getMemoryMXBean();
    long least = Long.MAX_VALUE;
    for (int i = 0; i < 8; i++) {
      System.gc();
      least = Math.min(least, memory.getHeapMemoryUsage().getUsed());
      Thread.sleep(20);
    }
    return least;
  }

  static HostBridge bridge(HostBridge.Port port) throws Exception {
    HostBridge bridge = PagePort.bridge(new PagePort(), new FakeDevice(),
        Files.createTempFile("prefs", ".json").toFile());
    bridge.attach(port);
    bridge.receive("{\"kind\":\"hello\",\"v\":1}");
    return bridge;
  }

  static String connect(long socket, int port, long window) {
    return "{\"kind\":\"connect\",\"id\":" + socket + ",\"socket\":" + socket + ",\"host\":\"127.0.0.1\",\"port\":" + port
        + ",\"timeout\":5000,\"window\":" + window + "}";
  }

  static long writesPastTheBudget(int port) throws Exception {
    byte[] data = new byte[(int) BridgeSocket.WRITE_BUDGET];
    return socketFailedBy(port, "{\"kind\":\"write\",\"socket\":1,\"data\":\"" + Base64.encode(data) + "\"}", 300);
  }

  static long creditPastTheWindow(int port) throws Exception {
    return socketFailedBy(port, "{\"kind\":\"credit\",\"socket\":1,\"bytes\":9007199254740991}", 1);
  }

  /** Connects socket 1, sends the text the given times, and answers the heap in use once the socket failed. */
  private static long socketFailedBy(int port, String text, int times) throws Exception {
    CountingPort page = new CountingPort();
    HostBridge bridge = bridge(page);
    bridge.receive(connect(1, port, 65536));
    page.until("reply");
    for (int i = 0; i < times; i++) bridge.receive(text);
    expect(page.until("error", "closed"), "error", "the socket failed");
    long peak = used();
    bridge.detach();
    return peak;
  }

  /**
   * Three sockets with the largest window read from peers that write without end while the thread
   * that hands texts to the page is stalled: past what may wait, the page is dropped.
   */
  static long pageThatTakesNothing(int port) throws Exception {
    StalledPage stalled = new StalledPage();
    for (int socket = 1; socket <= 3; socket++) stalled.bridge.receive(connect(socket, port, BridgeSocket.MAX_READ_WINDOW));
    for (int i = 0; !stalled.posted.dropped(); i++) {
      if (i == 6000) throw new AssertionError("the page that takes nothing was never dropped");
      Thread.sleep(10);
    }
    long peak = used();
    stalled.resume();
    expect(String.valueOf(stalled.page.chars <= PostedPort.MAX_UNSENT_CHARS), "true",
        "no more than the limit reached the page");
    return peak;
  }

  static long requestsNeverTaken() throws Exception {
    StalledPage stalled = new StalledPage();
    long peak = 0;
    for (int i = 1; i <= 1000000; i++) {
      stalled.bridge.receive("{\"kind\":\"prefGet\",\"id\":" + i + ",\"key\":\"useRelay\",\"type\":\"bool\"}");
      if (i % 100000 == 0) peak = Math.max(peak, used());
    }
    expect(String.valueOf(stalled.posted.dropped()), "true", "the page was dropped");
    stalled.resume();
    return peak;
  }

  /**
   * A page whose texts are posted to a thread that runs nothing until resumed, like a main thread the
   * page does not let go; past the limit the port drops the page from the bridge.
   */
  static final class StalledPage {
    final CountDownLatch resumed = new CountDownLatch(1);
    final ExecutorService main = Executors.newSingleThreadExecutor();
    final CountingPort page = new CountingPort();
    final PostedPort posted;
    final HostBridge bridge;

    StalledPage() throws Exception {
      main.execute(new Runnable() {
        @Override
        public void run() {
          try {
            resumed.await();
          } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
          }
        }
      });
      final HostBridge[] dropFrom = new HostBridge[1];
      posted = new PostedPort(new PostedPort.Poster() {
        @Override
        public void post(Runnable task) {
          main.execute(task);
        }
      }, page, new Runnable() {
        @Override
        public void run() {
          dropFrom[0].detach(posted);
        }
      });
      bridge = bridge(posted);
      dropFrom[0] = bridge;
    }

    /** Lets the thread go, and checks that the overflow dropped the page once it ran. */
    void resume() throws InterruptedException {
      resumed.countDown();
      main.shutdown();
      main.awaitTermination(20, TimeUnit.SECONDS);
      expect(String.valueOf(bridge.pageReady()), "false", "the page was dropped");
    }
  }

  static void writeForever(final ServerSocket server) {
    Thread t = new Thread(new Runnable() {
      @Override
      public void run() {
        while (true) {
          final Socket s;
          try {
            s = server.accept();
          } catch (Exception e) {
            return;
          }
          Thread writer = new Thread(new Runnable() {
            @Override
            public void run() {
              byte[] chunk = new byte[65536];
              try (OutputStream out = s.getOutputStream()) {
                while (true) out.write(chunk);
              } catch (Exception e) {
                // The host closed it.
              }
            }
          });
          writer.setDaemon(true);
          writer.start();
        }
      }
    });
    t.setDaemon(true);
    t.start();
  }

  private static void expect(String actual, String expected, String what) {
    if (!expected.equals(actual)) failures.add(what + ": " + actual);
  }
}
