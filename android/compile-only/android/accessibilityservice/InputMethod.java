package android.accessibilityservice;

// API 33: typing through the accessibility service (needs flagInputMethodEditor).
public class InputMethod {
  public InputMethod(AccessibilityService service) { throw new RuntimeException(); }
  public final AccessibilityInputConnection getCurrentInputConnection() { throw new RuntimeException(); }
  public final boolean getCurrentInputStarted() { throw new RuntimeException(); }

  public final class AccessibilityInputConnection {
    private AccessibilityInputConnection() {}
    public void commitText(CharSequence text, int newCursorPosition, android.view.inputmethod.TextAttribute textAttribute) {
      throw new RuntimeException();
    }
    public void setSelection(int start, int end) { throw new RuntimeException(); }
    public void deleteSurroundingText(int beforeLength, int afterLength) { throw new RuntimeException(); }
    public void sendKeyEvent(android.view.KeyEvent event) { throw new RuntimeException(); }
    public void performEditorAction(int editorAction) { throw new RuntimeException(); }
    public void performContextMenuAction(int id) { throw new RuntimeException(); }
  }
}
