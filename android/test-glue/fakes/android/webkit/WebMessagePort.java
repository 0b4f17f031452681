package android.webkit;

import java.util.ArrayList;
import java.util.List;

/** One end of a message channel; what the host posts on its end is kept for the page's end to read. */
public class WebMessagePort {
  public final List<String> posted = new ArrayList<String>();
  public boolean closed;

  public WebMessagePort() {}

  public void postMessage(WebMessage message) {
    synchronized (posted) {
      if (!closed) posted.add(message.getData());
    }
  }

  public void close() {
    closed = true;
  }
}
