package android.app;

import android.content.Context;
import android.content.Intent;
import com.zelvar.glue.World;

/** What the system would send: an activity start (allowed from a tap) or a broadcast. */
public final class PendingIntent {
  public static final int FLAG_UPDATE_CURRENT = 0x08000000;
  public static final int FLAG_IMMUTABLE = 0x04000000;

  private final boolean activity;
  private final Intent intent;

  private PendingIntent(boolean activity, Intent intent) {
    this.activity = activity;
    this.intent = intent;
  }

  public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
    return new PendingIntent(true, intent);
  }

  public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
    return new PendingIntent(false, intent);
  }

  public Intent intent() {
    return intent;
  }

  public boolean opensActivity() {
    return activity;
  }

  /** Sent by the system on the person's behalf. */
  public void fire() {
    if (activity) World.launch(intent);
    else World.broadcast(intent);
  }

  @Override
  public boolean equals(Object o) {
    return o instanceof PendingIntent && ((PendingIntent) o).intent.toString().equals(intent.toString());
  }

  @Override
  public int hashCode() {
    return intent.toString().hashCode();
  }
}
