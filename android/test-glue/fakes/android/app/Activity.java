package android.app;

import android.content.Intent;
import android.os.Bundle;
import android.os.Looper;
import android.view.ContextThemeWrapper;
import android.view.View;
import com.zelvar.glue.World;

/** An activity whose life cycle the world drives; what it starts for a result is kept for the test. */
public class Activity extends ContextThemeWrapper {
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_OK = -1;

  private Intent intent;
  private boolean shown;
  private boolean finishing;
  private boolean destroyed;
  /** The last startActivityForResult: the intent and its request code. */
  public Intent requested;
  public int requestCode = -1;
  public View content;

  public Activity() {}

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    intent = newIntent;
  }

  protected void onCreate(Bundle savedInstanceState) {}

  protected void onResume() {}

  protected void onPause() {}

  protected void onDestroy() {}

  protected void onNewIntent(Intent intent) {}

  protected void onActivityResult(int requestCode, int resultCode, Intent data) {}

  protected void onSaveInstanceState(Bundle outState) {}

  public void performSave(Bundle outState) {
    onSaveInstanceState(outState);
  }

  public void onBackPressed() {
    finish();
  }

  public void performCreate(Bundle saved) {
    // From its creation the activity is the app's visible one, as far as start rules go.
    shown = true;
    World.foreground = true;
    onCreate(saved);
  }

  public void performResume() {
    shown = true;
    World.foreground = true;
    onResume();
  }

  public void performPause() {
    onPause();
    shown = false;
    boolean any = false;
    synchronized (World.activities) {
      for (Activity a : World.activities) any |= a.shown;
    }
    World.foreground = any;
  }

  public void performNewIntent(Intent newIntent) {
    onNewIntent(newIntent);
  }

  public void performResult(int request, int result, Intent data) {
    if (!shown) performResume();
    onActivityResult(request, result, data);
  }

  public void performDestroy() {
    performDestroy(false);
  }

  /** Destroyed; recreating, no other activity comes on screen in between. */
  public void performDestroy(boolean recreating) {
    if (destroyed) return;
    boolean wasShown = shown && !recreating;
    if (shown) performPause();
    destroyed = true;
    onDestroy();
    if (wasShown) {
      // The activity below comes back on screen.
      Activity below = null;
      synchronized (World.activities) {
        for (Activity a : World.activities) if (a != this && !a.destroyed) below = a;
      }
      if (below != null) below.performResume();
    }
  }

  public boolean isShown() {
    return shown;
  }

  public boolean isFinishing() {
    return finishing;
  }

  public boolean isDestroyed() {
    return destroyed;
  }

  public void finish() {
    if (finishing) return;
    finishing = true;
    World.mainLooper().post(new Runnable() {
      @Override
      public void run() {
        performDestroy();
      }
    }, 0);
  }

  public boolean moveTaskToBack(boolean nonRoot) {
    if (shown) performPause();
    return true;
  }

  @Override
  public void startActivity(Intent next) {
    World.startActivity(this, next);
  }

  public void startActivityForResult(Intent next, int request) {
    requested = next;
    requestCode = request;
    // A system screen over this one: it pauses, it stays.
    if (next.getComponent() == null) {
      World.systemStarts.add(next);
      if (shown) performPause();
    } else {
      World.startActivity(this, next);
    }
  }

  public void runOnUiThread(Runnable action) {
    if (Looper.getMainLooper().isCurrentThread()) action.run();
    else Looper.getMainLooper().post(action, 0);
  }

  public void setContentView(View view) {
    content = view;
  }

  public void requestPermissions(String[] permissions, int request) {}

  public boolean shouldShowRequestPermissionRationale(String permission) {
    return false;
  }
}
