package android.system;

import java.io.FileDescriptor;
import java.util.ArrayList;
import java.util.List;

/** Records the socket options set; a kernel that lacks an option refuses it with ENOPROTOOPT. */
public final class Os {
  private Os() {}

  public static final List<String> set = new ArrayList<String>();
  public static volatile int missingOption = -1;

  public static void setsockoptInt(FileDescriptor fd, int level, int option, int value) throws ErrnoException {
    if (option == missingOption) throw new ErrnoException("setsockopt", 92);
    synchronized (set) {
      set.add(level + "/" + option + "=" + value);
    }
  }
}
