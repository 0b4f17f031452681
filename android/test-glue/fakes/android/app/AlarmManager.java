package android.app;

import java.util.ArrayList;
import java.util.List;

public class AlarmManager {
  public static final int ELAPSED_REALTIME_WAKEUP = 2;

  /** Alarms set and not cancelled: their operation, in the order set. */
  public final List<PendingIntent> armed = new ArrayList<PendingIntent>();
  public final List<Long> at = new ArrayList<Long>();

  public AlarmManager() {}

  public synchronized void setAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) {
    int i = armed.indexOf(operation);
    if (i >= 0) {
      armed.remove(i);
      at.remove(i);
    }
    armed.add(operation);
    at.add(triggerAtMillis);
  }

  public synchronized void setExactAndAllowWhileIdle(int type, long triggerAtMillis, PendingIntent operation) {
    setAndAllowWhileIdle(type, triggerAtMillis, operation);
  }

  public synchronized void cancel(PendingIntent operation) {
    int i = armed.indexOf(operation);
    if (i >= 0) {
      armed.remove(i);
      at.remove(i);
    }
  }

  /** The system fires the first alarm: it is taken off and its operation sent. */
  public void fireFirst() {
    PendingIntent p;
    synchronized (this) {
      if (armed.isEmpty()) throw new AssertionError("no alarm armed");
      p = armed.remove(0);
      at.remove(0);
    }
    p.fire();
  }
}
