package com.zelvar.host;

import java.io.BufferedReader;
import java.io.BufferedWriter;
import java.io.File;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.OutputStreamWriter;
import java.lang.reflect.Field;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The Java host for devkit/src/bench/bench_java.ts: a HostBridge whose port is this process's standard
 * input (page → host, one message per line) and output (host → page). Frames come from a camera that,
 * while on, always has a newer one: each time a frame is sent, the next waits as the listen's pending
 * frame. Lines starting with `!` are the benchmark's own:
 * - `!frames <bytes> <w> <h>`: the camera on, with frames of that size; `!stop`: the camera off;
 * - `!drive <socket> <sub> <bytes> <w> <h> <ms>`: for that long a page stand-in in this JVM takes
 *   the held frames of the page's listen `sub` and writes each on the socket by `write` (the packet
 *   header) and `writeFrame`, within the page's in-flight budget, acknowledging and releasing them as
 *   the page does; its texts go through {@link HostBridge#receive} and the host's texts for it never
 *   reach the real page. Answers `!<frames written>` once every byte is reported written;
 * - `!raw <socket> <bytes> <w> <h> <ms>`: frame packets written straight to the socket's TLS stream
 *   for that long, as fast as it takes them; answers `!<frames>`.
 */
public final class BenchHost {
  private static final String FRAMES = "zelvar/frames";
  /** A frame packet's header: type 12, then the little-endian length, width and height. */
  private static final int HEADER = 13;
  /** The page's in-flight budget per socket. */
  private static final long BUDGET = BridgeSocket.WRITE_BUDGET;

  private final LinkedBlockingQueue<String> out = new LinkedBlockingQueue<String>();
  private volatile boolean cameraOn;
  private volatile byte[] frame;
  private volatile int width;
  private volatile int height;
  private HostBridge bridge;
  /** While the stand-in drives: the texts meant for it, and how they start. */
  private final LinkedBlockingQueue<String> driven = new LinkedBlockingQueue<String>();
  private volatile String drivenFrame;
  private volatile String drivenWritten;

  public static void main(String[] args) throws Exception {
    new BenchHost().run();
  }

  private void run() throws Exception {
    File prefs = File.createTempFile("bench-prefs", ".json");
    prefs.delete();
    prefs.deleteOnExit();
    bridge = new HostBridge("jvm-bench", new Dispatcher("bench-calls"), new HashMap<String, Dispatcher.Handler>(),
        Collections.singleton(FRAMES), new PreferenceFile(prefs), SocketHost.PORTABLE_OPTIONS, new HostBridge.Log() {
          @Override
          public void line(String text) {
            System.err.println("java host: " + text);
          }
        }, new Runnable() {
          @Override
          public void run() {}
        });
    bridge.attach(new HostBridge.Port() {
      @Override
      public void send(String text) {
        String f = drivenFrame;
        String w = drivenWritten;
        boolean mine = f != null && (text.startsWith(f) || text.startsWith(w));
        if (mine) driven.add(text);
        else out.add(text);
        // The camera: a newer frame waits whenever one was sent.
        if (cameraOn && text.startsWith("{\"kind\":\"frame\"")) bridge.pushFrame(FRAMES, frame, width, height);
      }
    });
    Thread writer = new Thread(new Runnable() {
      @Override
      public void run() {
        writeLines();
      }
    }, "bench-out");
    writer.setDaemon(true);
    writer.start();
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8), 1 << 16);
    for (String line; (line = in.readLine()) != null; ) {
      if (line.startsWith("!")) control(line.substring(1).split(" "));
      else bridge.receive(line);
    }
    System.exit(0);
  }

  private void control(String[] words) throws Exception {
    String command = words[0];
    if (command.equals("frames")) {
      camera(Integer.parseInt(words[1]), Integer.parseInt(words[2]), Integer.parseInt(words[3]));
      cameraOn = true;
      bridge.pushFrame(FRAMES, frame, width, height);
    } else if (command.equals("stop")) {
      cameraOn = false;
    } else if (command.equals("drive")) {
      camera(Integer.parseInt(words[3]), Integer.parseInt(words[4]), Integer.parseInt(words[5]));
      out.add("!" + drive(Long.parseLong(words[1]), Long.parseLong(words[2]), Long.parseLong(words[6])));
    } else {
      camera(Integer.parseInt(words[2]), Integer.parseInt(words[3]), Integer.parseInt(words[4]));
      out.add("!" + raw(Long.parseLong(words[1]), Long.parseLong(words[5])));
    }
  }

  private void camera(int bytes, int w, int h) {
    if (frame == null || frame.length != bytes) frame = jpegLike(bytes);
    width = w;
    height = h;
  }

  /** The page stand-in: what the page does with held frames, with none of its own costs. */
  private long drive(long socket, long sub, long ms) throws Exception {
    drivenFrame = "{\"kind\":\"frame\",\"sub\":" + sub + ",";
    drivenWritten = "{\"kind\":\"written\",\"socket\":" + socket + ",";
    String header = "{\"kind\":\"write\",\"socket\":" + socket + ",\"data\":\"" + Base64.encode(header(frame.length))
        + "\"}";
    cameraOn = true;
    bridge.pushFrame(FRAMES, frame, width, height);
    long deadline = System.nanoTime() + ms * 1000000L;
    long inFlight = 0;
    long newest = 0;
    long frames = 0;
    boolean stopped = false;
    while (!stopped || inFlight > 0) {
      if (!stopped && System.nanoTime() >= deadline) {
        cameraOn = false;
        stopped = true;
        if (newest != 0) release(newest);
        newest = 0;
      }
      String text = driven.poll(10, TimeUnit.MILLISECONDS);
      if (text == null) continue;
      Map<String, Object> m = parse(text);
      if (m.get("kind").equals("written")) {
        inFlight -= (Long) m.get("bytes");
      } else {
        long id = (Long) m.get("frame");
        bridge.receive("{\"kind\":\"ack\",\"sub\":" + sub + ",\"frame\":" + id + "}");
        if (stopped) {
          release(id);
          continue;
        }
        // The newest frame replaces one that was still waiting for budget.
        if (newest != 0) release(newest);
        newest = id;
      }
      if (newest != 0 && inFlight < BUDGET) {
        bridge.receive(header);
        bridge.receive("{\"kind\":\"writeFrame\",\"socket\":" + socket + ",\"frame\":" + newest + ",\"offset\":0,\"length\":"
            + frame.length + "}");
        // The host holds the bytes in the socket's queue now: the page may let the frame go.
        release(newest);
        newest = 0;
        inFlight += HEADER + frame.length;
        frames++;
      }
    }
    drivenFrame = null;
    drivenWritten = null;
    driven.clear();
    return frames;
  }

  private void release(long id) {
    bridge.receive("{\"kind\":\"release\",\"frames\":[" + id + "]}");
  }

  /** Frame packets written straight to the socket's current (TLS) stream, each write whole. */
  private long raw(long socketId, long ms) throws Exception {
    OutputStream stream = (OutputStream) field(socket(socketId), "out");
    byte[] header = header(frame.length);
    long deadline = System.nanoTime() + ms * 1000000L;
    long frames = 0;
    while (System.nanoTime() < deadline) {
      stream.write(header);
      stream.write(frame);
      stream.flush();
      frames++;
    }
    return frames;
  }

  private byte[] header(int jpegLength) {
    byte[] header = new byte[HEADER];
    header[0] = 12;
    putInt(header, 1, jpegLength + 8);
    putInt(header, 5, width);
    putInt(header, 9, height);
    return header;
  }

  /** The page's socket of that id, reached through the bridge's private parts (this is a benchmark). */
  private Object socket(long id) throws Exception {
    Object page = field(bridge, "page");
    SocketHost sockets = (SocketHost) field(page, "sockets");
    Object socket = sockets.get(id);
    if (socket == null) throw new IllegalStateException("no socket " + id);
    return socket;
  }

  private static Object field(Object owner, String name) throws Exception {
    Field f = owner.getClass().getDeclaredField(name);
    f.setAccessible(true);
    synchronized (owner) {
      return f.get(owner);
    }
  }

  private static void putInt(byte[] b, int at, int v) {
    b[at] = (byte) v;
    b[at + 1] = (byte) (v >> 8);
    b[at + 2] = (byte) (v >> 16);
    b[at + 3] = (byte) (v >> 24);
  }

  /** Noise that starts and ends like a JPEG, as the Node benchmark's frames do. */
  static byte[] jpegLike(int size) {
    byte[] bytes = new byte[size];
    int x = 0x9e3779b9;
    for (int i = 0; i < size; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes[i] = (byte) x;
    }
    bytes[0] = (byte) 0xff;
    bytes[1] = (byte) 0xd8;
    bytes[2] = (byte) 0xff;
    bytes[3] = (byte) 0xe0;
    bytes[size - 2] = (byte) 0xff;
    bytes[size - 1] = (byte) 0xd9;
    return bytes;
  }

  /** Hands host texts to standard output, flushing whenever nothing more is waiting. */
  private void writeLines() {
    try {
      BufferedWriter w = new BufferedWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8), 1 << 16);
      while (true) {
        String text = out.take();
        w.write(text);
        w.write('\n');
        if (out.isEmpty()) w.flush();
      }
    } catch (Exception e) {
      System.exit(1);
    }
  }

  @SuppressWarnings("unchecked")
  private static Map<String, Object> parse(String text) throws Json.ParseException {
    return (Map<String, Object>) Json.parse(text);
  }
}
