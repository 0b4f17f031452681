package android.app;

// API 31.
public abstract class ServiceStartNotAllowedException extends IllegalStateException {
  ServiceStartNotAllowedException() { throw new RuntimeException(); }
}
