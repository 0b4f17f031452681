package com.zelvar.host;

import java.io.InputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.util.Map;
import java.util.Random;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicLong;
import java.util.concurrent.atomic.AtomicReference;

/**
 * The socket layer over real loopback connections: the in-band upgrade through the devkit relay to the
 * devkit admin PC, the TLS policy, the read window, the write hand-offs and close.
 */
public final class SocketTest {
  private SocketTest() {}

  /** Accepts and holds every connection open (never reading) until the listener closes. */
  static Thread acceptForever(final ServerSocket server) {
    final java.util.List<Socket> held = new java.util.ArrayList<Socket>();
    Thread t = new Thread(new Runnable() {
      @Override
      public void run() {
        try {
          while (true) held.add(server.accept());
        } catch (Exception e) {
          // The test closed the listener.
        }
      }
    });
    t.setDaemon(true);
    t.start();
    return t;
  }

  private static HostBridge started(PagePort port) throws Exception {
    return started(port, SocketHost.PORTABLE_OPTIONS);
  }

  private static HostBridge started(PagePort port, SocketHost.Options options) throws Exception {
    HostBridge bridge = PagePort.bridge(port, new FakeDevice(), Files.createTempFile("prefs", ".json").toFile(), options);
    bridge.closeLingerMs = 200;
    bridge.receive("{\"kind\":\"hello\",\"v\":1}");
    port.next("welcome");
    return bridge;
  }

  private static void connect(HostBridge bridge, PagePort port, long socket, Object portNumber, long window)
      throws Exception {
    bridge.receive("{\"kind\":\"connect\",\"id\":" + (100 * socket) + ",\"socket\":" + socket
        + ",\"host\":\"127.0.0.1\",\"port\":" + portNumber + ",\"timeout\":5000,\"window\":" + window + "}");
    Map<String, Object> m;
    do {
      // Messages of the test's earlier sockets may still come.
      m = port.next("reply", "failure", "written", "readClosed", "error", "closed");
    } while (!Long.valueOf(100 * socket).equals(m.get("id")));
    Check.equal("reply", m.get("kind"), "connected: " + Json.write(m));
  }

  private static String write(long socket, byte[] data) {
    return "{\"kind\":\"write\",\"socket\":" + socket + ",\"data\":\"" + Base64.encode(data) + "\"}";
  }

  /**
   * Header, status byte, then TLS on the same stream: the certificate answered is the admin PC's. With
   * a window of one byte the plain reader waits for credit when the upgrade comes; with a large one it
   * is blocked in read() and must be stopped first, or it would take the server's handshake bytes.
   */
  public static void testInBandUpgradeThroughTheRelay(Map<String, Object> fixture) throws Exception {
    for (long window : new long[] {1, 262144}) {
      PagePort port = new PagePort();
      HostBridge bridge = started(port);
      connect(bridge, port, 1, fixture.get("relayPort"), window);
      byte[] header = Check.hex((String) fixture.get("header"));
      bridge.receive(write(1, header));
      long written = 0;
      Map<String, Object> status = null;
      while (status == null) {
        Map<String, Object> m = port.next("written", "data");
        if (m.get("kind").equals("written")) written += (Long) m.get("bytes");
        else status = m;
      }
      Check.equal("AA==", status.get("data"), "relay status 0 (window " + window + ")");
      bridge.receive("{\"kind\":\"credit\",\"socket\":1,\"bytes\":1}");
      bridge.receive("{\"kind\":\"startTls\",\"id\":107,\"socket\":1}");
      Map<String, Object> reply;
      while (true) {
        reply = port.next("written", "reply", "failure");
        if (!reply.get("kind").equals("written")) break;
        written += (Long) reply.get("bytes");
      }
      Check.equal("reply", reply.get("kind"), "TLS is up: " + Json.write(reply));
      Check.equal(fixture.get("adminDer"), Check.hex(Base64.decode((String) ((Map<String, Object>) reply.get("value")).get("$b"))),
          "the peer certificate is the admin PC's");
      Check.equal((long) header.length, written, "the header was reported written");
      bridge.receive("{\"kind\":\"close\",\"socket\":1}");
      bridge.detach();
    }
  }

