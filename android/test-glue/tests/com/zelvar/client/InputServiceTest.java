package com.zelvar.client;

import android.accessibilityservice.AccessibilityServiceInfo;
import android.accessibilityservice.GestureDescription;
import android.accessibilityservice.InputMethod;
import android.view.accessibility.AccessibilityNodeInfo;
import com.zelvar.glue.Check;
import com.zelvar.glue.World;
import com.zelvar.glue.run.Sdk;
import java.util.Arrays;

/** The operator's input carried out by the accessibility service. */
public final class InputServiceTest {
  private InputServiceTest() {}

  private static InputService connect() {
    InputService s = new InputService();
    s.performConnect();
    return s;
  }

  private static String key(int vk, boolean down) {
    return "{\"type\":\"key\",\"vk\":" + vk + ",\"down\":" + down + ",\"extended\":false}";
  }

  /** Sends the inputs in order and waits until the host has taken them all. */
  private static void input(Page page, String... maps) throws Exception {
    long[] ids = new long[maps.length];
    for (int i = 0; i < maps.length; i++) ids[i] = page.invoke("input", maps[i]);
    for (long id : ids) page.replyTo(id);
  }

  private static void typeA(Page page) throws Exception {
    input(page, key('A', true), key('A', false));
  }

  /**
   * A drag whose moves arrive faster than gestures run stays with the pointer: the moves queued
   * behind the press become one segment to the newest point, and the lift and a wheel follow.
   */
  @Sdk({24, 26, 34})
  public static void testDragMovesCoalesceBehindASlowGesture() throws Exception {
    Page page = Page.open();
    final InputService s = connect();
    String[] maps = new String[53];
    maps[0] = "{\"type\":\"button\",\"button\":0,\"down\":true,\"x\":100,\"y\":100}";
    for (int i = 1; i <= 50; i++) maps[i] = "{\"type\":\"move\",\"x\":" + (100 + i) + ",\"y\":" + (100 + 2 * i) + "}";
    maps[51] = "{\"type\":\"button\",\"button\":0,\"down\":false,\"x\":150,\"y\":200}";
    maps[52] = "{\"type\":\"wheel\",\"delta\":120,\"horizontal\":false}";
    input(page, maps);
    // Each completion dispatches the next queued gesture, if any, before its callback returns.
    while (s.pendingGestures() > 0) {
      final int before = s.completed;
      s.completeOldest();
      World.until("the gesture's completion handled", new World.Condition() {
        @Override
        public boolean holds() {
          return s.completed > before;
        }
      });
    }
    if (android.os.Build.VERSION.SDK_INT < 26) {
      // Strokes cannot continue: the touch goes as one recorded stroke when it lifts.
      Check.equal(2, s.dispatched.size(), "the whole touch, then the wheel");
      float[] end = s.dispatched.get(0).strokes.get(0).path.last();
      Check.that(Math.abs(end[0] - 281.25f) < 0.5 && Math.abs(end[1] - 375f) < 0.5, "it ends where the pointer did");
      return;
    }
    Check.equal(4, s.dispatched.size(), "press, one move, lift, wheel");
    GestureDescription.StrokeDescription move = s.dispatched.get(1).strokes.get(0);
    // Frame 576x1280 on a 1080x2400 display: x 150 -> 281.25, y 200 -> 375.
    float[] end = move.path.last();
    Check.that(Math.abs(end[0] - 281.25f) < 0.5 && Math.abs(end[1] - 375f) < 0.5, "the move ends at the newest point: "
        + Arrays.toString(end));
    Check.that(move.continued != null && move.willContinue, "the move continues the press's stroke");
    Check.that(!s.dispatched.get(2).strokes.get(0).willContinue, "the lift ends it");
  }

  /** Before Android 13: an empty field's hint is not text, and a password field is left alone. */
  @Sdk({26, 30})
  public static void testTypingSkipsHintsAndLeavesPasswordsAlone() throws Exception {
    Page page = Page.open();
    InputService s = connect();
    AccessibilityNodeInfo field = new AccessibilityNodeInfo();
    field.hint = "검색";
    s.root = field;
    typeA(page);
    Check.equal("a", field.text, "typing into an empty field with a hint");
    AccessibilityNodeInfo secret = new AccessibilityNodeInfo();
    secret.password = true;
    secret.text = "pw";
    s.root = secret;
    typeA(page);
    input(page, key(0x08, true), key(0x08, false));
    Check.equal("pw", secret.text, "a password field is never rewritten");
    Check.that(!secret.actions.contains(AccessibilityNodeInfo.ACTION_SET_TEXT), "no set-text on it");
  }

  /** From Android 13 keys go through the service's input method, which the service asks for. */
  @Sdk(33)
  public static void testTypingGoesThroughTheInputMethod() throws Exception {
    Page page = Page.open();
    InputService s = connect();
    Check.that((s.getServiceInfo().flags & AccessibilityServiceInfo.FLAG_INPUT_METHOD_EDITOR) != 0,
        "the service asks to be an input method");
    InputMethod method = new InputMethod(s);
    s.inputMethod = method;
    AccessibilityNodeInfo field = new AccessibilityNodeInfo();
    field.password = true;
    s.root = field;
    input(page, key(0x10, true), key('A', true), key('A', false), key(0x10, false), key(0x08, true), key(0x08, false),
        key(0x11, true), key('V', true), key('V', false), key(0x11, false));
    Check.equal(Arrays.asList("commit A", "down 67", "up 67", "menu " + android.R.id.paste), method.typed,
        "text committed, Backspace as a key, paste from the field's menu");
    Check.that(field.actions.isEmpty(), "the field's text is not rewritten");
  }
}
