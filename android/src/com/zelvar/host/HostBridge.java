package com.zelvar.host;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.Timer;

/**
 * The host side of the host bridge (docs/host_bridge.md): one page at a time over one port, its
 * sockets, its calls on the method channels (one serial {@link Dispatcher}), its listens on the event
 * channels with the frames' back-pressure and held frames, and the preference store.
 */
public final class HostBridge {
  public static final int VERSION = 1;
  /** Held frames the page may leave unreleased; beyond them the newest frame waits. */
  public static final int MAX_HELD = 8;

  /** Host → page messages of one page, in the order given. */
  public interface Port {
    void send(String text);
  }

  public interface Log {
    void line(String text);
  }

  private final String hostName;
  private final Dispatcher dispatcher;
  private final Map<String, Dispatcher.Handler> methodChannels;
  private final Set<String> eventChannels;
  private final PreferenceFile preferences;
  private final SocketHost.Options options;
  private final Timer timer = new Timer("bridge-timer", true);
  private final Log log;
  /** What a page that goes away leaves running is stopped through these calls. */
  private final Runnable pageGone;

  /** How long a closed socket may still hand earlier writes to the OS (tests shorten it). */
  public volatile long closeLingerMs = 2000;

  // Guarded by this.
  private Port port;
  private Page page;

  public HostBridge(String hostName, Dispatcher dispatcher, Map<String, Dispatcher.Handler> methodChannels,
      Set<String> eventChannels, PreferenceFile preferences, SocketHost.Options options, Log log,
      Runnable pageGone) {
    this.hostName = hostName;
    this.dispatcher = dispatcher;
    this.methodChannels = methodChannels;
    this.eventChannels = eventChannels;
    this.preferences = preferences;
    this.options = options;
    this.log = log;
    this.pageGone = pageGone;
  }

  /** The port of a new page; what arrives from the page is taken once it has said hello. */
  public synchronized void attach(Port newPort) {
    endPage();
    port = newPort;
  }

  /** The port closed (the page went away, its render process died). */
  public synchronized void detach() {
    endPage();
    port = null;
  }

  /** Whether a page is connected and has said hello. */
  public synchronized boolean pageReady() {
    return page != null;
  }

  // From the page.

  public void receive(String text) {
    Map<String, Object> message;
    try {
      message = BridgeCodec.parse(text);
    } catch (BridgeCodec.Dropped e) {
      log.line("dropped: " + e.getMessage());
      return;
    }
    String kind = (String) message.get("kind");
    synchronized (this) {
      if (port == null) return;
      if (kind.equals("hello")) {
        if (!(message.get("v") instanceof Long)) {
          log.line("dropped hello without an integer v");
          return;
        }
        hello();
        return;
      }
      if (page == null || !PAGE_KINDS.contains(kind)) {
        // Before hello, and kinds of the other direction, count as unknown kinds.
        Long id = BridgeCodec.requestId(message);
        if (id != null) port.send(malformedFailure(id, (page == null ? "no hello yet: " : "unknown kind ") + kind));
        else log.line("dropped " + kind);
        return;
      }
      try {
        page.handle(kind, message);
      } catch (BridgeCodec.Malformed e) {
        page.malformed(kind, message, e.getMessage());
      }
    }
  }

  /** The kinds a page sends (besides hello). */
  private static final Set<String> PAGE_KINDS = new HashSet<String>(Arrays.asList("connect", "write",
      "writeFrame", "credit", "setOption", "startTls", "close", "invoke", "listen", "cancel", "ack", "release",
      "prefGet", "prefSet", "prefRemove", "reply", "failure"));
  private static final Set<String> REQUEST_KINDS = new HashSet<String>(
      Arrays.asList("connect", "startTls", "invoke", "prefGet", "prefSet", "prefRemove"));
  private static final Set<String> SOCKET_KINDS = new HashSet<String>(
      Arrays.asList("write", "writeFrame", "credit", "setOption", "close"));

  private static String malformedFailure(long id, String reason) {
    return new BridgeCodec.Writer("failure").num("id", id).str("class", "malformed").str("code", "")
        .str("message", reason).text();
  }

  private void hello() {
    endPage();
    page = new Page(port);
    StringBuilder list = new StringBuilder("[");
    long[][] pairs = options.listed();
    for (int i = 0; i < pairs.length; i++) {
      if (i > 0) list.append(',');
      list.append('[').append(pairs[i][0]).append(',').append(pairs[i][1]).append(']');
    }
    list.append(']');
    page.send(new BridgeCodec.Writer("welcome").num("v", VERSION).str("host", hostName)
        .raw("options", list.toString()).text());
  }

  private void endPage() {
    if (page == null) return;
    Page old = page;
    page = null;
    old.end();
    dispatcher.execute(pageGone);
  }

  // From the native side.

