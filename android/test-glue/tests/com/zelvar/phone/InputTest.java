package com.zelvar.phone;

import com.zelvar.glue.Check;
import com.zelvar.host.KeyMap;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** The phone's input decisions: keys, the gesture queue and where frame points land. */
public final class InputTest {
  private InputTest() {}

  private static String act(KeyMap keys, int... downs) {
    String last = null;
    for (int vk : downs) {
      // A negative code is that key's release.
      KeyMap.Action a = keys.key(Math.abs(vk), vk > 0, false);
      last = a == null ? null : a.toString();
    }
    return last;
  }

  /** Virtual keys to actions: letters, Shift, Control, the numpad, the OEM keys, navigation. */
  public static void testKeysMapToActions() {
    Object[][] cases = {
      // keys pressed in order (negative: released), the last key's action
      {new int[] {'A'}, "text a"},
      {new int[] {0x10, 'A'}, "text A"},
      {new int[] {0x10, -0x10, 'A'}, "text a"},
      {new int[] {0xA1, '1'}, "text !"},
      {new int[] {'9'}, "text 9"},
      {new int[] {0x60}, "text 0"},
      {new int[] {0x69}, "text 9"},
      {new int[] {0x6A}, "text *"},
      {new int[] {0x6E}, "text ."},
      {new int[] {0x6F}, "text /"},
      {new int[] {0xBA}, "text ;"},
      {new int[] {0x10, 0xBA}, "text :"},
      {new int[] {0xBB}, "text ="},
      {new int[] {0xC0}, "text `"},
      {new int[] {0x10, 0xC0}, "text ~"},
      {new int[] {0xDB}, "text ["},
      {new int[] {0xDC}, "text \\"},
      {new int[] {0x10, 0xDE}, "text \""},
      {new int[] {0x20}, "text  "},
      {new int[] {0x11, 'C'}, "edit COPY"},
      {new int[] {0xA3, 'V'}, "edit PASTE"},
      {new int[] {0x11, 'A'}, "edit SELECT_ALL"},
      {new int[] {0x11, 'Q'}, null},
      {new int[] {0x11, -0x11, 'Q'}, "text q"},
      {new int[] {0x12, 'A'}, null},
      {new int[] {0x08}, "edit BACKSPACE"},
      {new int[] {0x2E}, "edit DELETE"},
      {new int[] {0x0D}, "edit ENTER"},
      {new int[] {0x24}, "edit START"},
      {new int[] {0x23}, "edit END"},
      {new int[] {0x1B}, "global " + KeyMap.GLOBAL_BACK},
      {new int[] {0x5B}, "global " + KeyMap.GLOBAL_HOME},
      {new int[] {0x5D}, "global " + KeyMap.GLOBAL_RECENTS},
      {new int[] {-'A'}, null},
      {new int[] {0x7C}, null},
    };
    for (Object[] c : cases) {
      int[] keys = (int[]) c[0];
      Check.equal(c[1], act(new KeyMap(), keys), "keys " + Arrays.toString(keys));
    }
  }

  /** Edits on a field's text and selection; Backspace and Delete take one code point. */
  public static void testEditsTakeWholeCodePoints() {
    String emoji = "a\uD83D\uDE00b";
    Object[][] cases = {
      // action, text, selection start, end, text after, cursor after
      {KeyMap.EditKind.BACKSPACE, emoji, 3, 3, "ab", 1},
      {KeyMap.EditKind.DELETE, emoji, 1, 1, "ab", 1},
      {KeyMap.EditKind.LEFT, emoji, 3, 3, emoji, 1},
      {KeyMap.EditKind.RIGHT, emoji, 1, 1, emoji, 3},
      {KeyMap.EditKind.BACKSPACE, "한글", 2, 2, "한", 1},
      {KeyMap.EditKind.DELETE, "한글", 0, 0, "글", 0},
      {KeyMap.EditKind.BACKSPACE, "abc", 1, 3, "a", 1},
      {KeyMap.EditKind.BACKSPACE, "abc", 0, 0, "abc", 0},
      {KeyMap.EditKind.DELETE, "abc", 3, 3, "abc", 3},
    };
    KeyMap keys = new KeyMap();
    for (Object[] c : cases) {
      KeyMap.EditKind kind = (KeyMap.EditKind) c[0];
      KeyMap.Action action = keys.key(kind == KeyMap.EditKind.BACKSPACE ? 0x08 : kind == KeyMap.EditKind.DELETE ? 0x2E
          : kind == KeyMap.EditKind.LEFT ? 0x25 : 0x27, true, false);
      KeyMap.Edit e = KeyMap.apply(action, (String) c[1], (Integer) c[2], (Integer) c[3]);
      Check.equal(c[4], e.text, kind + " on " + c[1]);
      Check.equal(c[5], e.selectionStart, kind + " cursor on " + c[1]);
    }
    KeyMap.Edit typed = KeyMap.apply(keys.key('X', true, false), "ab", 1, 1);
    Check.equal("axb", typed.text, "typing inserts at the cursor");
  }

