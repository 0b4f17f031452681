package com.zelvar.host;

import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Map;

/** The `zelvar/client` methods through the bridge and the serial dispatcher, with a fake phone. */
public final class DispatcherTest {
  private DispatcherTest() {}

  private static HostBridge started(PagePort port, FakeDevice device, File prefs) throws Exception {
    HostBridge bridge = PagePort.bridge(port, device, prefs);
    bridge.receive("{\"kind\":\"hello\",\"v\":1}");
    port.next("welcome");
    return bridge;
  }

  private static String invoke(long id, String method, String args) {
    return "{\"kind\":\"invoke\",\"id\":" + id + ",\"channel\":\"zelvar/client\",\"method\":\"" + method
        + "\",\"args\":" + args + "}";
  }

  /** A capture request waits for the person on site; the calls behind it are answered in their order. */
  public static void testCallsKeepTheirOrderWhileCaptureWaits(Map<String, Object> fixture) throws Exception {
    PagePort port = new PagePort();
    FakeDevice device = new FakeDevice();
    HostBridge bridge = started(port, device, Files.createTempFile("prefs", ".json").toFile());
    bridge.receive(invoke(1, "requestCapture", "null"));
    bridge.receive(invoke(2, "input", "{\"type\":\"key\",\"vk\":65,\"down\":true,\"extended\":false}"));
    bridge.receive(invoke(3, "input", "{\"type\":\"key\",\"vk\":65,\"down\":false,\"extended\":false}"));
    bridge.receive(invoke(4, "startStream", "{\"fps\":15,\"quality\":60}"));
    for (long id = 2; id <= 4; id++) Check.equal(id, port.next("reply").get("id"), "reply order");
    Check.equal(Arrays.asList("requestCapture", "input key(65,true,false)", "input key(65,false,false)",
        "startStream 15 60"), device.log, "what the phone was asked, in order");
    device.answerCapture(true);
    Map<String, Object> capture = port.next("reply");
    Check.equal(1L, capture.get("id"), "the capture answer comes last");
    Check.equal(Boolean.TRUE, capture.get("value"), "capture granted");
  }

  /** Requests left unanswered (capture dialogs here) are bounded: one beyond them is refused at once. */
  public static void testUnansweredRequestsAreBounded(Map<String, Object> fixture) throws Exception {
    PagePort port = new PagePort();
    FakeDevice device = new FakeDevice();
    HostBridge bridge = started(port, device, Files.createTempFile("prefs", ".json").toFile());
    for (long id = 1; id <= HostBridge.MAX_PENDING_REQUESTS; id++) bridge.receive(invoke(id, "requestCapture", "null"));
    bridge.receive(invoke(HostBridge.MAX_PENDING_REQUESTS + 1, "deviceName", "null"));
    Map<String, Object> refused = port.next("failure");
    Check.equal((long) HostBridge.MAX_PENDING_REQUESTS + 1, refused.get("id"), "the request beyond the limit");
    Check.equal("unavailable", refused.get("code"), "refused as unavailable");
    device.answerCapture(false);
    Check.equal((long) HostBridge.MAX_PENDING_REQUESTS, port.next("reply").get("id"), "the last dialog answered");
    bridge.receive(invoke(HostBridge.MAX_PENDING_REQUESTS + 2, "deviceName", "null"));
    Check.equal("Pixel 8", port.next("reply").get("value"), "an answer makes room for the next request");
  }

  /** Argument maps, replies and failures of the methods, as the app reads them. */
  public static void testMethodsAnswerAsTheAppExpects(Map<String, Object> fixture) throws Exception {
    PagePort port = new PagePort();
    FakeDevice device = new FakeDevice();
    HostBridge bridge = started(port, device, Files.createTempFile("prefs", ".json").toFile());
    Object[][] cases = {
      // method, args, expected text of the answer
      {"deviceName", "null", "{\"kind\":\"reply\",\"id\":ID,\"value\":\"Pixel 8\"}"},
      {"notificationsEnabled", "null", "{\"kind\":\"reply\",\"id\":ID,\"value\":false}"},
      {"setAutoStart", "{\"on\":true}", "{\"kind\":\"reply\",\"id\":ID,\"value\":true}"},
      {"autoStart", "null", "{\"kind\":\"reply\",\"id\":ID,\"value\":false}"},
      {"setBackgroundMode", "{\"on\":false}", "{\"kind\":\"reply\",\"id\":ID,\"value\":null}"},
      {"textFrame", "{\"text\":\"a\\nb\"}",
        "{\"kind\":\"reply\",\"id\":ID,\"value\":{\"jpeg\":{\"$b\":\"/9g=\"},\"w\":4,\"h\":2}}"},
      {"secretRead", "{\"name\":\"fixedDeviceKey\"}", "{\"kind\":\"reply\",\"id\":ID,\"value\":null}"},
      {"secretWrite", "{\"name\":\"fixedDeviceKey\",\"value\":\"k\"}", "{\"kind\":\"reply\",\"id\":ID,\"value\":null}"},
      {"secretRead", "{\"name\":\"fixedDeviceKey\"}", "{\"kind\":\"reply\",\"id\":ID,\"value\":\"k\"}"},
      {"startStream", "{\"fps\":15}", "{\"kind\":\"failure\",\"id\":ID,\"class\":\"platform\",\"code\":\"invalid-argument\",\"message\":\"quality must be an integer\"}"},
      {"input", "{\"type\":\"button\",\"button\":5,\"down\":true,\"x\":1,\"y\":2}", "{\"kind\":\"failure\",\"id\":ID,\"class\":\"platform\",\"code\":\"invalid-argument\",\"message\":\"button out of range: 5\"}"},
      {"teleport", "null", "{\"kind\":\"failure\",\"id\":ID,\"class\":\"missingMethod\",\"code\":\"\",\"message\":\"\"}"},
    };
    long id = 10;
    for (Object[] c : cases) {
      id++;
      bridge.receive(invoke(id, (String) c[0], (String) c[1]));
      port.next("reply", "failure");
      String text = port.texts.get(port.texts.size() - 1);
      Check.equal(((String) c[2]).replace("ID", String.valueOf(id)), text, c[0] + " " + c[1]);
    }
    Check.that(device.log.contains("setBackgroundMode false null"), "no status reaches the phone as null");
    bridge.receive("{\"kind\":\"invoke\",\"id\":99,\"channel\":\"zelvar/other\",\"method\":\"x\",\"args\":null}");
    Check.equal("missingMethod", port.next("failure").get("class"), "an unknown channel is a missing method");
  }