  /** Calls the app's handler on a method channel (for instance "native" with {event}); the answer is not used. */
  public synchronized void call(String channel, String method, Object args) {
    if (page == null) {
      log.line("no page for the call " + method);
      return;
    }
    page.call(channel, method, args);
  }

  /** One value pushed on an event channel: a frame map ({jpeg, w, h}) or any other value. */
  public synchronized void push(String channel, Object value) {
    if (page == null) return;
    Device.Frame frame = frameOf(value);
    if (frame != null) page.pushFrame(channel, frame);
    else page.push(channel, value);
  }

  /** One screen frame pushed on an event channel; the bytes are kept, never copied. */
  public synchronized void pushFrame(String channel, byte[] jpeg, int w, int h) {
    if (page != null) page.pushFrame(channel, new Device.Frame(jpeg, w, h));
  }

  private static Device.Frame frameOf(Object value) {
    if (!(value instanceof Map)) return null;
    Map<?, ?> map = (Map<?, ?>) value;
    Object jpeg = map.get("jpeg");
    Object w = map.get("w");
    Object h = map.get("h");
    if (!(jpeg instanceof byte[]) || !(w instanceof Long) || !(h instanceof Long)) return null;
    return new Device.Frame((byte[]) jpeg, (int) (long) (Long) w, (int) (long) (Long) h);
  }

  /** Whether the current page listens on the channel. */
  public synchronized boolean listening(String channel) {
    return page != null && page.listening(channel);
  }

  // One page.

  private static final class Listen {
    final long sub;
    final String channel;
    final long hold;
    long unacked;
    Device.Frame pending;

    Listen(long sub, String channel, long hold) {
      this.sub = sub;
      this.channel = channel;
      this.hold = hold;
    }
  }

  private final class Page {
    final Port port;
    final SocketHost sockets;
    final Map<Long, Listen> listens = new LinkedHashMap<Long, Listen>();
    final Set<Long> usedSubs = new HashSet<Long>();
    /** Held frames by id, with the sub they went to. */
    final Map<Long, byte[]> held = new HashMap<Long, byte[]>();
    final Map<Long, Long> heldSub = new HashMap<Long, Long>();
    final Set<Long> openCalls = new HashSet<Long>();
    long lastFrame;
    long lastCall;
    /** Read without the bridge's lock: socket threads send while the page thread holds it. */
    volatile boolean ended;

    Page(Port port) {
      this.port = port;
      this.sockets = new SocketHost(new SocketHost.Sink() {
        @Override
        public void send(String text) {
          Page.this.send(text);
        }
      }, options, timer, closeLingerMs);
    }

    /**
     * Any thread. Never takes the bridge's lock, which the page's thread holds while it takes a
     * socket's; an ended page's sockets are silenced before it ends, so nothing of them follows.
     */
    void send(String text) {
      if (!ended) port.send(text);
    }

    void end() {
      sockets.closeAll();
      ended = true;
      listens.clear();
      held.clear();
      heldSub.clear();
      openCalls.clear();
    }

