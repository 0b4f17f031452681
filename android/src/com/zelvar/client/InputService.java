package com.zelvar.client;

import android.accessibilityservice.AccessibilityService;
import android.accessibilityservice.GestureDescription;
import android.content.ComponentName;
import android.content.Context;
import android.graphics.Path;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.HandlerThread;
import android.provider.Settings;
import android.text.TextUtils;
import android.view.accessibility.AccessibilityEvent;
import android.view.accessibility.AccessibilityNodeInfo;
import com.zelvar.host.InputEvent;
import com.zelvar.host.KeyMap;
import java.util.ArrayDeque;

/**
 * The accessibility service that carries out the operator's input: the left button as a touch that
 * follows the pointer (continued strokes from Android 8; before that one stroke on release), the
 * right button as Back, the middle one as Home, the wheel as a swipe, keys as global actions or edits
 * of the focused field. Gestures are dispatched one after another, each once the previous has ended,
 * so they keep the order issued.
 */
public final class InputService extends AccessibilityService {
  /** Swipe length per wheel notch (120), as a share of the screen's shorter side. */
  private static final float WHEEL_SHARE = 0.12f;
  private static final long SEGMENT_MS = 16;
  private static final long TAP_MS = 50;

  private static volatile InputService current;

  private final HandlerThread thread = new HandlerThread("zelvar-input");
  private Handler handler;
  private final ArrayDeque<GestureDescription> gestures = new ArrayDeque<GestureDescription>();
  private boolean dispatching;
  // The held touch: its stroke (API 26+) or its recorded path (API 24–25).
  private GestureDescription.StrokeDescription stroke;
  private Path recorded;
  private long recordedMs;
  private float lastX = -1;
  private float lastY = -1;
  /** Where the held stroke's last segment ended. */
  private float lastStrokeX;
  private float lastStrokeY;
  private final KeyMap keys = new KeyMap();

  static boolean enabled(Context context) {
    String list = Settings.Secure.getString(context.getContentResolver(),
        Settings.Secure.ENABLED_ACCESSIBILITY_SERVICES);
    if (list == null) return false;
    ComponentName me = new ComponentName(context, InputService.class);
    TextUtils.SimpleStringSplitter split = new TextUtils.SimpleStringSplitter(':');
    split.setString(list);
    for (String entry : split) {
      ComponentName c = ComponentName.unflattenFromString(entry);
      if (me.equals(c)) return true;
    }
    return false;
  }

  /** Dispatcher thread. x, y are in the last frame's size and mapped to the display. */
  static void inject(InputEvent event, int frameWidth, int frameHeight) {
    InputService service = current;
    if (service != null) service.handle(event, frameWidth, frameHeight);
  }

  static void releaseAll() {
    InputService service = current;
    if (service != null) service.release();
  }

  @Override
  protected void onServiceConnected() {
    thread.start();
    handler = new Handler(thread.getLooper());
    current = this;
  }

  @Override
  public boolean onUnbind(android.content.Intent intent) {
    current = null;
    thread.quitSafely();
    return super.onUnbind(intent);
  }

  @Override
  public void onAccessibilityEvent(AccessibilityEvent event) {}

  @Override
  public void onInterrupt() {}

  private synchronized void handle(InputEvent e, int frameWidth, int frameHeight) {
    switch (e.type) {
      case MOVE:
        pointer(e.x, e.y, frameWidth, frameHeight);
        if (stroke != null || recorded != null) extend();
        return;
      case BUTTON:
        pointer(e.x, e.y, frameWidth, frameHeight);
        if (e.button == 0) {
          if (e.down) press();
          else lift();
        } else if (!e.down) {
          if (e.button == 1 || e.button == 3) performGlobalAction(GLOBAL_ACTION_BACK);
          else if (e.button == 2) performGlobalAction(GLOBAL_ACTION_HOME);
          else performGlobalAction(GLOBAL_ACTION_RECENTS);
        }
        return;
      case WHEEL:
        wheel(e.delta, e.horizontal);
        return;
      default:
        key(keys.key(e.vk, e.down, e.extended));
    }
  }

  private void pointer(int x, int y, int frameWidth, int frameHeight) {
    int[] d = Engine.get(this).device.capture.displaySize();
    lastX = clamp(x * (float) d[0] / Math.max(1, frameWidth), d[0] - 1);
    lastY = clamp(y * (float) d[1] / Math.max(1, frameHeight), d[1] - 1);
  }

  private static float clamp(float v, float max) {
    return v < 0 ? 0 : v > max ? max : v;
  }

  private Path at(float x, float y) {
    Path p = new Path();
    p.moveTo(x, y);
    return p;
  }

  private void press() {
    lastStrokeX = lastX;
    lastStrokeY = lastY;
    if (Build.VERSION.SDK_INT >= 26) {
      stroke = new GestureDescription.StrokeDescription(at(lastX, lastY), 0, TAP_MS, true);
      queue(stroke);
    } else {
      recorded = at(lastX, lastY);
      recordedMs = TAP_MS;
    }
  }

