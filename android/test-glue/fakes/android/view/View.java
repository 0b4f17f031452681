package android.view;

import android.content.Context;

/** Only what the app's view layout reads: padding and the window-insets listener. */
public class View {
  private OnApplyWindowInsetsListener insetsListener;
  private int left;
  private int top;
  private int right;
  private int bottom;

  public View(Context context) {}

  public void setOnApplyWindowInsetsListener(OnApplyWindowInsetsListener listener) {
    insetsListener = listener;
  }

  public WindowInsets dispatchApplyWindowInsets(WindowInsets insets) {
    return insetsListener != null ? insetsListener.onApplyWindowInsets(this, insets) : insets;
  }

  public void setPadding(int l, int t, int r, int b) {
    left = l;
    top = t;
    right = r;
    bottom = b;
  }

  public int getPaddingLeft() {
    return left;
  }

  public int getPaddingTop() {
    return top;
  }

  public int getPaddingRight() {
    return right;
  }

  public int getPaddingBottom() {
    return bottom;
  }

  public interface OnApplyWindowInsetsListener {
    WindowInsets onApplyWindowInsets(View v, WindowInsets insets);
  }
}