  private static List<String> drain(GestureQueue q) {
    List<String> out = new ArrayList<String>();
    for (GestureQueue.Gesture g; (g = q.next()) != null; ) out.add(g.toString());
    return out;
  }

  /** A drag's queued moves become one segment to the newest point; the stroke stays joined. */
  public static void testQueuedMovesCoalesce() {
    GestureQueue q = new GestureQueue();
    q.press(0, 0);
    for (int i = 1; i <= 100; i++) q.move(i, 2 * i);
    q.lift(101, 202);
    Check.equal(Arrays.asList("PRESS(0.0,0.0→0.0,0.0)", "MOVE(0.0,0.0→100.0,200.0)", "LIFT(100.0,200.0→101.0,202.0)"),
        drain(q), "press, one segment, lift");
    q.press(5, 5);
    q.move(6, 6);
    Check.equal("PRESS(5.0,5.0→5.0,5.0)", q.next().toString(), "the press is dispatched");
    Check.equal("MOVE(5.0,5.0→6.0,6.0)", q.next().toString(), "then the move");
    q.move(7, 7);
    q.move(8, 8);
    q.lift(8, 8);
    Check.equal(Arrays.asList("MOVE(6.0,6.0→8.0,8.0)", "LIFT(8.0,8.0→8.0,8.0)"), drain(q),
        "moves after a dispatched one start where it ended");
  }

  /** At most 8 wait: a move that cannot coalesce is left out; presses, lifts and swipes never are. */
  public static void testFullQueueDropsOnlyMoves() {
    GestureQueue q = new GestureQueue();
    for (int i = 0; i < GestureQueue.MAX; i++) q.swipe(i, 0, i, 10);
    q.press(50, 50);
    q.move(60, 60);
    q.move(70, 70);
    q.lift(80, 80);
    q.swipe(1, 1, 2, 2);
    List<String> out = drain(q);
    Check.equal(GestureQueue.MAX + 3, out.size(), "every swipe, the press and the lift: " + out);
    Check.equal("LIFT(50.0,50.0→80.0,80.0)", out.get(GestureQueue.MAX + 1), "the lift joins the stroke from its press");
    Check.equal("SWIPE(1.0,1.0→2.0,2.0)", out.get(GestureQueue.MAX + 2), "the last swipe is kept");
  }

  /** Frame points through the content rectangle; the bars and one-app sharing give nothing. */
  public static void testFramePointsMapThroughTheContent() {
    Object[][] cases = {
      // frame w, h, display w, h, one app, point x, y, display point or null
      {576, 1280, 1080, 2400, false, 0, 0, new float[] {0, 0}},
      {576, 1280, 1080, 2400, false, 288, 640, new float[] {540, 1200}},
      {576, 1280, 1080, 2400, false, 575, 1279, new float[] {1078.125f, 2398.125f}},
      // The frame stayed portrait while the display turned: the content is letterboxed.
      {576, 1280, 2400, 1080, false, 288, 640, new float[] {1200, 540}},
      {576, 1280, 2400, 1080, false, 288, 100, null},
      {576, 1280, 2400, 1080, false, 288, 1200, null},
      {576, 1280, 2400, 1080, false, 0, 511, new float[] {0, 0}},
      {576, 1280, 1080, 2400, true, 288, 640, null},
      {576, 1280, 1080, 2400, false, 576, 640, null},
      {576, 1280, 1080, 2400, false, -1, 640, null},
    };
    for (Object[] c : cases) {
      InputMapping m = new InputMapping((Integer) c[0], (Integer) c[1], (Integer) c[2], (Integer) c[3], (Boolean) c[4]);
      float[] got = m.toDisplay((Integer) c[5], (Integer) c[6]);
      String what = Arrays.toString(Arrays.copyOf(c, 7));
      if (c[7] == null) {
        Check.equal(null, got, what);
      } else {
        float[] want = (float[]) c[7];
        Check.that(got != null && Math.abs(got[0] - want[0]) < 3 && Math.abs(got[1] - want[1]) < 3,
            what + ": " + Arrays.toString(got));
      }
    }
    Check.equal(Arrays.asList(576, 1280), box(InputMapping.frameSize(1080, 2400, 1280)), "portrait frame");
    Check.equal(Arrays.asList(1280, 576), box(InputMapping.frameSize(2400, 1080, 1280)), "landscape frame");
  }

  private static List<Integer> box(int[] a) {
    return Arrays.asList(a[0], a[1]);
  }
}
