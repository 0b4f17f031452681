package com.zelvar.host;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.Timer;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The host side of the host bridge (docs/host_bridge.md): one page at a time over one port, its
 * sockets, its calls on the method channels (one serial {@link Dispatcher}), its listens on the event
 * channels with the frames' back-pressure and held frames, and the preference store.
 */
public final class HostBridge {
  public static final int VERSION = 1;
  /** The method channel of the app's native calls; a page that ends stops what it started there. */
  public static final String CLIENT_CHANNEL = "zelvar/client";
  /** What a page that goes away leaves running is stopped through these methods, answers unused. */
  private static final String[] PAGE_END_METHODS = {"stopStream", "stopCapture", "releaseInput"};
  /** Held frames the page may leave unreleased; beyond them the newest frame waits. */
  public static final int MAX_HELD = 8;
  /** Sockets one page may have open (connecting ones included); a connect beyond is refused. */
  public static final int MAX_PAGE_SOCKETS = 16;
  /** Listens one page may have open; a listen beyond gets eventError `unavailable`. */
  public static final int MAX_PAGE_LISTENS = 16;
  /** The page's requests not answered yet; one beyond is answered `unavailable` at once. */
  public static final int MAX_PENDING_REQUESTS = 1024;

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
  /** Runs after the page-end methods, for what else a page that went away leaves behind. */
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

  /** Detaches the port only while it is still the page's (an overflow may come after a new page). */
  public synchronized void detach(Port which) {
    if (port == which) detach();
  }

  /** Whether a page is connected and has said hello. */
  public synchronized boolean pageReady() {
    return page != null;
  }

  // From the page.

  public void receive(String text) {
    BridgeCodec.Decoded decoded = BridgeCodec.decode(text);
    synchronized (this) {
      if (port == null) return;
      BridgeCodec.Message message = decoded.message;
      if (message != null && message.kind.equals("hello")) {
        hello(message.integer("v"));
        return;
      }
      if (page == null) {
        log.line("dropped before hello: " + (decoded.kind != null ? decoded.kind : decoded.reason));
        return;
      }
      if (message == null) page.refused(decoded);
      else page.handle(decoded);
    }
  }

  private static final String REPLY_PREFIX = "{\"kind\":\"reply\",\"id\":";
  private static final String FAILURE_PREFIX = "{\"kind\":\"failure\",\"id\":";

  /** The request a host text answers (a reply or failure), read from the text's fixed start. */
  static Long answeredId(String text) {
    int at = text.startsWith(REPLY_PREFIX) ? REPLY_PREFIX.length()
        : text.startsWith(FAILURE_PREFIX) ? FAILURE_PREFIX.length() : -1;
    if (at < 0) return null;
    long id = 0;
    for (int i = at; i < text.length() && i < at + 17; i++) {
      char c = text.charAt(i);
      if (c < '0' || c > '9') return id;
      id = id * 10 + (c - '0');
    }
    return null;
  }

  /** The requests a page sends: each id only once, and above every earlier one. */
  private static final Set<String> PAGE_REQUESTS = new HashSet<String>(
      Arrays.asList("connect", "startTls", "invoke", "prefGet", "prefSet", "prefRemove"));

  /** Every hello is answered; a page of another version is not served (what it sends next is dropped). */
  private void hello(long version) {
    endPage();
    if (version == VERSION) page = new Page(port);
    else log.line("a page of version " + version + ": not served");
    port.send(BridgeCodec.welcome(VERSION, hostName, options.listed()));
  }

  private void endPage() {
    if (page == null) return;
    Page old = page;
    page = null;
    old.end();
    Dispatcher.Handler client = methodChannels.get(CLIENT_CHANNEL);
    if (client != null) {
      for (String method : PAGE_END_METHODS) dispatcher.submit(client, method, null, Reply.IGNORED);
    }
    dispatcher.execute(pageGone);
  }

  // From the native side.

  /** Calls the app's handler on a method channel (for instance "native" with {event}); the answer is not used. */
  public void call(String channel, String method, Object args) {
    call(channel, method, args, Reply.IGNORED);
  }

  /**
   * Calls the app's handler on a method channel; the page's answer reaches the reply (a page that ends
   * first answers it as a missing method).
   */
  public synchronized void call(String channel, String method, Object args, Reply answer) {
    if (page == null) {
      log.line("no page for the call " + method);
      answer.missingMethod();
      return;
    }
    page.call(channel, method, args, answer);
  }

