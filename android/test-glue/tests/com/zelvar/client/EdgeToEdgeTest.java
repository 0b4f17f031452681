package com.zelvar.client;

import android.view.View;
import android.view.WindowInsets;
import com.zelvar.glue.Check;
import com.zelvar.glue.World;
import com.zelvar.glue.run.Sdk;

/** Drawn edge to edge (target 35), the page is kept clear of the system bars and the keyboard. */
public final class EdgeToEdgeTest {
  private EdgeToEdgeTest() {}

  @Sdk({29, 35})
  public static void testThePageIsPaddedByTheInsets() throws Exception {
    Page.open();
    View content = World.activity(MainActivity.class).content;
    Check.that(content != null && content != android.webkit.WebView.made.get(0), "the page sits in a box");
    content.dispatchApplyWindowInsets(new WindowInsets(12, 63, 0, 900));
    Check.equal("12 63 0 900", content.getPaddingLeft() + " " + content.getPaddingTop() + " "
        + content.getPaddingRight() + " " + content.getPaddingBottom(), "bars and keyboard");
    content.dispatchApplyWindowInsets(new WindowInsets(0, 63, 0, 126));
    Check.equal(126, content.getPaddingBottom(), "the keyboard closed");
  }
}