    void handle(String kind, Map<String, Object> m) throws BridgeCodec.Malformed {
      switch (kind) {
        case "connect": {
          long id = BridgeCodec.id(m, "id");
          long socket = BridgeCodec.id(m, "socket");
          String host = BridgeCodec.string(m, "host");
          int port = BridgeCodec.intIn(m, "port", 1, 65535);
          int timeout = BridgeCodec.intIn(m, "timeout", 0, Integer.MAX_VALUE);
          long window = BridgeCodec.integer(m, "window");
          if (window < 0) throw new BridgeCodec.Malformed("window must not be negative");
          if (!sockets.connect(id, socket, host, port, timeout, window)) {
            throw new BridgeCodec.Malformed("socket id " + socket + " was used before");
          }
          return;
        }
        case "write": {
          BridgeSocket socket = socketOf(m);
          if (socket == null) return;
          byte[] data = BridgeCodec.bytes(m, "data", 1);
          socket.write(data, 0, data.length);
          return;
        }
        case "writeFrame": {
          BridgeSocket socket = socketOf(m);
          if (socket == null) return;
          Object frame = m.get("frame");
          Object offset = m.get("offset");
          Object length = m.get("length");
          byte[] bytes = frame instanceof Long ? held.get(frame) : null;
          if (bytes == null || !(offset instanceof Long) || !(length instanceof Long) || (Long) offset < 0
              || (Long) length < 1 || (Long) offset + (Long) length > bytes.length) {
            socket.fail("writeFrame names bytes the host does not hold");
            return;
          }
          socket.write(bytes, (int) (long) (Long) offset, (int) (long) (Long) length);
          return;
        }
        case "credit": {
          BridgeSocket socket = socketOf(m);
          if (socket == null) return;
          long bytes = BridgeCodec.integer(m, "bytes");
          if (bytes < 0) throw new BridgeCodec.Malformed("credit must not be negative");
          socket.credit(bytes);
          return;
        }
        case "setOption": {
          BridgeSocket socket = socketOf(m);
          if (socket == null) return;
          int level = BridgeCodec.intIn(m, "level", Integer.MIN_VALUE, Integer.MAX_VALUE);
          int option = BridgeCodec.intIn(m, "option", Integer.MIN_VALUE, Integer.MAX_VALUE);
          int value = BridgeCodec.intIn(m, "value", Integer.MIN_VALUE, Integer.MAX_VALUE);
          if (!socket.setOption(level, option, value)) log.line("option " + level + "/" + option + " not set");
          return;
        }
        case "startTls": {
          long id = BridgeCodec.id(m, "id");
          BridgeSocket socket = sockets.get(BridgeCodec.id(m, "socket"));
          if (socket == null) {
            send(new BridgeCodec.Writer("failure").num("id", id).str("class", "socket").str("code", "reset")
                .str("message", "no such socket").text());
            return;
          }
          socket.startTls(id);
          return;
        }
        case "close": {
          BridgeSocket socket = sockets.get(BridgeCodec.id(m, "socket"));
          if (socket != null) socket.close();
          return;
        }
        case "invoke":
          invoke(m);
          return;
        case "listen":
          listen(m);
          return;
        case "cancel": {
          Listen l = listens.remove(BridgeCodec.id(m, "sub"));
          if (l == null) return;
          for (Iterator<Map.Entry<Long, Long>> it = heldSub.entrySet().iterator(); it.hasNext(); ) {
            Map.Entry<Long, Long> e = it.next();
            if (e.getValue() == l.sub) {
              held.remove(e.getKey());
              it.remove();
            }
          }
          sendPending();
          return;
        }
        case "ack": {
          Listen l = listens.get(BridgeCodec.id(m, "sub"));
          long frame = BridgeCodec.id(m, "frame");
          if (l == null || l.unacked != frame) return;
          l.unacked = 0;
          if (l.pending != null) offer(l, l.pending);
          return;
        }
        case "release": {
          Object frames = m.get("frames");
          if (!(frames instanceof List)) throw new BridgeCodec.Malformed("frames must be a list");
          for (Object f : (List<?>) frames) {
            if (!(f instanceof Long)) throw new BridgeCodec.Malformed("frames must hold integers");
          }
          for (Object f : (List<?>) frames) {
            held.remove(f);
            heldSub.remove(f);
          }
          sendPending();
          return;
        }
        case "prefGet":
        case "prefSet":
        case "prefRemove":
          preference(kind, m);
          return;
        case "reply":
        case "failure": {
          Long id = BridgeCodec.requestId(m);
          if (id == null || !openCalls.remove(id)) log.line("dropped " + kind + " for no open call");
          return;
        }
        default:
          Long id = BridgeCodec.requestId(m);
          if (id != null) {
            send(malformedFailure(id, "unknown kind " + kind));
          } else {
            log.line("dropped unknown kind " + kind);
          }
      }
    }

    /** A known kind with a bad member: answered by what could still be read. */
    void malformed(String kind, Map<String, Object> m, String reason) {
      Long id = BridgeCodec.requestId(m);
      if (REQUEST_KINDS.contains(kind) && id != null) {
        send(malformedFailure(id, reason));
        return;
      }
      if ((kind.equals("reply") || kind.equals("failure")) && id != null) {
        // The app's answer to a call could not be read; the call counts as failed.
        openCalls.remove(id);
        log.line("the answer to call " + id + " was malformed: " + reason);
        return;
      }
      Object socketId = m.get("socket");
      if (SOCKET_KINDS.contains(kind) && socketId instanceof Long) {
        BridgeSocket socket = sockets.get((Long) socketId);
        if (socket != null) {
          socket.fail(kind + ": " + reason);
          return;
        }
      }
      log.line("dropped " + kind + ": " + reason);
    }

    private BridgeSocket socketOf(Map<String, Object> m) throws BridgeCodec.Malformed {
      return sockets.get(BridgeCodec.id(m, "socket"));
    }

    private void invoke(Map<String, Object> m) throws BridgeCodec.Malformed {
      final long id = BridgeCodec.id(m, "id");
      final String channel = BridgeCodec.string(m, "channel");
      final String method = BridgeCodec.string(m, "method");
      Object args = BridgeCodec.channelValue(m, "args");
      Dispatcher.Handler handler = methodChannels.get(channel);
      if (handler == null) {
        send(missingMethod(id, channel, method));
        return;
      }
      dispatcher.submit(handler, method, args, new Reply() {
        @Override
        protected void deliver(Object value, String code, String message) {
          if (code == null) {
            String text;
            try {
              text = new BridgeCodec.Writer("reply").num("id", id).value("value", value).text();
            } catch (IllegalArgumentException e) {
              text = new BridgeCodec.Writer("failure").num("id", id).str("class", "platform").str("code", "error")
                  .str("message", "the host's reply is no channel value").text();
            }
            send(text);
          } else if (code.equals(ClientMethods.NOT_IMPLEMENTED)) {
            send(missingMethod(id, channel, method));
          } else {
            send(new BridgeCodec.Writer("failure").num("id", id).str("class", "platform").str("code", code)
                .str("message", message).text());
          }
        }
      });
    }