  /** After stop, calls are answered `stopped` at once; the calls queued before it still run. */
  public static void testStoppedDispatcherAnswersStopped(Map<String, Object> fixture) throws Exception {
    final java.util.concurrent.CountDownLatch release = new java.util.concurrent.CountDownLatch(1);
    final java.util.List<String> answers = java.util.Collections.synchronizedList(new java.util.ArrayList<String>());
    Dispatcher dispatcher = new Dispatcher("stopping");
    Dispatcher.Handler handler = new Dispatcher.Handler() {
      @Override
      public void handle(String method, Object arguments, Reply reply) throws Exception {
        if (method.equals("slow")) release.await();
        reply.success(method);
      }
    };
    dispatcher.submit(handler, "slow", null, recorder(answers, "slow"));
    dispatcher.submit(handler, "queued", null, recorder(answers, "queued"));
    dispatcher.stop();
    dispatcher.submit(handler, "late", null, recorder(answers, "late"));
    Check.equal(Arrays.asList("late: stopped"), new java.util.ArrayList<String>(answers), "the late call at once");
    release.countDown();
    for (int i = 0; answers.size() < 3; i++) {
      Check.that(i < 4000, "the queued calls did not run");
      Thread.sleep(5);
    }
    Check.equal(Arrays.asList("late: stopped", "slow", "queued"), new java.util.ArrayList<String>(answers),
        "the calls queued before the stop still ran, in order");
  }

  /** A reply that records its value, or the call's name and the failure's code. */
  private static Reply recorder(final java.util.List<String> answers, final String call) {
    return new Reply() {
      @Override
      protected void deliver(Object value, String code, String message) {
        answers.add(code == null ? String.valueOf(value) : call + ": " + code);
      }

      @Override
      protected void deliverMissing() {
        answers.add(call + ": missing");
      }
    };
  }

  /** Preferences survive a new store on the same file; a read of another type answers null. */
  public static void testPreferencesPersist(Map<String, Object> fixture) throws Exception {
    File file = Files.createTempFile("prefs", ".json").toFile();
    file.delete();
    PagePort port = new PagePort();
    HostBridge bridge = started(port, new FakeDevice(), file);
    bridge.receive("{\"kind\":\"prefSet\",\"id\":1,\"key\":\"companyChecked\",\"value\":1767225600123}");
    bridge.receive("{\"kind\":\"prefSet\",\"id\":2,\"key\":\"securityCode\",\"value\":\"\\uc0c1\\\"x\"}");
    bridge.receive("{\"kind\":\"prefSet\",\"id\":3,\"key\":\"useRelay\",\"value\":false}");
    bridge.receive("{\"kind\":\"prefRemove\",\"id\":4,\"key\":\"useRelay\"}");
    for (int i = 0; i < 4; i++) port.next("reply");
    PreferenceFile reread = new PreferenceFile(file);
    Check.equal(1767225600123L, reread.get("companyChecked"), "integer kept");
    Check.equal("\uc0c1\"x", reread.get("securityCode"), "text kept");
    Check.equal(null, reread.get("useRelay"), "removed");
    Check.that(!new File(file.getPath() + ".tmp").exists(), "no temporary file left");
    bridge.receive("{\"kind\":\"prefGet\",\"id\":5,\"key\":\"companyChecked\",\"type\":\"string\"}");
    Check.equal(null, port.next("reply").get("value"), "another type reads as null");
    bridge.receive("{\"kind\":\"prefGet\",\"id\":6,\"key\":\"companyChecked\",\"type\":\"int\"}");
    Check.equal(1767225600123L, port.next("reply").get("value"), "the stored integer");
  }
}
