package android.content.pm;

import android.content.ComponentName;
import java.util.HashMap;
import java.util.Map;

/** Keeps the components' enabled states, as the system does across processes. */
public class PackageManager {
  public static final int COMPONENT_ENABLED_STATE_DEFAULT = 0;
  public static final int COMPONENT_ENABLED_STATE_ENABLED = 1;
  public static final int PERMISSION_GRANTED = 0;

  private final Map<ComponentName, Integer> states = new HashMap<ComponentName, Integer>();

  public PackageManager() {}

  public synchronized void setComponentEnabledSetting(ComponentName name, int state, int flags) {
    states.put(name, state);
  }

  public synchronized int getComponentEnabledSetting(ComponentName name) {
    Integer s = states.get(name);
    return s == null ? COMPONENT_ENABLED_STATE_DEFAULT : s;
  }
}