    private String missingMethod(long id, String channel, String method) {
      return new BridgeCodec.Writer("failure").num("id", id).str("class", "missingMethod").str("code", "")
          .str("message", "no method " + method + " on " + channel).text();
    }

    private void preference(final String kind, Map<String, Object> m) throws BridgeCodec.Malformed {
      final long id = BridgeCodec.id(m, "id");
      final String key = BridgeCodec.string(m, "key");
      final Object value = m.get("value");
      if (kind.equals("prefSet") && !(value instanceof Boolean || value instanceof Long || value instanceof String)) {
        throw new BridgeCodec.Malformed("value must be a boolean, an integer or a string");
      }
      final Class<?> type;
      if (kind.equals("prefGet")) {
        String name = BridgeCodec.string(m, "type");
        type = name.equals("bool") ? Boolean.class : name.equals("int") ? Long.class
            : name.equals("string") ? String.class : null;
        if (type == null) throw new BridgeCodec.Malformed("unknown preference type " + name);
      } else {
        type = null;
      }
      // On the dispatcher, so the store sees requests in the order the page made them.
      dispatcher.execute(new Runnable() {
        @Override
        public void run() {
          String text;
          try {
            Object answer = null;
            if (kind.equals("prefGet")) {
              answer = preferences.get(key);
              if (!type.isInstance(answer)) answer = null;
            }
            else if (kind.equals("prefSet")) preferences.set(key, value);
            else preferences.remove(key);
            text = new BridgeCodec.Writer("reply").num("id", id).value("value", answer).text();
          } catch (Exception e) {
            text = new BridgeCodec.Writer("failure").num("id", id).str("class", "store").str("code", "")
                .str("message", String.valueOf(e.getMessage())).text();
          }
          send(text);
        }
      });
    }

    private void listen(Map<String, Object> m) throws BridgeCodec.Malformed {
      long sub = BridgeCodec.id(m, "sub");
      String channel = BridgeCodec.string(m, "channel");
      long hold = -1;
      if (m.get("hold") != null) {
        hold = BridgeCodec.integer(m, "hold");
        if (hold < 0) throw new BridgeCodec.Malformed("hold must not be negative");
      }
      if (!usedSubs.add(sub)) throw new BridgeCodec.Malformed("sub " + sub + " was used before");
      if (!eventChannels.contains(channel)) {
        send(new BridgeCodec.Writer("eventError").num("sub", sub).str("class", "missingMethod").str("code", "")
            .str("message", "no event channel " + channel).text());
        return;
      }
      listens.put(sub, new Listen(sub, channel, hold));
    }

    boolean listening(String channel) {
      for (Listen l : listens.values()) if (l.channel.equals(channel)) return true;
      return false;
    }

    void call(String channel, String method, Object args) {
      long id = ++lastCall;
      openCalls.add(id);
      send(new BridgeCodec.Writer("call").num("id", id).str("channel", channel).str("method", method)
          .value("args", args).text());
    }

    void push(String channel, Object value) {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (l.channel.equals(channel)) send(new BridgeCodec.Writer("event").num("sub", l.sub).value("value", value).text());
      }
    }

    void pushFrame(String channel, Device.Frame frame) {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (l.channel.equals(channel)) offer(l, frame);
      }
    }

    /** Sends the frame now, or keeps it as the one waiting (replacing an older one). */
    private void offer(Listen l, Device.Frame frame) {
      boolean holds = l.hold >= 0 && frame.jpeg.length > l.hold;
      if (l.unacked != 0 || (holds && held.size() >= MAX_HELD)) {
        l.pending = frame;
        return;
      }
      l.pending = null;
      long id = ++lastFrame;
      l.unacked = id;
      BridgeCodec.Writer w = new BridgeCodec.Writer("frame").num("sub", l.sub).num("frame", id).num("w", frame.width)
          .num("h", frame.height);
      if (holds) {
        held.put(id, frame.jpeg);
        heldSub.put(id, l.sub);
        w.num("size", frame.jpeg.length);
      } else {
        w.bytes("jpeg", frame.jpeg, 0, frame.jpeg.length);
      }
      send(w.text());
    }

    private void sendPending() {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (l.pending != null && l.unacked == 0) offer(l, l.pending);
      }
    }
  }
}
