package com.zelvar.client;

import android.app.Activity;
import android.hardware.display.VirtualDisplay;
import android.media.Image;
import android.media.ImageReader;
import android.media.projection.MediaProjection;
import android.media.projection.MediaProjectionManager;
import com.zelvar.glue.Check;
import com.zelvar.glue.Screen;
import com.zelvar.glue.Services;
import com.zelvar.glue.World;
import com.zelvar.glue.run.Sdk;
import com.zelvar.phone.InputMapping;
import java.util.Map;

/** Capture follows a rotation in place, and one-app sharing drops the operator's input. */
public final class CaptureFollowsTheDisplayTest {
  private CaptureFollowsTheDisplayTest() {}

  private static Page page;
  private static long frames;

  private static MediaProjection capture() throws Exception {
    page = Page.open();
    long id = page.invoke("requestCapture", "null");
    World.until("the consent dialog", new World.Condition() {
      @Override
      public boolean holds() {
        CaptureConsentActivity c = World.activity(CaptureConsentActivity.class);
        return c != null && c.requested != null;
      }
    });
    CaptureConsentActivity c = World.activity(CaptureConsentActivity.class);
    c.performResult(c.requestCode, Activity.RESULT_OK, MediaProjectionManager.grant());
    Check.equal(Boolean.TRUE, page.replyTo(id), "capture runs");
    return Services.projections().made.get(0);
  }

  @Sdk({29, 34})
  public static void testRotationResizesTheDisplayInPlace() throws Exception {
    MediaProjection p = capture();
    final VirtualDisplay d = p.displays.get(0);
    Check.equal(576, d.width, "portrait width");
    Screen.rotate(1);
    World.until("the virtual display resized", new World.Condition() {
      @Override
      public boolean holds() {
        return d.width == 1280 && d.height == 576;
      }
    });
    Check.equal(1, p.displays.size(), "the same display, resized");
    ImageReader newest = ImageReader.made.get(ImageReader.made.size() - 1);
    Check.that(d.surface == newest.getSurface() && newest.width == 1280, "onto a new reader of the new size");
    Check.that(ImageReader.made.get(0).closed, "the old reader is closed");
    InputMapping m = Engine.peek().device.capture.mapping();
    float[] centre = m.toDisplay(640, 288);
    Check.that(centre != null && Math.abs(centre[0] - 1200) < 3 && Math.abs(centre[1] - 540) < 3,
        "the frame's centre is the display's centre");
  }

  /** The frames' size follows the turned display in the same session. */
  @Sdk({26, 34})
  public static void testFramesFollowARotation() throws Exception {
    capture();
    page.invoke("startStream", "{\"fps\":10,\"quality\":60}");
    Check.equal("576x1280", frameAfter(new Image(576, 1280, 64)), "a portrait frame");
    Screen.rotate(1);
    World.until("the new reader", new World.Condition() {
      @Override
      public boolean holds() {
        return ImageReader.made.size() == 2;
      }
    });
    Check.equal("1280x576", frameAfter(new Image(1280, 576, 0)), "a landscape frame, same page, same listen");
  }

  /** The display draws an image into the newest reader; the size of the next frame pushed. */
  private static String frameAfter(Image image) throws Exception {
    ImageReader.made.get(ImageReader.made.size() - 1).deliver(image);
    final String[] size = new String[1];
    World.until("a frame of the new image", new World.Condition() {
      @Override
      public boolean holds() {
        World.advance(100);
        try {
          Map<String, Object> f = page.nextIfAny("frame");
          if (f != null) {
            size[0] = f.get("w") + "x" + f.get("h");
            frames = (Long) f.get("frame");
          }
          return f != null;
        } catch (Exception e) {
          throw new AssertionError(e);
        }
      }
    });
    page.send("{\"kind\":\"ack\",\"sub\":1,\"frame\":" + frames + "}");
    return size[0];
  }

  @Sdk(34)
  public static void testOneAppSharingDropsInput() throws Exception {
    MediaProjection p = capture();
    p.contentResized(700, 1500);
    World.until("one-app sharing noticed", new World.Condition() {
      @Override
      public boolean holds() {
        return Engine.peek().device.capture.mapping().oneApp;
      }
    });
    Check.equal(null, Engine.peek().device.capture.mapping().toDisplay(100, 100), "input is dropped");
    p.contentResized(1080, 2400);
    World.until("the whole display shared again", new World.Condition() {
      @Override
      public boolean holds() {
        return !Engine.peek().device.capture.mapping().oneApp;
      }
    });
  }
}
