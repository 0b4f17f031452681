package com.zelvar.host;

import java.util.Map;

/** One input map of the app, checked: the four types and their members, values as the operator sent them. */
public final class InputEvent {
  public enum Type {
    MOVE,
    BUTTON,
    WHEEL,
    KEY
  }

  public final Type type;
  public final int x;
  public final int y;
  public final int button;
  public final boolean down;
  public final int delta;
  public final boolean horizontal;
  public final int vk;
  public final boolean extended;

  private InputEvent(Type type, int x, int y, int button, boolean down, int delta, boolean horizontal, int vk,
      boolean extended) {
    this.type = type;
    this.x = x;
    this.y = y;
    this.button = button;
    this.down = down;
    this.delta = delta;
    this.horizontal = horizontal;
    this.vk = vk;
    this.extended = extended;
  }

  public static InputEvent move(int x, int y) {
    return new InputEvent(Type.MOVE, x, y, 0, false, 0, false, 0, false);
  }

  public static InputEvent button(int button, boolean down, int x, int y) {
    return new InputEvent(Type.BUTTON, x, y, button, down, 0, false, 0, false);
  }

  public static InputEvent wheel(int delta, boolean horizontal) {
    return new InputEvent(Type.WHEEL, 0, 0, 0, false, delta, horizontal, 0, false);
  }

  public static InputEvent key(int vk, boolean down, boolean extended) {
    return new InputEvent(Type.KEY, 0, 0, 0, down, 0, false, vk, extended);
  }

  /** The event of an input map; BridgeException for an unknown type or a missing or mistyped member. */
  public static InputEvent fromMap(Object value) throws BridgeException {
    Map<String, Object> map = Args.map(value);
    String type = Args.string(map, "type");
    if (type.equals("move")) return move(Args.integer(map, "x"), Args.integer(map, "y"));
    if (type.equals("button")) {
      int button = Args.integer(map, "button");
      if (button < 0 || button > 4) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "button out of range: " + button);
      return button(button, Args.bool(map, "down"), Args.integer(map, "x"), Args.integer(map, "y"));
    }
    if (type.equals("wheel")) {
      int delta = Args.integer(map, "delta");
      if (delta < -32768 || delta > 32767) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "wheel delta out of range");
      return wheel(delta, Args.bool(map, "horizontal"));
    }
    if (type.equals("key")) {
      int vk = Args.integer(map, "vk");
      if (vk < 1 || vk > 254) throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "key code out of range: " + vk);
      return key(vk, Args.bool(map, "down"), Args.bool(map, "extended"));
    }
    throw new BridgeException(PlatformCodes.INVALID_ARGUMENT, "unknown input type " + type);
  }

  @Override
  public String toString() {
    switch (type) {
      case MOVE:
        return "move(" + x + "," + y + ")";
      case BUTTON:
        return "button(" + button + "," + down + "," + x + "," + y + ")";
      case WHEEL:
        return "wheel(" + delta + "," + horizontal + ")";
      default:
        return "key(" + vk + "," + down + "," + extended + ")";
    }
  }
}
