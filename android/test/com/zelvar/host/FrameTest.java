package com.zelvar.host;

import java.nio.file.Files;
import java.util.Map;

/** How a pushed frame crosses for each hold: inline, held, or dropped (never inline past the cap). */
public final class FrameTest {
  private FrameTest() {}

  public static void testFramesCrossByTheirSize(Map<String, Object> fixture) throws Exception {
    int cap = BridgeCodec.MAX_BYTES;
    Object[][] cases = {
      // hold (null: none), frame bytes, how it crosses
      {null, 3, "inline"},
      {null, cap, "inline"},
      {null, cap + 1, "dropped"},
      {4L, 4, "inline"},
      {4L, 5, "held"},
      {(long) cap * 2, cap + 1, "dropped"},
      {(long) cap, cap + 1, "held"},
    };
    for (Object[] c : cases) {
      String what = "hold " + c[0] + ", " + c[1] + " bytes";
      PagePort port = new PagePort();
      HostBridge bridge = PagePort.bridge(port, new FakeDevice(), Files.createTempFile("prefs", ".json").toFile());
      bridge.receive("{\"kind\":\"hello\",\"v\":1}");
      port.next("welcome");
      bridge.receive("{\"kind\":\"listen\",\"sub\":1,\"channel\":\"zelvar/frames\"" + (c[0] == null ? "" : ",\"hold\":" + c[0])
          + "}");
      bridge.pushFrame("zelvar/frames", new byte[(Integer) c[1]], 2, 2);
      bridge.receive("{\"kind\":\"prefGet\",\"id\":1,\"key\":\"x\",\"type\":\"bool\"}");
      Map<String, Object> m = port.next("frame", "reply");
      String crossed = m.get("kind").equals("reply") ? "dropped" : m.containsKey("size") ? "held" : "inline";
      Check.equal(c[2], crossed, what);
      if (!crossed.equals("dropped")) Check.equal("reply", port.next("reply").get("kind"), what + ": then the barrier");
      bridge.detach();
    }
  }
}
