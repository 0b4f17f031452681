package android.net;

/** java.net.URI behind the few getters the app reads. */
public abstract class Uri {
  private final java.net.URI uri;

  Uri(java.net.URI uri) {
    this.uri = uri;
  }

  public static Uri parse(String text) {
    return new Parsed(java.net.URI.create(text));
  }

  public String getScheme() {
    return uri.getScheme();
  }

  public String getHost() {
    return uri.getHost();
  }

  public int getPort() {
    return uri.getPort();
  }

  public String getPath() {
    return uri.getPath();
  }

  @Override
  public String toString() {
    return uri.toString();
  }

  private static final class Parsed extends Uri {
    Parsed(java.net.URI uri) {
      super(uri);
    }
  }
}