  /** The native side failed an event channel: each listen on it gets eventError and ends. */
  public synchronized void pushError(String channel, String code, String message) {
    if (page != null) page.pushError(channel, code, message);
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

  /** How many of the page's sockets are not yet finished (a closed one lingers while its writes drain). */
  public synchronized int openSockets() {
    return page == null ? 0 : page.sockets.unfinishedCount();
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
    /** Held frames by id, with the sub they went to. */
    final Map<Long, byte[]> held = new HashMap<Long, byte[]>();
    final Map<Long, Long> heldSub = new HashMap<Long, Long>();
    /** The host's calls the page has still to answer. */
    final Map<Long, Reply> openCalls = new HashMap<Long, Reply>();
    // Every id space starts again with a page; what the page names only increases.
    long lastFrame;
    long lastCall;
    final Ascending requests = new Ascending("request id");
    final Ascending socketIds = new Ascending("socket");
    final Ascending subs = new Ascending("sub");
    /** Read without the bridge's lock: socket threads send while the page thread holds it. */
    volatile boolean ended;
    /** The page's requests not answered yet; an answer leaves as it is sent, from any thread. */
    final Set<Long> pending = Collections.newSetFromMap(new ConcurrentHashMap<Long, Boolean>());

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
     * socket's; an ended page is silent, so nothing of its sockets follows.
     */
    void send(String text) {
      if (ended) return;
      Long answered = answeredId(text);
      if (answered != null) pending.remove(answered);
      port.send(text);
    }

    void end() {
      ended = true;
      sockets.closeAll();
      listens.clear();
      held.clear();
      heldSub.clear();
      ArrayList<Reply> unanswered = new ArrayList<Reply>(openCalls.values());
      openCalls.clear();
      for (Reply r : unanswered) r.missingMethod();
    }

    /** One method per kind a page sends (besides hello). */
    void handle(BridgeCodec.Decoded d) {
      BridgeCodec.Message m = d.message;
      if (PAGE_REQUESTS.contains(m.kind) && !admitRequest(m.integer("id"))) return;
      switch (m.kind) {
        case "connect": connect(m); return;
        case "write": write(m); return;
        case "writeFrame": writeFrame(m); return;
        case "credit": credit(m); return;
        case "setOption": setOption(m); return;
        case "startTls": startTls(m); return;
        case "close": close(m); return;
        case "invoke": invoke(m); return;
        case "listen": listen(m); return;
        case "cancel": cancel(m); return;
        case "ack": ack(m); return;
        case "release": release(m); return;
        case "prefGet": prefGet(m); return;
        case "prefSet": prefSet(m); return;
        case "prefRemove": prefRemove(m); return;
        case "reply":
        case "failure": answer(m); return;
        default:
          // A kind of the other direction counts as an unknown kind.
          if (d.id != null) send(BridgeCodec.malformed(d.id, "not a kind a page sends: " + m.kind));
          else log.line("dropped " + m.kind + ": not a kind a page sends");
      }
    }

    /** A refused text, answered by what could still be read of it. */
    void refused(BridgeCodec.Decoded d) {
      if (d.id != null && PAGE_REQUESTS.contains(d.kind) && !requests.take(d.id)) return;
      BridgeCodec.Answer answer = d.answer();
      log.line("refused (" + answer + "): " + d.reason);
      switch (answer) {
        case FAILURE:
          send(BridgeCodec.malformed(d.id, d.reason));
          return;
        case FAIL_REQUEST: {
          // The page's answer to a call could not be read; the call counts as failed.
          Reply call = openCalls.remove(d.id);
          if (call != null) call.error("malformed", "the page answered with a broken message: " + d.reason);
          return;
        }
        case FAIL_SOCKET:
          failSocket(d.socket, d.kind + ": " + d.reason);
          return;
        case FAIL_LISTEN:
          failListen(d.sub, d.reason);
          return;
        case ACK_FRAME:
        case DROP:
          return;
      }
    }

    private void failSocket(long id, String reason) {
      BridgeSocket socket = sockets.get(id);
      if (socket != null) socket.fail(reason);
    }

    /** A listen that cannot be served: its sub is spent and answered with eventError. */
    private void failListen(long sub, String reason) {
      if (!subs.take(sub)) return;
      send(BridgeCodec.eventError(sub, "malformed", "", reason));
    }

    /**
     * A request to handle: its id above every earlier one, and room among the requests not answered
     * yet (a capture dialog, a connect in progress), or it is answered `unavailable` at once.
     */
    private boolean admitRequest(long id) {
      if (!requests.take(id)) return false;
      if (pending.size() < MAX_PENDING_REQUESTS) return pending.add(id);
      send(BridgeCodec.failure(id, "platform", PlatformCodes.UNAVAILABLE, MAX_PENDING_REQUESTS + " requests wait already"));
      return false;
    }

    /** One id space of the page: each id above every earlier one, or it is refused (and logged). */
    final class Ascending {
      private final String what;
      private long last;

      Ascending(String what) {
        this.what = what;
      }

      boolean take(long id) {
        if (id <= last) {
          log.line(what + " " + id + " is not above " + last);
          return false;
        }
        last = id;
        return true;
      }
    }

    // Sockets.

    private void connect(BridgeCodec.Message m) {
      long id = m.integer("id");
      long socket = m.integer("socket");
      if (!socketIds.take(socket)) {
        send(BridgeCodec.malformed(id, "socket " + socket + " is not above every earlier socket of the page"));
        return;
      }
      if (sockets.openCount() >= MAX_PAGE_SOCKETS) {
        send(BridgeCodec.socketFailure(id, "refused", MAX_PAGE_SOCKETS + " sockets are open already"));
        return;
      }
      sockets.connect(id, socket, m.string("host"), m.int32("port"), m.int32("timeout"), m.integer("window"));
    }

    private void write(BridgeCodec.Message m) {
      BridgeSocket socket = sockets.get(m.integer("socket"));
      byte[] data = m.bytes("data");
      if (socket != null) socket.write(data, 0, data.length);
    }

    private void writeFrame(BridgeCodec.Message m) {
      BridgeSocket socket = sockets.get(m.integer("socket"));
      if (socket == null) return;
      byte[] bytes = held.get(m.integer("frame"));
      long offset = m.integer("offset");
      long length = m.integer("length");
      if (bytes == null || offset + length > bytes.length) {
        socket.fail("writeFrame names bytes the host does not hold");
        return;
      }
      socket.write(bytes, (int) offset, (int) length);
    }

    private void credit(BridgeCodec.Message m) {
      BridgeSocket socket = sockets.get(m.integer("socket"));
      if (socket != null) socket.credit(m.integer("bytes"));
    }

    private void setOption(BridgeCodec.Message m) {
      BridgeSocket socket = sockets.get(m.integer("socket"));
      if (socket == null) return;
      int level = m.int32("level");
      int option = m.int32("option");
      if (!socket.setOption(level, option, m.int32("value"))) log.line("option " + level + "/" + option + " not set");
    }

    private void startTls(BridgeCodec.Message m) {
      long id = m.integer("id");
      BridgeSocket socket = sockets.get(m.integer("socket"));
      if (socket == null) send(BridgeCodec.socketFailure(id, "reset", "no such socket"));
      else socket.startTls(id);
    }

    private void close(BridgeCodec.Message m) {
      BridgeSocket socket = sockets.get(m.integer("socket"));
      if (socket != null) socket.close();
    }

    // Method channels.

    private void invoke(BridgeCodec.Message m) {
      final long id = m.integer("id");
      final String channel = m.string("channel");
      final String method = m.string("method");
      Object args = m.get("args");
      Dispatcher.Handler handler = methodChannels.get(channel);
      if (handler == null) {
        send(BridgeCodec.missingMethod(id));
        return;
      }
      dispatcher.submit(handler, method, args, new Reply() {
        @Override
        protected void deliver(Object value, String code, String message) {
          if (code != null) {
            send(BridgeCodec.failure(id, "platform", code, message));
            return;
          }
          String text;
          try {
            text = BridgeCodec.reply(id, value);
          } catch (IllegalArgumentException e) {
            text = BridgeCodec.failure(id, "platform", PlatformCodes.ERROR, "the host's reply is no channel value");
          }
          send(text);
        }

        @Override
        protected void deliverMissing() {
          send(BridgeCodec.missingMethod(id));
        }
      });
    }

    /** The page's answer to one of the host's calls. */
    private void answer(BridgeCodec.Message m) {
      Reply call = openCalls.remove(m.integer("id"));
      if (call == null) {
        log.line("dropped " + m.kind + " for no open call");
      } else if (m.kind.equals("reply")) {
        call.success(m.get("value"));
      } else if (m.string("class").equals("missingMethod")) {
        call.missingMethod();
      } else {
        String code = m.string("code");
        call.error(code.isEmpty() ? m.string("class") : code, m.string("message"));
      }
    }

    void call(String channel, String method, Object args, Reply answer) {
      String text;
      try {
        text = BridgeCodec.call(lastCall + 1, channel, method, args);
      } catch (IllegalArgumentException e) {
        answer.error(PlatformCodes.INVALID_ARGUMENT, "the arguments are no channel value");
        return;
      }
      long id = ++lastCall;
      openCalls.put(id, answer);
      send(text);
    }

    // Preferences, on the dispatcher so the store sees requests in the order the page made them.

    private void prefGet(BridgeCodec.Message m) {
      final String key = m.string("key");
      String name = m.string("type");
      final Class<?> type = name.equals("bool") ? Boolean.class : name.equals("int") ? Long.class : String.class;
      store(m.integer("id"), new StoreStep() {
        @Override
        public Object run() {
          Object value = preferences.get(key);
          return type.isInstance(value) ? value : null;
        }
      });
    }

    private void prefSet(BridgeCodec.Message m) {
      final String key = m.string("key");
      final Object value = m.get("value");
      store(m.integer("id"), new StoreStep() {
        @Override
        public Object run() throws Exception {
          preferences.set(key, value);
          return null;
        }
      });
    }

    private void prefRemove(BridgeCodec.Message m) {
      final String key = m.string("key");
      store(m.integer("id"), new StoreStep() {
        @Override
        public Object run() throws Exception {
          preferences.remove(key);
          return null;
        }
      });
    }

    private void store(final long id, final StoreStep step) {
      dispatcher.execute(new Runnable() {
        @Override
        public void run() {
          String text;
          try {
            text = BridgeCodec.reply(id, step.run());
          } catch (Exception e) {
            text = BridgeCodec.failure(id, "store", "", String.valueOf(e.getMessage()));
          }
          send(text);
        }
      });
    }

    // Event channels.

    private void listen(BridgeCodec.Message m) {
      long sub = m.integer("sub");
      String channel = m.string("channel");
      if (!subs.take(sub)) return;
      if (listens.size() >= MAX_PAGE_LISTENS) {
        send(BridgeCodec.eventError(sub, "platform", PlatformCodes.UNAVAILABLE,
            MAX_PAGE_LISTENS + " listens are open already"));
        return;
      }
      if (!eventChannels.contains(channel)) {
        // An eventError ends the listen: nothing more comes for the sub.
        send(BridgeCodec.eventError(sub, "missingMethod", "", ""));
        return;
      }
      listens.put(sub, new Listen(sub, channel, m.has("hold") ? m.integer("hold") : -1));
    }

    private void cancel(BridgeCodec.Message m) {
      Listen l = listens.remove(m.integer("sub"));
      if (l != null) forget(l);
    }

    /** Forgets an ended listen's held frames, which may let another listen's waiting frame go. */
    private void forget(Listen l) {
      for (Iterator<Map.Entry<Long, Long>> it = heldSub.entrySet().iterator(); it.hasNext(); ) {
        Map.Entry<Long, Long> e = it.next();
        if (e.getValue() == l.sub) {
          held.remove(e.getKey());
          it.remove();
        }
      }
      sendPending();
    }

    private void ack(BridgeCodec.Message m) {
      Listen l = listens.get(m.integer("sub"));
      long frame = m.integer("frame");
      if (l == null || l.unacked != frame) return;
      l.unacked = 0;
      if (l.pending != null) offer(l, l.pending);
    }

    private void release(BridgeCodec.Message m) {
      for (Long frame : m.ids("frames")) {
        held.remove(frame);
        heldSub.remove(frame);
      }
      sendPending();
    }

    boolean listening(String channel) {
      for (Listen l : listens.values()) if (l.channel.equals(channel)) return true;
      return false;
    }

    void push(String channel, Object value) {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (l.channel.equals(channel)) send(BridgeCodec.event(l.sub, value));
      }
    }

    void pushFrame(String channel, Device.Frame frame) {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (!l.channel.equals(channel)) continue;
        boolean inline = l.hold < 0 || frame.jpeg.length <= l.hold;
        if (inline && frame.jpeg.length > BridgeCodec.MAX_BYTES) {
          log.line("a frame of " + frame.jpeg.length + " bytes cannot cross inline: dropped");
          continue;
        }
        offer(l, frame);
      }
    }

    void pushError(String channel, String code, String message) {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (!l.channel.equals(channel)) continue;
        send(BridgeCodec.eventError(l.sub, "platform", code, message));
        listens.remove(l.sub);
        forget(l);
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
      if (holds) {
        held.put(id, frame.jpeg);
        heldSub.put(id, l.sub);
        send(BridgeCodec.heldFrame(l.sub, id, frame.width, frame.height, frame.jpeg.length));
      } else {
        send(BridgeCodec.frame(l.sub, id, frame.width, frame.height, frame.jpeg));
      }
    }

    private void sendPending() {
      for (Listen l : new ArrayList<Listen>(listens.values())) {
        if (l.pending != null && l.unacked == 0) offer(l, l.pending);
      }
    }
  }

  /** One preference operation, run on the dispatcher. */
  private interface StoreStep {
    Object run() throws Exception;
  }
}
