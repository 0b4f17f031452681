package com.zelvar.host;

import java.util.ArrayList;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The page's end of a host bridge in a test: what the host sent, parsed, in order. Waiting has a
 * generous limit that only turns a hang into a failure; no test relies on it passing.
 */
final class PagePort implements HostBridge.Port {
  private static final long LIMIT_S = 20;
  final LinkedBlockingQueue<Map<String, Object>> received = new LinkedBlockingQueue<Map<String, Object>>();
  final List<String> texts = Collections.synchronizedList(new ArrayList<String>());

  @Override
  public void send(String text) {
    texts.add(text);
    BridgeCodec.Decoded decoded = BridgeCodec.decode(text);
    if (decoded.message == null) throw new AssertionError("the host sent a refused text (" + decoded.reason + "): " + text);
    try {
      received.add(raw(text));
    } catch (Json.ParseException e) {
      throw new AssertionError(e);
    }
  }

  /** The next message of one of the kinds (others of the same socket are skipped only when listed). */
  Map<String, Object> next(String... kinds) throws InterruptedException {
    Map<String, Object> m = received.poll(LIMIT_S, TimeUnit.SECONDS);
    if (m == null) throw new AssertionError("nothing arrived; wanted " + String.join("/", kinds));
    for (String kind : kinds) if (kind.equals(m.get("kind"))) return m;
    throw new AssertionError("wanted " + String.join("/", kinds) + " but got " + Json.write(m));
  }

  /** The message as plain JSON values: bytes stay Base64 text, channel values their JSON form. */
  @SuppressWarnings("unchecked")
  static Map<String, Object> raw(String text) throws Json.ParseException {
    return (Map<String, Object>) Json.parse(text);
  }

  /** Nothing more is queued right now. */
  boolean quiet() {
    return received.isEmpty();
  }

  /** A bridge with a fake device on zelvar/client, a preference file and the portable socket options. */
  static HostBridge bridge(PagePort port, Device device, java.io.File prefs) {
    return bridge(port, device, prefs, SocketHost.PORTABLE_OPTIONS);
  }

  static HostBridge bridge(PagePort port, Device device, java.io.File prefs, SocketHost.Options options) {
    Map<String, Dispatcher.Handler> channels = new HashMap<String, Dispatcher.Handler>();
    channels.put("zelvar/client", new ClientMethods(device));
    HostBridge bridge = new HostBridge("jvm", new Dispatcher("test-calls"), channels,
        Collections.singleton("zelvar/frames"), new PreferenceFile(prefs), options,
        new HostBridge.Log() {
          @Override
          public void line(String text) {}
        }, new Runnable() {
          @Override
          public void run() {}
        });
    bridge.attach(port);
    return bridge;
  }
}
