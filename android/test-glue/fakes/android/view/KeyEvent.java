package android.view;

public class KeyEvent {
  public static final int ACTION_DOWN = 0;
  public static final int ACTION_UP = 1;

  private final int action;
  private final int code;

  public KeyEvent(int action, int code) {
    this.action = action;
    this.code = code;
  }

  public final int getAction() {
    return action;
  }

  public final int getKeyCode() {
    return code;
  }
}
