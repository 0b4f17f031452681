package android.app;

// API 31: a foreground-service start from the background refused.
public final class ForegroundServiceStartNotAllowedException extends ServiceStartNotAllowedException {
  public ForegroundServiceStartNotAllowedException(String message) { throw new RuntimeException(); }
}
