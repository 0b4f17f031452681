package android.view.accessibility;

import android.os.Bundle;
import java.util.ArrayList;
import java.util.List;

/** A focused text field: its text (or hint), selection and kind; set-text and set-selection apply. */
public class AccessibilityNodeInfo {
  public static final int FOCUS_INPUT = 1;
  public static final int ACTION_SET_SELECTION = 131072;
  public static final int ACTION_SET_TEXT = 2097152;
  public static final String ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE = "ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE";
  public static final String ACTION_ARGUMENT_SELECTION_START_INT = "ACTION_ARGUMENT_SELECTION_START_INT";
  public static final String ACTION_ARGUMENT_SELECTION_END_INT = "ACTION_ARGUMENT_SELECTION_END_INT";

  public String text = "";
  /** Shown while the field is empty; reported as its text, as fields do. */
  public String hint;
  public boolean password;
  public int selectionStart = -1;
  public int selectionEnd = -1;
  public final List<Integer> actions = new ArrayList<Integer>();

  public AccessibilityNodeInfo() {}

  public AccessibilityNodeInfo findFocus(int focus) {
    return this;
  }

  public boolean isEditable() {
    return true;
  }

  public boolean isPassword() {
    return password;
  }

  public boolean isShowingHintText() {
    return text.isEmpty() && hint != null;
  }

  public CharSequence getText() {
    if (text.isEmpty() && hint != null) return hint;
    // A password field reports its text masked.
    if (password) return text.replaceAll(".", "\u2022");
    return text;
  }

  public int getTextSelectionStart() {
    return selectionStart;
  }

  public int getTextSelectionEnd() {
    return selectionEnd;
  }

  public boolean performAction(int action) {
    actions.add(action);
    return true;
  }

  public boolean performAction(int action, Bundle args) {
    actions.add(action);
    if (action == ACTION_SET_TEXT) text = String.valueOf(args.getCharSequence(ACTION_ARGUMENT_SET_TEXT_CHARSEQUENCE));
    if (action == ACTION_SET_SELECTION) {
      selectionStart = args.getInt(ACTION_ARGUMENT_SELECTION_START_INT);
      selectionEnd = args.getInt(ACTION_ARGUMENT_SELECTION_END_INT);
    }
    return true;
  }
}
