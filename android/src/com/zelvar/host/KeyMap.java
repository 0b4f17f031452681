package com.zelvar.host;

/**
 * The operator's keys (Windows virtual-key codes) as what Android can do: Back, Home and Recents,
 * text typed into the focused field (a US layout, Shift honoured), deleting, moving the cursor,
 * Enter, and the clipboard with Ctrl. Keeps the modifier state across calls; acts on key-down only.
 */
public final class KeyMap {
  /** AccessibilityService.GLOBAL_ACTION_BACK, _HOME and _RECENTS. */
  public static final int GLOBAL_BACK = 1;
  public static final int GLOBAL_HOME = 2;
  public static final int GLOBAL_RECENTS = 3;

  public enum Kind {
    GLOBAL,
    TEXT,
    EDIT
  }

  public enum EditKind {
    BACKSPACE,
    DELETE,
    LEFT,
    RIGHT,
    START,
    END,
    SELECT_ALL,
    COPY,
    CUT,
    PASTE,
    ENTER
  }

  /** One thing to do on the device. */
  public static final class Action {
    public final Kind kind;
    public final int global;
    public final String text;
    public final EditKind edit;

    private Action(Kind kind, int global, String text, EditKind edit) {
      this.kind = kind;
      this.global = global;
      this.text = text;
      this.edit = edit;
    }

    static Action global(int action) {
      return new Action(Kind.GLOBAL, action, null, null);
    }

    static Action text(String text) {
      return new Action(Kind.TEXT, 0, text, null);
    }

    static Action edit(EditKind edit) {
      return new Action(Kind.EDIT, 0, null, edit);
    }

    @Override
    public String toString() {
      return kind == Kind.GLOBAL ? "global " + global : kind == Kind.TEXT ? "text " + text : "edit " + edit;
    }
  }

  /** A field's text with its selection after an edit. */
  public static final class Edit {
    public final String text;
    public final int selectionStart;
    public final int selectionEnd;

    Edit(String text, int selectionStart, int selectionEnd) {
      this.text = text;
      this.selectionStart = selectionStart;
      this.selectionEnd = selectionEnd;
    }
  }

  private static final String DIGITS_SHIFTED = ")!@#$%^&*(";
  // VK_OEM_1 … VK_OEM_3 (0xBA–0xC0) and VK_OEM_4 … VK_OEM_7 (0xDB–0xDE), plain and with Shift.
  private static final String OEM_A = ";=,-./`";
  private static final String OEM_A_SHIFTED = ":+<_>?~";
  private static final String OEM_B = "[\\]'";
  private static final String OEM_B_SHIFTED = "{|}\"";

  private boolean shift;
  private boolean control;
  private boolean alt;

  public void reset() {
    shift = false;
    control = false;
    alt = false;
  }

  /** The action of one key event, or null when it has none (modifiers, key-up, unknown keys). */
  public Action key(int vk, boolean down, boolean extended) {
    switch (vk) {
      case 0x10:
      case 0xA0:
      case 0xA1:
        shift = down;
        return null;
      case 0x11:
      case 0xA2:
      case 0xA3:
        control = down;
        return null;
      case 0x12:
      case 0xA4:
      case 0xA5:
        alt = down;
        return null;
      default:
    }
    if (!down) return null;
    switch (vk) {
      case 0x1B: // Escape
      case 0xA6: // Browser Back
        return Action.global(GLOBAL_BACK);
      case 0x5B: // Windows keys
      case 0x5C:
      case 0xAC: // Browser Home
        return Action.global(GLOBAL_HOME);
      case 0x5D: // Applications
        return Action.global(GLOBAL_RECENTS);
      case 0x08:
        return Action.edit(EditKind.BACKSPACE);
      case 0x2E:
        return Action.edit(EditKind.DELETE);
      case 0x25:
        return Action.edit(EditKind.LEFT);
      case 0x27:
        return Action.edit(EditKind.RIGHT);
      case 0x24: // Home
      case 0x26: // Up: single-line fields have no line above
        return Action.edit(EditKind.START);
      case 0x23: // End
      case 0x28: // Down
        return Action.edit(EditKind.END);
      case 0x0D:
        return Action.edit(EditKind.ENTER);
      default:
    }
    if (control && !alt) {
      if (vk == 'A') return Action.edit(EditKind.SELECT_ALL);
      if (vk == 'C') return Action.edit(EditKind.COPY);
      if (vk == 'X') return Action.edit(EditKind.CUT);
      if (vk == 'V') return Action.edit(EditKind.PASTE);
      return null;
    }
    if (control || alt) return null;
    String typed = printable(vk);
    return typed == null ? null : Action.text(typed);
  }

  private String printable(int vk) {
    if (vk >= 'A' && vk <= 'Z') return String.valueOf((char) (shift ? vk : vk + 32));
    if (vk >= '0' && vk <= '9') return String.valueOf(shift ? DIGITS_SHIFTED.charAt(vk - '0') : (char) vk);
    if (vk == 0x20) return " ";
    if (vk >= 0x60 && vk <= 0x69) return String.valueOf((char) ('0' + vk - 0x60));
    switch (vk) {
      case 0x6A:
        return "*";
      case 0x6B:
        return "+";
      case 0x6D:
        return "-";
      case 0x6E:
        return ".";
      case 0x6F:
        return "/";
      default:
    }
    if (vk >= 0xBA && vk <= 0xC0) return String.valueOf((shift ? OEM_A_SHIFTED : OEM_A).charAt(vk - 0xBA));
    if (vk >= 0xDB && vk <= 0xDE) return String.valueOf((shift ? OEM_B_SHIFTED : OEM_B).charAt(vk - 0xDB));
    return null;
  }

  /**
   * The field after a text or edit action on its text and selection [start, end); null for the actions
   * the field does itself (clipboard, Enter).
   */
  public static Edit apply(Action action, String text, int start, int end) {
    if (action.kind == Kind.TEXT) {
      String out = text.substring(0, start) + action.text + text.substring(end);
      int at = start + action.text.length();
      return new Edit(out, at, at);
    }
    if (action.kind != Kind.EDIT) return null;
    switch (action.edit) {
      case BACKSPACE:
        if (start != end) return new Edit(text.substring(0, start) + text.substring(end), start, start);
        if (start == 0) return new Edit(text, 0, 0);
        int from = Character.offsetByCodePoints(text, start, -1);
        return new Edit(text.substring(0, from) + text.substring(start), from, from);
      case DELETE:
        if (start != end) return new Edit(text.substring(0, start) + text.substring(end), start, start);
        if (end == text.length()) return new Edit(text, end, end);
        int to = Character.offsetByCodePoints(text, end, 1);
        return new Edit(text.substring(0, start) + text.substring(to), start, start);
      case LEFT: {
        int at = start != end ? start : start == 0 ? 0 : Character.offsetByCodePoints(text, start, -1);
        return new Edit(text, at, at);
      }
      case RIGHT: {
        int at = start != end ? end : end == text.length() ? end : Character.offsetByCodePoints(text, end, 1);
        return new Edit(text, at, at);
      }
      case START:
        return new Edit(text, 0, 0);
      case END:
        return new Edit(text, text.length(), text.length());
      case SELECT_ALL:
        return new Edit(text, 0, text.length());
      default:
        return null;
    }
  }
}
