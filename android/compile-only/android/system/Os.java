package android.system;

public final class Os {
  private Os() {}

  // API 26.
  public static void setsockoptInt(java.io.FileDescriptor fd, int level, int option, int value)
      throws ErrnoException {
    throw new RuntimeException();
  }
}
