package com.zelvar.host;

import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The bridge codec against the shared golden vectors, and the host's answers to hostile text. */
public final class CodecTest {
  private CodecTest() {}

  /** The members that hold channel values (prefSet's and setOption's "value" are plain). */
  private static boolean channelValue(String kind, String key) {
    if (key.equals("args")) return true;
    if (key.equals("details")) return true;
    return key.equals("value") && (kind.equals("reply") || kind.equals("event"));
  }

  private static final List<String> BYTES_MEMBERS = java.util.Arrays.asList("data", "jpeg");

  @SuppressWarnings("unchecked")
  static Map<String, Object> vectors(Map<String, Object> fixture) throws Exception {
    return (Map<String, Object>) Json.parse(new String(Files.readAllBytes(Paths.get((String) fixture.get("vectors"))), "UTF-8"));
  }

  @SuppressWarnings("unchecked")
  static List<Map<String, Object>> list(Map<String, Object> vectors, String key) {
    return (List<Map<String, Object>>) (Object) vectors.get(key);
  }

  /** Each valid text decodes to its meaning and its meaning encodes back to exactly the text. */
  @SuppressWarnings("unchecked")
  public static void testValidVectorsBothWays(Map<String, Object> fixture) throws Exception {
    for (Map<String, Object> v : list(vectors(fixture), "valid")) {
      String name = (String) v.get("name");
      Map<String, Object> meaning = (Map<String, Object>) v.get("meaning");
      BridgeCodec.Decoded decoded = BridgeCodec.decode((String) v.get("text"));
      Check.that(decoded.message != null, name + ": refused: " + decoded.reason);
      LinkedHashMap<String, Object> asMeaning = new LinkedHashMap<String, Object>();
      String kind = (String) meaning.get("kind");
      for (Map.Entry<String, Object> e : decoded.message.members().entrySet()) {
        String key = e.getKey();
        if (channelValue(kind, key)) asMeaning.put(key, typed(e.getValue()));
        else if (BYTES_MEMBERS.contains(key)) asMeaning.put(key, Check.hex((byte[]) e.getValue()));
        else asMeaning.put(key, e.getValue());
      }
      Check.equal(meaning, asMeaning, name + ": decoded");
      BridgeCodec.Writer w = new BridgeCodec.Writer((String) meaning.get("kind"));
      for (Map.Entry<String, Object> e : meaning.entrySet()) {
        String key = e.getKey();
        Object value = e.getValue();
        if (key.equals("kind")) continue;
        if (channelValue(kind, key)) w.value(key, untyped(value));
        else if (BYTES_MEMBERS.contains(key)) {
          byte[] b = Check.hex((String) value);
          w.bytes(key, b, 0, b.length);
        } else if (value instanceof Long) w.num(key, (Long) value);
        else if (value instanceof String) w.str(key, (String) value);
        else w.raw(key, Json.write(value));
      }
      Check.equal(v.get("text"), w.text(), name + ": encoded");
    }
  }

  /** Strings are written as JSON.stringify writes them (the vectors hold no line or paragraph separator). */
  public static void testStringsAsJsonStringifyWritesThem(Map<String, Object> fixture) {
    StringBuilder out = new StringBuilder();
    Json.quote("a\u2028b\u2029\u0001\ud800\ud83d\ude00\"\\/\n", out);
    Check.equal("\"a\u2028b\u2029\\u0001\\ud800\ud83d\ude00\\\"\\\\/\\n\"", out.toString(), "quoted");
  }