  /** TLS 1.2 with ECDHE is accepted; a server offering only static RSA key exchange is refused. */
  @SuppressWarnings("unchecked")
  public static void testTlsPolicy(Map<String, Object> fixture) throws Exception {
    PagePort port = new PagePort();
    HostBridge bridge = started(port);
    connect(bridge, port, 1, fixture.get("tls12Port"), 65536);
    bridge.receive("{\"kind\":\"startTls\",\"id\":101,\"socket\":1}");
    Map<String, Object> ok = port.next("reply");
    Check.equal(fixture.get("tls12Der"), Check.hex(Base64.decode((String) ((Map<String, Object>) ok.get("value")).get("$b"))),
        "the TLS 1.2 server's certificate");
    connect(bridge, port, 2, fixture.get("rsaOnlyPort"), 65536);
    bridge.receive("{\"kind\":\"startTls\",\"id\":201,\"socket\":2}");
    Map<String, Object> refused = port.next("failure");
    Check.equal("socket", refused.get("class"), "a socket failure");
    Check.equal("tls", refused.get("code"), "a TLS failure");
    Check.equal(2L, port.next("closed").get("socket"), "the refused socket is closed");
  }

  /** Never more bytes to the page than it gave credit for, and every byte in order. */
  public static void testReadWindow(Map<String, Object> fixture) throws Exception {
    final byte[] sent = new byte[3 * 1024 * 1024 + 17];
    new Random(7).nextBytes(sent);
    final ServerSocket server = new ServerSocket(0, 5, InetAddress.getLoopbackAddress());
    Thread peer = new Thread(new Runnable() {
      @Override
      public void run() {
        try (Socket s = server.accept()) {
          s.getOutputStream().write(sent);
          s.shutdownOutput();
          s.getInputStream().read();
        } catch (Exception ignored) {
          // The test reports what it saw.
        }
      }
    });
    peer.start();
    PagePort port = new PagePort();
    HostBridge bridge = started(port);
    long window = 65536;
    connect(bridge, port, 1, server.getLocalPort(), window);
    long credit = window;
    MessageDigest got = MessageDigest.getInstance("SHA-256");
    long received = 0;
    while (true) {
      Map<String, Object> m = port.next("data", "readClosed");
      if (m.get("kind").equals("readClosed")) break;
      byte[] data = Base64.decode((String) m.get("data"));
      received += data.length;
      Check.that(received <= credit, "received " + received + " with credit " + credit);
      got.update(data);
      // Hand back credit in uneven steps, sometimes only once the window is spent.
      if (received == credit || received % 3 == 0) {
        long more = 1 + (received % 40000);
        credit += more;
        bridge.receive("{\"kind\":\"credit\",\"socket\":1,\"bytes\":" + more + "}");
      }
    }
    Check.equal((long) sent.length, received, "every byte arrived");
    Check.equal(Check.hex(MessageDigest.getInstance("SHA-256").digest(sent)), Check.hex(got.digest()), "in order");
    bridge.receive("{\"kind\":\"close\",\"socket\":1}");
    server.close();
  }

  /** Besides keep-alive, the send buffer's size (SO_SNDBUF), so a test can keep writes waiting. */
  static final SocketHost.Options SMALL_BUFFERS = new SocketHost.Options() {
    @Override
    public long[][] listed() {
      return new long[][] {{1, 9}, {1, 7}};
    }

    @Override
    public boolean set(Socket socket, int level, int option, int value) {
      if (level != 1 || option != 7) return SocketHost.PORTABLE_OPTIONS.set(socket, level, option, value);
      try {
        socket.setSendBufferSize(value);
        return true;
      } catch (java.io.IOException e) {
        return false;
      }
    }
  };