  private void extend() {
    if (stroke != null) {
      Path p = at(lastStrokeX, lastStrokeY);
      p.lineTo(lastX, lastY);
      stroke = stroke.continueStroke(p, 0, SEGMENT_MS, true);
      queue(stroke);
    } else {
      recorded.lineTo(lastX, lastY);
      recordedMs += SEGMENT_MS;
    }
    lastStrokeX = lastX;
    lastStrokeY = lastY;
  }

  private void lift() {
    if (stroke != null) {
      Path p = at(lastStrokeX, lastStrokeY);
      p.lineTo(lastX, lastY);
      queue(stroke.continueStroke(p, 0, SEGMENT_MS, false));
      stroke = null;
    } else if (recorded != null) {
      recorded.lineTo(lastX, lastY);
      long duration = Math.min(recordedMs, GestureDescription.getMaxGestureDuration());
      queue(new GestureDescription.StrokeDescription(recorded, 0, duration));
      recorded = null;
    }
  }

  private synchronized void release() {
    if (stroke != null || recorded != null) lift();
    keys.reset();
  }

  private void wheel(int delta, boolean horizontal) {
    int[] d = Engine.get(this).device.capture.displaySize();
    float x = lastX < 0 ? d[0] / 2f : lastX;
    float y = lastY < 0 ? d[1] / 2f : lastY;
    float length = Math.min(d[0], d[1]) * WHEEL_SHARE * delta / 120f;
    // Wheel forward moves the content up: the finger goes down the screen.
    float x1 = horizontal ? clamp(x + length, d[0] - 1) : x;
    float y1 = horizontal ? y : clamp(y + length, d[1] - 1);
    Path p = at(x, y);
    p.lineTo(x1, y1);
    queue(new GestureDescription.StrokeDescription(p, 0, 150));
  }

  private void queue(GestureDescription.StrokeDescription s) {
    gestures.addLast(new GestureDescription.Builder().addStroke(s).build());
    next();
  }

  private synchronized void next() {
    if (dispatching || gestures.isEmpty()) return;
    dispatching = true;
    GestureDescription g = gestures.removeFirst();
    boolean sent = dispatchGesture(g, new GestureResultCallback() {
      @Override
      public void onCompleted(GestureDescription description) {
        done();
      }

      @Override
      public void onCancelled(GestureDescription description) {
        done();
      }
    }, handler);
    if (!sent) dispatching = false;
  }

  private synchronized void done() {
    dispatching = false;
    next();
  }

  private void key(KeyMap.Action action) {
    if (action == null) return;
    switch (action.kind) {
      case GLOBAL:
        performGlobalAction(action.global);
        return;
      case TEXT:
      case EDIT:
        edit(action);
        return;
      default:
    }
  }

  /** Edits the focused field: types text, deletes, moves the cursor, or uses the clipboard. */
  private void edit(KeyMap.Action action) {
    AccessibilityNodeInfo root = getRootInActiveWindow();
    AccessibilityNodeInfo node = root == null ? null : root.findFocus(AccessibilityNodeInfo.FOCUS_INPUT);
    if (node == null || !node.isEditable()) return;
    CharSequence current = node.getText();
    String text = current == null ? "" : current.toString();
    int start = Math.max(0, Math.min(node.getTextSelectionStart(), text.length()));
    int end = Math.max(start, Math.min(node.getTextSelectionEnd(), text.length()));
    if (node.getTextSelectionStart() < 0) start = end = text.length();
    KeyMap.Edit result = KeyMap.apply(action, text, start, end);
    if (result == null) {
      if (action.edit == KeyMap.EditKind.COPY) node.performAction(AccessibilityNodeInfo.ACTION_COPY);
      else if (action.edit == KeyMap.EditKind.CUT) node.performAction(AccessibilityNodeInfo.ACTION_CUT);
      else if (action.edit == KeyMap.EditKind.PASTE) node.performAction(AccessibilityNodeInfo.ACTION_PASTE);
      else if (action.edit == KeyMap.EditKind.ENTER && Build.VERSION.SDK_INT >= 30) {
        // AccessibilityAction.ACTION_IME_ENTER (API 30).
        node.performAction(0x01020054);
      }
      return;
    }
    if (!result.text.equals(text)) {
      Bundle args = new Bundle();
      args.putCharSequence(AccessibilityNodeInfo.ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE, result.text);
      node.performAction(AccessibilityNodeInfo.ACTION_SET_TEXT, args);
    }
    Bundle sel = new Bundle();
    sel.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_START_INT, result.selectionStart);
    sel.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_END_INT, result.selectionEnd);
    node.performAction(AccessibilityNodeInfo.ACTION_SET_SELECTION, sel);
  }
}