  /** Every invalid text is refused with the answer the vectors give, naming the same id or socket. */
  public static void testInvalidVectorsAreRefusedAlike(Map<String, Object> fixture) throws Exception {
    for (Map<String, Object> v : list(vectors(fixture), "invalid")) {
      String name = (String) v.get("name");
      BridgeCodec.Decoded decoded = BridgeCodec.decode((String) v.get("text"));
      Check.that(decoded.message == null, name + ": decoded instead of refused");
      String answer = (String) v.get("answer");
      Check.equal(answer, ANSWER_NAMES.get(decoded.answer()), name + ": the answer");
      if (v.containsKey("id")) Check.equal(v.get("id"), decoded.id, name + ": the id answered");
      if (v.containsKey("socket")) Check.equal(v.get("socket"), decoded.socket, name + ": the socket failed");
      if (v.containsKey("sub")) Check.equal(v.get("sub"), decoded.sub, name + ": the listen answered");
    }
  }

  private static final Map<BridgeCodec.Answer, String> ANSWER_NAMES = new java.util.EnumMap<BridgeCodec.Answer, String>(
      BridgeCodec.Answer.class);

  static {
    ANSWER_NAMES.put(BridgeCodec.Answer.FAILURE, "failure");
    ANSWER_NAMES.put(BridgeCodec.Answer.FAIL_REQUEST, "failRequest");
    ANSWER_NAMES.put(BridgeCodec.Answer.FAIL_SOCKET, "failSocket");
    ANSWER_NAMES.put(BridgeCodec.Answer.FAIL_LISTEN, "failListen");
    ANSWER_NAMES.put(BridgeCodec.Answer.ACK_FRAME, "ackFrame");
    ANSWER_NAMES.put(BridgeCodec.Answer.DROP, "drop");
  }

  /** The host's own copy of the TLS policy is the one the vectors repeat. */
  @SuppressWarnings("unchecked")
  public static void testTlsPolicyMatchesTheVectors(Map<String, Object> fixture) throws Exception {
    Map<String, Object> policy = (Map<String, Object>) vectors(fixture).get("tlsPolicy");
    List<Object> suites = new ArrayList<Object>((List<Object>) policy.get("tls13Suites"));
    suites.addAll((List<Object>) policy.get("tls12Suites"));
    Check.equal(suites, TlsPolicy.cipherSuites(), "cipher suites in order");
    Check.equal(java.util.Arrays.asList("TLSv1.3", "TLSv1.2"), TlsPolicy.protocols(), "versions");
    Check.equal("TLSv1.2", policy.get("minVersion"), "lowest version");
    Check.equal(Boolean.FALSE, policy.get("renegotiation"), "renegotiation");
  }

  static Object typed(Object value) {
    LinkedHashMap<String, Object> out = new LinkedHashMap<String, Object>();
    if (value == null) out.put("null", Boolean.TRUE);
    else if (value instanceof Boolean) out.put("bool", value);
    else if (value instanceof Long) out.put("int", value);
    else if (value instanceof String) out.put("string", value);
    else if (value instanceof byte[]) out.put("bytes", Check.hex((byte[]) value));
    else {
      LinkedHashMap<String, Object> map = new LinkedHashMap<String, Object>();
      for (Map.Entry<?, ?> e : ((Map<?, ?>) value).entrySet()) map.put((String) e.getKey(), typed(e.getValue()));
      out.put("map", map);
    }
    return out;
  }

  static Object untyped(Object typed) {
    Map<?, ?> t = (Map<?, ?>) typed;
    if (t.containsKey("null")) return null;
    if (t.containsKey("bool")) return t.get("bool");
    if (t.containsKey("int")) return t.get("int");
    if (t.containsKey("string")) return t.get("string");
    if (t.containsKey("bytes")) return Check.hex((String) t.get("bytes"));
    LinkedHashMap<String, Object> map = new LinkedHashMap<String, Object>();
    for (Map.Entry<?, ?> e : ((Map<?, ?>) t.get("map")).entrySet()) map.put((String) e.getKey(), untyped(e.getValue()));
    return map;
  }

