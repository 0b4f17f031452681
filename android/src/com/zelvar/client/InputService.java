package com.zelvar.client;

import android.accessibilityservice.AccessibilityService;
import android.accessibilityservice.AccessibilityServiceInfo;
import android.accessibilityservice.GestureDescription;
import android.accessibilityservice.InputMethod;
import android.content.ComponentName;
import android.content.Context;
import android.graphics.Path;
import android.os.Build;
import android.os.Bundle;
import android.os.Handler;
import android.os.HandlerThread;
import android.provider.Settings;
import android.text.TextUtils;
import android.util.Log;
import android.view.KeyEvent;
import android.view.accessibility.AccessibilityEvent;
import android.view.accessibility.AccessibilityNodeInfo;
import com.zelvar.host.InputEvent;
import com.zelvar.host.KeyMap;
import com.zelvar.phone.GestureQueue;
import com.zelvar.phone.InputMapping;

/**
 * The accessibility service that carries out the operator's input: the left button as a touch that
 * follows the pointer (continued strokes from Android 8; before that one stroke on release), the
 * right button as Back, the middle one as Home, the wheel as a swipe, keys as global actions or edits
 * of the focused field. Gestures are dispatched one after another, each once the previous has ended,
 * so they keep the order issued; moves that queue up behind a slow gesture coalesce (GestureQueue).
 */
public final class InputService extends AccessibilityService {
  /** Swipe length per wheel notch (120), as a share of the screen's shorter side. */
  private static final float WHEEL_SHARE = 0.12f;
  private static final long SEGMENT_MS = 16;
  private static final long TAP_MS = 50;
  private static final long SWIPE_MS = 150;

  private static volatile InputService current;

  private final HandlerThread thread = new HandlerThread("zelvar-input");
  private Handler handler;
  private final GestureQueue gestures = new GestureQueue();
  private boolean dispatching;
  // The held touch: its stroke as last dispatched (API 26+), or its recorded path (API 24–25).
  private GestureDescription.StrokeDescription stroke;
  private Path recorded;
  private long recordedMs;
  /** The one-app drop was logged (once per stretch of one-app sharing). */
  private boolean toldOneApp;
  private float lastX = -1;
  private float lastY = -1;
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

  /** Dispatcher thread. x, y are in the frame's pixels; the mapping says where they land. */
  static void inject(InputEvent event, InputMapping mapping) {
    InputService service = current;
    if (service != null) service.handle(event, mapping);
  }

  static void releaseAll() {
    InputService service = current;
    if (service != null) service.release();
  }

