package com.zelvar.host;

import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import java.util.Set;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The shared conversation vectors (core/test/vectors/host_conversations.json, format in
 * docs/host_bridge.md) against the Java host: each conversation on a fresh bridge with the runner's
 * native host, the socket peers the Vitest wrapper started on 127.0.0.1, and a fresh preference store;
 * the native API's conversations with the host's own method table over a stand-in phone.
 */
public final class ConversationTest {
  private ConversationTest() {}

  private static final String CLIENT = "zelvar/client";
  private static final String FRAMES = "zelvar/frames";
  /** How long the runner waits for a host text before it calls the conversation failed. */
  private static final long WAIT_S = 5;

  @SuppressWarnings("unchecked")
  public static void testConversationVectors(Map<String, Object> fixture) throws Exception {
    Map<String, Object> vectors = (Map<String, Object>) Json.parse(
        new String(Files.readAllBytes(Paths.get((String) fixture.get("conversations"))), "UTF-8"));
    Map<String, Object> peers = (Map<String, Object>) fixture.get("conversationPeers");
    List<String> failed = new ArrayList<String>();
    List<Object> all = new ArrayList<Object>((List<Object>) vectors.get("conversations"));
    List<Object> natives = (List<Object>) vectors.get("nativeConversations");
    if (natives != null) all.addAll(natives);
    for (Object c : all) {
      Map<String, Object> conversation = (Map<String, Object>) c;
      String name = (String) conversation.get("name");
      Object peer = conversation.get("peer");
      long port = peer == null ? 0 : (Long) peers.get(peer);
      Dispatcher.Handler client = natives != null && natives.contains(c) ? new ClientMethods(new FakeDevice()) : null;
      try {
        run(conversation, port, client);
        System.out.println("      ok    " + name);
      } catch (AssertionError e) {
        System.out.println("      FAIL  " + name + ": " + e.getMessage());
        failed.add(name);
      }
    }
    Check.that(failed.isEmpty(), "conversations the Java host does not follow: " + failed);
  }

  /** The runner's native host of the vectors' format on `zelvar/client`. */
  static final class VectorNative implements Dispatcher.Handler {
    final List<String> invoked = Collections.synchronizedList(new ArrayList<String>());

    @Override
    public void handle(String method, Object arguments, Reply reply) throws Exception {
      invoked.add(method);
      if (method.equals("echo")) {
        reply.success(arguments);
      } else if (method.equals("fail")) {
        Map<?, ?> a = (Map<?, ?>) arguments;
        reply.error(String.valueOf(a.get("code")), String.valueOf(a.get("message")));
      } else if (method.equals("stopStream") || method.equals("stopCapture") || method.equals("releaseInput")) {
        reply.success(null);
      } else {
        throw new MissingMethodException(method);
      }
    }
  }

  /** Every host text in order. */
  static final class Inbox implements HostBridge.Port {
    final LinkedBlockingQueue<String> texts = new LinkedBlockingQueue<String>();

    @Override
    public void send(String text) {
      texts.add(text);
    }

    String next(String what) throws InterruptedException {
      String text = texts.poll(WAIT_S, TimeUnit.SECONDS);
      if (text == null) throw new AssertionError("no host text came; expected " + what);
      return text;
    }
  }

  /** What one text does to an expectation. */
  enum Verdict { DONE, MORE, NO }

  /** One expectation step, fed the host's texts one at a time. */
  abstract static class Matcher {
    final String what;

    Matcher(String what) {
      this.what = what;
    }

    abstract Verdict accept(String text);
  }

  @SuppressWarnings("unchecked")
  static Map<String, Object> parse(String text) {
    try {
      Object json = Json.parse(text);
      return json instanceof Map ? (Map<String, Object>) json : null;
    } catch (Json.ParseException e) {
      return null;
    }
  }