  /**
   * `written` reports bytes the OS took, not bytes queued: the page writes within its budget, and
   * whenever the budget holds it back the peer reads one more MiB. Every report stays within what the
   * peer read plus what the kernel can hold, and at the end every byte arrived in order. Then a close
   * with a write still waiting for a peer that never reads ends the socket within the linger time.
   */
  public static void testWritesFollowTheOs(Map<String, Object> fixture) throws Exception {
    final long kernel = kernelBuffers();
    final int chunk = 1024 * 1024;
    final int chunks = (int) Math.min(256, 2 * kernel / chunk + 8);
    final ServerSocket server = new ServerSocket(0, 5, InetAddress.getLoopbackAddress());
    final java.util.concurrent.Semaphore mayRead = new java.util.concurrent.Semaphore(0);
    final AtomicReference<String> peerDigest = new AtomicReference<String>();
    final AtomicLong peerCount = new AtomicLong();
    Thread peer = new Thread(new Runnable() {
      @Override
      public void run() {
        try (Socket s = server.accept()) {
          MessageDigest d = MessageDigest.getInstance("SHA-256");
          InputStream in = s.getInputStream();
          byte[] b = new byte[65536];
          while (peerCount.get() < (long) chunk * chunks) {
            mayRead.acquire();
            for (long goal = Math.min(peerCount.get() + chunk, (long) chunk * chunks); peerCount.get() < goal; ) {
              int n = in.read(b, 0, (int) Math.min(b.length, goal - peerCount.get()));
              if (n < 0) throw new java.io.EOFException();
              d.update(b, 0, n);
              peerCount.addAndGet(n);
            }
          }
          peerDigest.set(Check.hex(d.digest()));
        } catch (Exception ignored) {
          // Reported through the digest.
        }
      }
    });
    peer.start();
    PagePort port = new PagePort();
    HostBridge bridge = started(port, SocketHost.PORTABLE_OPTIONS);
    connect(bridge, port, 1, server.getLocalPort(), 65536);
    MessageDigest d = MessageDigest.getInstance("SHA-256");
    Random random = new Random(11);
    byte[] data = new byte[chunk];
    long sent = 0;
    long written = 0;
    boolean heldBack = false;
    for (int i = 0; i < chunks; i++) {
      while (sent - written >= BridgeSocket.WRITE_BUDGET) {
        heldBack = true;
        mayRead.release();
        written += (Long) port.next("written").get("bytes");
        Check.that(written <= peerCount.get() + kernel, "reported " + written + " with " + peerCount.get() + " read");
      }
      random.nextBytes(data);
      d.update(data);
      bridge.receive(write(1, data));
      sent += chunk;
    }
    Check.that(heldBack, "the budget held the page back");
    mayRead.release(chunks);
    while (written < sent) written += (Long) port.next("written").get("bytes");
    Check.equal(sent, written, "all reported once the peer reads");
    peer.join();
    Check.equal(Check.hex(d.digest()), peerDigest.get(), "the peer got every byte in order");
    server.close();
    bridge.detach();

    // Close while a write waits on a peer that does not read (both buffers small, so it waits): the
    // socket ends within the linger time without a word to the page, cutting the write short.
    final ServerSocket stuck = new ServerSocket();
    stuck.setReceiveBufferSize(4096);
    stuck.bind(new java.net.InetSocketAddress(InetAddress.getLoopbackAddress(), 0));
    PagePort second = new PagePort();
    HostBridge small = started(second, SMALL_BUFFERS);
    connect(small, second, 2, stuck.getLocalPort(), 65536);
    Socket held = stuck.accept();
    small.receive("{\"kind\":\"setOption\",\"socket\":2,\"level\":1,\"option\":7,\"value\":4096}");
    small.receive(write(2, data));
    small.receive("{\"kind\":\"close\",\"socket\":2}");
    for (int i = 0; small.openSockets() > 0; i++) {
      Check.that(i < 2000, "the closed socket still lingers");
      Thread.sleep(5);
    }
    long arrived = 0;
    try {
      InputStream in = held.getInputStream();
      byte[] b = new byte[65536];
      for (int n; (n = in.read(b)) > 0; ) arrived += n;
    } catch (java.io.IOException e) {
      // Reset by the host's close: the write was cut.
    }
    Check.that(arrived < chunk, "the write was cut when the linger time ended the socket (" + arrived + " arrived)");
    small.receive("{\"kind\":\"prefGet\",\"id\":999,\"key\":\"x\",\"type\":\"bool\"}");
    Map<String, Object> next;
    do {
      next = second.next("written", "reply");
    } while (next.get("kind").equals("written"));
    Check.equal(999L, next.get("id"), "nothing but earlier reports came for the closed socket");
    Check.that(second.quiet(), "nothing after the barrier");
    held.close();
    stuck.close();
  }

  /** The most a loopback connection can hold unread: the send and receive buffers' maxima. */
  private static long kernelBuffers() {
    long sum = 0;
    for (String f : new String[] {"/proc/sys/net/ipv4/tcp_wmem", "/proc/sys/net/ipv4/tcp_rmem"}) {
      try {
        // Read as a stream: a /proc file reports no size, and a sized read may stop short.
        java.io.BufferedReader in = new java.io.BufferedReader(new java.io.FileReader(f));
        String[] parts;
        try {
          parts = in.readLine().trim().split("\\s+");
        } finally {
          in.close();
        }
        sum += Long.parseLong(parts[parts.length - 1]);
      } catch (Exception e) {
        sum += 8 * 1024 * 1024;
      }
    }
    return sum;
  }
}