  @Override
  protected void onServiceConnected() {
    thread.start();
    handler = new Handler(thread.getLooper());
    if (Build.VERSION.SDK_INT >= 33) {
      // Typing goes through the service's InputMethod, which needs this flag (also set in the XML).
      AccessibilityServiceInfo info = getServiceInfo();
      if (info != null && (info.flags & AccessibilityServiceInfo.FLAG_INPUT_METHOD_EDITOR) == 0) {
        info.flags |= AccessibilityServiceInfo.FLAG_INPUT_METHOD_EDITOR;
        setServiceInfo(info);
      }
    }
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

  private synchronized void handle(InputEvent e, InputMapping mapping) {
    switch (e.type) {
      case MOVE:
        if (!pointer(e.x, e.y, mapping)) return;
        if (Build.VERSION.SDK_INT >= 26) {
          gestures.move(lastX, lastY);
          next();
        } else if (recorded != null) {
          recorded.lineTo(lastX, lastY);
          recordedMs += SEGMENT_MS;
        }
        return;
      case BUTTON: {
        boolean inside = pointer(e.x, e.y, mapping);
        if (e.button == 0) {
          // A press outside the shared picture touches nothing; a lift always ends the touch.
          if (e.down && inside) press();
          else if (!e.down) lift();
        } else if (!e.down && inside) {
          if (e.button == 1 || e.button == 3) performGlobalAction(GLOBAL_ACTION_BACK);
          else if (e.button == 2) performGlobalAction(GLOBAL_ACTION_HOME);
          else performGlobalAction(GLOBAL_ACTION_RECENTS);
        }
        return;
      }
      case WHEEL:
        wheel(e.delta, e.horizontal, mapping);
        return;
      default:
        key(keys.key(e.vk, e.down, e.extended));
    }
  }

  /** The display point of a frame point, kept as the pointer; false when it lands on nothing. */
  private boolean pointer(int x, int y, InputMapping mapping) {
    float[] p = mapping.toDisplay(x, y);
    if (p == null) {
      if (mapping.oneApp && !toldOneApp) {
        Log.i(Engine.TAG, "input dropped: only one app is shared, its place on the display is unknown");
      }
      toldOneApp = mapping.oneApp;
      return false;
    }
    toldOneApp = false;
    lastX = p[0];
    lastY = p[1];
    return true;
  }

  private static float clamp(float v, float max) {
    return v < 0 ? 0 : v > max ? max : v;
  }

  private static Path line(float x0, float y0, float x1, float y1) {
    Path p = new Path();
    p.moveTo(x0, y0);
    p.lineTo(x1, y1);
    return p;
  }

  private void press() {
    if (Build.VERSION.SDK_INT >= 26) {
      gestures.press(lastX, lastY);
      next();
    } else {
      recorded = new Path();
      recorded.moveTo(lastX, lastY);
      recordedMs = TAP_MS;
    }
  }

  private void lift() {
    if (Build.VERSION.SDK_INT >= 26) {
      gestures.lift(lastX, lastY);
      next();
    } else if (recorded != null) {
      recorded.lineTo(lastX, lastY);
      gestures.whole(recorded, Math.min(recordedMs, GestureDescription.getMaxGestureDuration()));
      recorded = null;
      next();
    }
  }

  private synchronized void release() {
    if (gestures.held() || recorded != null) lift();
    keys.reset();
  }

  private void wheel(int delta, boolean horizontal, InputMapping mapping) {
    if (mapping.oneApp) return;
    int w = mapping.displayWidth;
    int h = mapping.displayHeight;
    float x = lastX < 0 ? w / 2f : lastX;
    float y = lastY < 0 ? h / 2f : lastY;
    float length = Math.min(w, h) * WHEEL_SHARE * delta / 120f;
    // Wheel forward moves the content up: the finger goes down the screen.
    float x1 = horizontal ? clamp(x + length, w - 1) : x;
    float y1 = horizontal ? y : clamp(y + length, h - 1);
    gestures.swipe(x, y, x1, y1);
    next();
  }

  /** The next queued gesture, once the previous one has ended (they keep the order issued). */
  private synchronized void next() {
    if (dispatching) return;
    GestureQueue.Gesture g = gestures.next();
    if (g == null) return;
    GestureDescription.StrokeDescription s;
    switch (g.kind) {
      case PRESS:
        s = new GestureDescription.StrokeDescription(line(g.x1, g.y1, g.x1, g.y1), 0, TAP_MS, true);
        stroke = s;
        break;
      case MOVE:
      case LIFT: {
        if (stroke == null) {
          // Its press was never dispatched: nothing to continue, on to the next.
          next();
          return;
        }
        boolean stillDown = g.kind == GestureQueue.Kind.MOVE;
        s = stroke.continueStroke(line(g.x0, g.y0, g.x1, g.y1), 0, SEGMENT_MS, stillDown);
        stroke = stillDown ? s : null;
        break;
      }
      default:
        s = g.path != null ? new GestureDescription.StrokeDescription((Path) g.path, 0, g.durationMs)
            : new GestureDescription.StrokeDescription(line(g.x0, g.y0, g.x1, g.y1), 0, SWIPE_MS);
    }
    dispatching = true;
    boolean sent = dispatchGesture(new GestureDescription.Builder().addStroke(s).build(), new GestureResultCallback() {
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

  /**
   * Types into the focused field. From Android 13 through the service's InputMethod, as a keyboard
   * would (password fields and apps that listen for keys work); before, a read-modify-write of the
   * field's text, which never touches a password field (its text reads as bullets) and takes a hint
   * for an empty field.
   */
  private void edit(KeyMap.Action action) {
    if (Build.VERSION.SDK_INT >= 33) {
      InputMethod method = getInputMethod();
      InputMethod.AccessibilityInputConnection connection = method == null ? null : method.getCurrentInputConnection();
      if (connection != null) {
        type(connection, action);
        return;
      }
    }
    AccessibilityNodeInfo root = getRootInActiveWindow();
    AccessibilityNodeInfo node = root == null ? null : root.findFocus(AccessibilityNodeInfo.FOCUS_INPUT);
    if (node == null || !node.isEditable()) return;
    if (node.isPassword()) {
      Log.i(Engine.TAG, "typing into a password field needs Android 13; nothing typed");
      return;
    }
    CharSequence current = node.getText();
    boolean hint = Build.VERSION.SDK_INT >= 26 && node.isShowingHintText();
    String text = current == null || hint ? "" : current.toString();
    int start = Math.max(0, Math.min(node.getTextSelectionStart(), text.length()));
    int end = Math.max(start, Math.min(node.getTextSelectionEnd(), text.length()));
    if (node.getTextSelectionStart() < 0 || hint) start = end = text.length();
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
    if (!result.text.equals(text) || hint) {
      Bundle args = new Bundle();
      args.putCharSequence(AccessibilityNodeInfo.ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE, result.text);
      node.performAction(AccessibilityNodeInfo.ACTION_SET_TEXT, args);
    }
    Bundle sel = new Bundle();
    sel.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_START_INT, result.selectionStart);
    sel.putInt(AccessibilityNodeInfo.ACTION_ARGUMENT_SELECTION_END_INT, result.selectionEnd);
    node.performAction(AccessibilityNodeInfo.ACTION_SET_SELECTION, sel);
  }

  /** API 33+: text is committed, other keys go as key events, the clipboard as the field's menu. */
  private static void type(InputMethod.AccessibilityInputConnection c, KeyMap.Action action) {
    if (action.kind == KeyMap.Kind.TEXT) {
      c.commitText(action.text, 1, null);
      return;
    }
    switch (action.edit) {
      case SELECT_ALL:
        c.performContextMenuAction(android.R.id.selectAll);
        return;
      case COPY:
        c.performContextMenuAction(android.R.id.copy);
        return;
      case CUT:
        c.performContextMenuAction(android.R.id.cut);
        return;
      case PASTE:
        c.performContextMenuAction(android.R.id.paste);
        return;
      default:
    }
    int code = keyCode(action.edit);
    c.sendKeyEvent(new KeyEvent(KeyEvent.ACTION_DOWN, code));
    c.sendKeyEvent(new KeyEvent(KeyEvent.ACTION_UP, code));
  }

  private static int keyCode(KeyMap.EditKind edit) {
    switch (edit) {
      case BACKSPACE:
        return KeyEvent.KEYCODE_DEL;
      case DELETE:
        return KeyEvent.KEYCODE_FORWARD_DEL;
      case LEFT:
        return KeyEvent.KEYCODE_DPAD_LEFT;
      case RIGHT:
        return KeyEvent.KEYCODE_DPAD_RIGHT;
      case START:
        return KeyEvent.KEYCODE_MOVE_HOME;
      case END:
        return KeyEvent.KEYCODE_MOVE_END;
      default:
        return KeyEvent.KEYCODE_ENTER;
    }
  }
}
