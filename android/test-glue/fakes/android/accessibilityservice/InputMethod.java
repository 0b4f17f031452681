package android.accessibilityservice;

import android.view.KeyEvent;
import android.view.inputmethod.TextAttribute;
import java.util.ArrayList;
import java.util.List;

/** The service's input method: what is typed through its connection is recorded. */
public class InputMethod {
  public final List<String> typed = new ArrayList<String>();
  private final AccessibilityInputConnection connection = new AccessibilityInputConnection();

  public InputMethod(AccessibilityService service) {}

  public final AccessibilityInputConnection getCurrentInputConnection() {
    return connection;
  }

  public final class AccessibilityInputConnection {
    AccessibilityInputConnection() {}

    public void commitText(CharSequence text, int newCursorPosition, TextAttribute attribute) {
      typed.add("commit " + text);
    }

    public void sendKeyEvent(KeyEvent event) {
      typed.add((event.getAction() == KeyEvent.ACTION_DOWN ? "down " : "up ") + event.getKeyCode());
    }

    public void performContextMenuAction(int id) {
      typed.add("menu " + id);
    }

    public void performEditorAction(int action) {
      typed.add("editor " + action);
    }
  }
}