  /** The matcher of an expectation step, or null when the step is no expectation. */
  @SuppressWarnings("unchecked")
  static Matcher matcherOf(Map<String, Object> step) {
    if (step.containsKey("host")) {
      final Object expected = step.get("host");
      if (expected instanceof String) {
        return new Matcher((String) expected) {
          @Override
          Verdict accept(String text) {
            return text.equals(expected) ? Verdict.DONE : Verdict.NO;
          }
        };
      }
      final Map<String, Object> members = (Map<String, Object>) ((Map<String, Object>) expected).get("members");
      final Set<String> names = new HashSet<String>(members.keySet());
      names.addAll((List<String>) (Object) ((Map<String, Object>) expected).get("vary"));
      return new Matcher(Json.write(expected)) {
        @Override
        Verdict accept(String text) {
          Map<String, Object> got = parse(text);
          if (got == null || !got.keySet().equals(names)) return Verdict.NO;
          for (Map.Entry<String, Object> e : members.entrySet()) {
            if (!Objects.equals(e.getValue(), got.get(e.getKey()))) return Verdict.NO;
          }
          return Verdict.DONE;
        }
      };
    }
    if (step.containsKey("data")) {
      Map<String, Object> d = (Map<String, Object>) step.get("data");
      final Object socket = d.get("socket");
      final byte[] all = Base64.decode((String) d.get("data"));
      return new Matcher("data of socket " + socket + ": " + d.get("data")) {
        int at;

        @Override
        Verdict accept(String text) {
          Map<String, Object> got = parse(text);
          if (got == null || !"data".equals(got.get("kind")) || !socket.equals(got.get("socket"))) return Verdict.NO;
          byte[] bytes = Base64.decode((String) got.get("data"));
          if (bytes.length > all.length - at || !Arrays.equals(bytes, Arrays.copyOfRange(all, at, at + bytes.length))) {
            return Verdict.NO;
          }
          at += bytes.length;
          return at == all.length ? Verdict.DONE : Verdict.MORE;
        }
      };
    }
    if (step.containsKey("written")) {
      Map<String, Object> w = (Map<String, Object>) step.get("written");
      final Object socket = w.get("socket");
      final long bytes = (Long) w.get("bytes");
      return new Matcher("written of socket " + socket + ": " + bytes) {
        long rest = bytes;

        @Override
        Verdict accept(String text) {
          Map<String, Object> got = parse(text);
          if (got == null || !"written".equals(got.get("kind")) || !socket.equals(got.get("socket"))) return Verdict.NO;
          long n = (Long) got.get("bytes");
          if (n > rest) return Verdict.NO;
          rest -= n;
          return rest == 0 ? Verdict.DONE : Verdict.MORE;
        }
      };
    }
    if (step.containsKey("oneOf") || step.containsKey("unordered")) {
      final boolean any = step.containsKey("oneOf");
      final List<Matcher> open = new ArrayList<Matcher>();
      for (Object s : (List<Object>) step.get(any ? "oneOf" : "unordered")) open.add(matcherOf((Map<String, Object>) s));
      StringBuilder what = new StringBuilder(any ? "one of" : "in any order:");
      for (Matcher m : open) what.append(' ').append(m.what);
      return new Matcher(what.toString()) {
        @Override
        Verdict accept(String text) {
          if (any) {
            // One of them must take every text; those that stop taking drop out.
            List<Matcher> alive = new ArrayList<Matcher>();
            for (Matcher m : open) {
              Verdict v = m.accept(text);
              if (v == Verdict.DONE) return Verdict.DONE;
              if (v == Verdict.MORE) alive.add(m);
            }
            open.retainAll(alive);
            return open.isEmpty() ? Verdict.NO : Verdict.MORE;
          }
          for (int i = 0; i < open.size(); i++) {
            Verdict v = open.get(i).accept(text);
            if (v == Verdict.NO) continue;
            if (v == Verdict.DONE) open.remove(i);
            return open.isEmpty() ? Verdict.DONE : Verdict.MORE;
          }
          return Verdict.NO;
        }
      };
    }
    return null;
  }

  static String expand(String text, long port) {
    StringBuilder out = new StringBuilder();
    java.util.regex.Matcher m = java.util.regex.Pattern.compile("\\{\\{(port|lists|maps)(?::(\\d+))?\\}\\}").matcher(text);
    int at = 0;
    while (m.find()) {
      out.append(text, at, m.start());
      at = m.end();
      if (m.group(1).equals("port")) {
        out.append(port);
        continue;
      }
      int n = Integer.parseInt(m.group(2));
      String open = m.group(1).equals("lists") ? "[" : "{\"a\":";
      for (int i = 0; i < n; i++) out.append(open);
      if (m.group(1).equals("maps")) out.append('0');
      for (int i = 0; i < n; i++) out.append(m.group(1).equals("lists") ? ']' : '}');
    }
    return out.append(text.substring(at)).toString();
  }

  static byte[] fill(int n) {
    byte[] out = new byte[n];
    for (int i = 0; i < n; i++) out[i] = (byte) i;
    return out;
  }

  /** The outcome of the native host's call to the page, as the vectors write it. */
  static final class CallResult extends Reply {
    final CountDownLatch done = new CountDownLatch(1);
    volatile Map<String, Object> outcome;

    @Override
    protected void deliver(Object value, String code, String message) {
      LinkedHashMap<String, Object> o = new LinkedHashMap<String, Object>();
      if (code == null) {
        StringBuilder text = new StringBuilder();
        BridgeCodec.writeValue(value, text);
        o.put("value", parse("{\"v\":" + text + "}").get("v"));
      } else {
        o.put("class", "platform");
        o.put("code", code);
      }
      outcome = o;
      done.countDown();
    }

