package com.zelvar.client;

import android.webkit.WebView;
import com.zelvar.glue.Check;
import com.zelvar.glue.World;
import com.zelvar.glue.run.Sdk;

/** A page that takes none of the host's texts is dropped before they fill the process. */
public final class PageFloodTest {
  private PageFloodTest() {}

  @Sdk(34)
  public static void testAPageThatTakesNothingIsDropped() throws Exception {
    Page page = Page.open();
    WebView web = WebView.made.get(WebView.made.size() - 1);
    int before = page.all().size();
    // The main thread does not run meanwhile, so every answer waits to be handed to the page.
    int asked = 20000;
    for (int i = 0; i < asked; i++) {
      page.send("{\"kind\":\"prefGet\",\"id\":" + (1000000 + i) + ",\"key\":\"flood\",\"type\":\"bool\"}");
    }
    World.until("the flooded page dropped", new World.Condition() {
      @Override
      public boolean holds() {
        return web.hostEnd.closed;
      }
    });
    // The answers still waiting are discarded with the page, and the host serves it no more.
    Check.that(page.all().size() - before < asked, "the flood's answers did not all reach the page");
    long late = page.invoke("deviceName", "null");
    World.settle();
    Check.that(page.answerTo(late) == null, "a dropped page is not answered");
  }
}