  /** A well-formed message of a kind only a host sends: a malformed failure for its id, dropped without one. */
  public static void testHostKindsFromThePage(Map<String, Object> fixture) throws Exception {
    String[][] cases = {
      // the text, the id its failure answers (null: dropped)
      {"{\"kind\":\"call\",\"id\":5,\"channel\":\"zelvar/client\",\"method\":\"m\",\"args\":null}", "5"},
      {"{\"kind\":\"event\",\"sub\":1,\"value\":null}", null},
      {"{\"kind\":\"welcome\",\"v\":1,\"host\":\"x\",\"options\":[]}", null},
    };
    for (String[] c : cases) {
      PagePort port = new PagePort();
      HostBridge bridge = PagePort.bridge(port, new FakeDevice(), Files.createTempFile("prefs", ".json").toFile());
      bridge.receive("{\"kind\":\"hello\",\"v\":1}");
      port.next("welcome");
      bridge.receive(c[0]);
      bridge.receive("{\"kind\":\"prefGet\",\"id\":999,\"key\":\"x\",\"type\":\"bool\"}");
      if (c[1] != null) {
        Map<String, Object> m = port.next("failure");
        Check.equal(Long.valueOf(c[1]), m.get("id"), c[0] + ": failure id");
        Check.equal("malformed", m.get("class"), c[0] + ": failure class");
      }
      Check.equal(999L, port.next("reply", "failure").get("id"), c[0] + ": nothing else came before the sentinel");
      bridge.detach();
    }
  }

  /**
   * Every invalid text a page could send gets the answer the vectors give: a malformed failure for its
   * id, its socket failed, or nothing. A prefGet sent after it shows that nothing else came first.
   */
  public static void testInvalidVectorsFromThePage(Map<String, Object> fixture) throws Exception {
    java.net.ServerSocket peer = new java.net.ServerSocket(0, 50, java.net.InetAddress.getLoopbackAddress());
    Thread acceptor = SocketTest.acceptForever(peer);
    try {
      for (Map<String, Object> v : list(vectors(fixture), "invalid")) {
        if (!"page".equals(v.get("from"))) continue;
        String name = (String) v.get("name");
        PagePort port = new PagePort();
        HostBridge bridge = PagePort.bridge(port, new FakeDevice(), Files.createTempFile("prefs", ".json").toFile());
        bridge.receive("{\"kind\":\"hello\",\"v\":1}");
        port.next("welcome");
        for (int socket = 1; socket <= 2; socket++) {
          // Request ids 1 and 2: the vectors' own ids are above them, as a page's ids only increase.
          bridge.receive("{\"kind\":\"connect\",\"id\":" + socket + ",\"socket\":" + socket
              + ",\"host\":\"127.0.0.1\",\"port\":" + peer.getLocalPort() + ",\"timeout\":5000,\"window\":16}");
          port.next("reply");
        }
        bridge.receive((String) v.get("text"));
        String answer = (String) v.get("answer");
        if (answer.equals("failure")) {
          Map<String, Object> m = port.next("failure");
          Check.equal(v.get("id"), m.get("id"), name + ": failure id");
          Check.equal("malformed", m.get("class"), name + ": failure class");
        } else if (answer.equals("failListen")) {
          Map<String, Object> m = port.next("eventError");
          Check.equal(v.get("sub"), m.get("sub"), name + ": eventError sub");
          Check.equal("malformed", m.get("class"), name + ": eventError class");
        } else if (answer.equals("failSocket")) {
          Map<String, Object> error = port.next("error");
          Check.equal("reset", error.get("code"), name + ": error code");
          Map<String, Object> closed = port.next("closed");
          Check.equal(error.get("socket"), closed.get("socket"), name + ": closed socket");
        }
        bridge.receive("{\"kind\":\"prefGet\",\"id\":999,\"key\":\"x\",\"type\":\"bool\"}");
        Map<String, Object> sentinel = port.next("reply", "failure");
        Check.equal(999L, sentinel.get("id"), name + ": nothing but the expected answer came before the sentinel");
        bridge.detach();
      }
    } finally {
      peer.close();
      acceptor.interrupt();
    }
  }
}
