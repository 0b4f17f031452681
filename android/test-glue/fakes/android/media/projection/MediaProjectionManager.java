package android.media.projection;

import android.content.Intent;
import com.zelvar.glue.World;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * The consent dialog's intent and the projections made from its answers. From Android 14 an answer
 * gives one projection only.
 */
public final class MediaProjectionManager {
  public static final String CONSENT = "android.media.projection.action.CONSENT";
  private static int tokens;

  public final List<MediaProjection> made = new ArrayList<MediaProjection>();
  private final Set<Integer> used = new HashSet<Integer>();

  public MediaProjectionManager() {}

  public Intent createScreenCaptureIntent() {
    return new Intent(CONSENT);
  }

  /** What the dialog answers when the person presses Start. */
  public static synchronized Intent grant() {
    return new Intent().putExtra("token", ++tokens);
  }

  public synchronized MediaProjection getMediaProjection(int resultCode, Intent data) {
    int token = data.getIntExtra("token", 0);
    if (resultCode != -1 || token == 0) return null;
    if (!used.add(token) && World.sdk() >= 34) {
      throw new SecurityException("Don't re-use the resultData to retrieve the same projection instance");
    }
    MediaProjection p = new MediaProjection();
    made.add(p);
    return p;
  }
}