    @Override
    protected void deliverMissing() {
      LinkedHashMap<String, Object> o = new LinkedHashMap<String, Object>();
      o.put("class", "missingMethod");
      o.put("code", "");
      outcome = o;
      done.countDown();
    }
  }

  @SuppressWarnings("unchecked")
  /** Runs one conversation; with the host's own client methods when given, else the runner's native host. */
  static void run(Map<String, Object> conversation, long peerPort, Dispatcher.Handler client) throws Exception {
    VectorNative nativeHost = new VectorNative();
    Map<String, Dispatcher.Handler> channels = new HashMap<String, Dispatcher.Handler>();
    channels.put(CLIENT, client != null ? client : nativeHost);
    Dispatcher dispatcher = new Dispatcher("conversation-calls");
    java.io.File prefs = Files.createTempFile("prefs", ".json").toFile();
    prefs.delete();
    final List<String> log = Collections.synchronizedList(new ArrayList<String>());
    HostBridge bridge = new HostBridge("jvm", dispatcher, channels, Collections.singleton(FRAMES),
        new PreferenceFile(prefs), SocketHost.PORTABLE_OPTIONS, new HostBridge.Log() {
          @Override
          public void line(String text) {
            log.add(text);
          }
        }, new Runnable() {
          @Override
          public void run() {}
        });
    bridge.closeLingerMs = 200;
    Inbox inbox = new Inbox();
    bridge.attach(inbox);
    CallResult call = null;
    int invokedSeen = 0;
    try {
      int index = 0;
      for (Object s : (List<Object>) conversation.get("steps")) {
        Map<String, Object> step = (Map<String, Object>) s;
        String where = "step " + ++index;
        Matcher matcher = matcherOf(step);
        if (matcher != null) {
          while (true) {
            String text;
            try {
              text = inbox.next(matcher.what);
            } catch (AssertionError e) {
              throw new AssertionError(where + ": " + e.getMessage() + "; host log: " + log);
            }
            Verdict verdict = matcher.accept(text);
            if (verdict == Verdict.NO) {
              throw new AssertionError(where + ": host sent " + clip(text) + "; expected " + clip(matcher.what));
            }
            if (verdict == Verdict.DONE) break;
          }
        } else if (step.containsKey("page")) {
          bridge.receive(expand((String) step.get("page"), peerPort));
        } else if (step.containsKey("push")) {
          Map<String, Object> push = (Map<String, Object>) step.get("push");
          Map<String, Object> frame = (Map<String, Object>) push.get("frame");
          if (frame == null) {
            bridge.push(FRAMES, BridgeCodec.decodeValue(push.get("value"), 0));
          } else {
            bridge.pushFrame(FRAMES, fill((int) (long) (Long) frame.get("bytes")), (int) (long) (Long) frame.get("w"),
                (int) (long) (Long) frame.get("h"));
          }
        } else if (step.containsKey("pushError")) {
          Map<String, Object> e = (Map<String, Object>) step.get("pushError");
          bridge.pushError(FRAMES, (String) e.get("code"), (String) e.get("message"));
        } else if (step.containsKey("call")) {
          Map<String, Object> c = (Map<String, Object>) step.get("call");
          call = new CallResult();
          bridge.call((String) c.get("channel"), (String) c.get("method"), BridgeCodec.decodeValue(c.get("args"), 0), call);
        } else if (step.containsKey("callResult")) {
          Check.that(call != null && call.done.await(WAIT_S, TimeUnit.SECONDS), where + ": the call was not answered");
          Check.equal(step.get("callResult"), call.outcome, where + ": the call's outcome");
        } else if (step.containsKey("invoked")) {
          drain(dispatcher);
          List<String> since;
          synchronized (nativeHost.invoked) {
            since = new ArrayList<String>(nativeHost.invoked.subList(invokedSeen, nativeHost.invoked.size()));
            invokedSeen = nativeHost.invoked.size();
          }
          Collections.sort(since);
          Check.equal(step.get("invoked"), since, where + ": the native host's methods");
        } else {
          throw new AssertionError(where + ": unknown step " + Json.write(step));
        }
      }
      drain(dispatcher);
      Check.that(inbox.texts.isEmpty(), "host texts after the last step: " + inbox.texts);
    } finally {
      bridge.detach();
      dispatcher.stop();
    }
  }

  /** Waits until every task queued on the dispatcher before this one has run. */
  static void drain(Dispatcher dispatcher) throws InterruptedException {
    final CountDownLatch done = new CountDownLatch(1);
    dispatcher.execute(new Runnable() {
      @Override
      public void run() {
        done.countDown();
      }
    });
    Check.that(done.await(WAIT_S, TimeUnit.SECONDS), "the dispatcher did not drain");
  }

  private static String clip(String text) {
    return text.length() > 300 ? text.substring(0, 300) + "…" : text;
  }
}
