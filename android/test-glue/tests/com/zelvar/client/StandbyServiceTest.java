package com.zelvar.client;

import android.app.Service;
import android.content.Intent;
import com.zelvar.glue.Services;
import com.zelvar.glue.Check;
import com.zelvar.glue.World;
import com.zelvar.glue.run.RunGlue;
import com.zelvar.glue.run.Sdk;
import com.zelvar.phone.Standby;

/** The engine service that keeps the unattended standby running, by Android 12's and 14's rules. */
public final class StandbyServiceTest {
  private StandbyServiceTest() {}

  private static final String SERVICE = EngineService.class.getName();

  private static void manifestTypes() {
    // As the compiled manifest carries it on every version (the patched specialUse|mediaProjection).
    World.manifestServiceTypes = Standby.TYPE_SPECIAL_USE | Standby.TYPE_MEDIA_PROJECTION;
  }

  private static int standbyType() {
    return World.sdk() >= 34 ? Standby.TYPE_SPECIAL_USE : 0;
  }

  private static void heard(final Page page, final String event) {
    World.until(event, new World.Condition() {
      @Override
      public boolean holds() {
        try {
          return page.frameEvents().contains(event);
        } catch (Exception e) {
          throw new AssertionError(e);
        }
      }
    });
  }

  /**
   * The service is gone and the app in the background when the page asks for background mode: the
   * start is refused (Android 12+), the page hears "backgroundRefused" and the process lives; opening
   * the app starts it, and the page hears "backgroundRunning".
   */
  @Sdk({31, 34})
  public static void testRefusedStartIsToldAndRetriedWhenTheAppOpens() throws Exception {
    manifestTypes();
    final Page page = Page.open();
    World.runMain();
    World.services.get(SERVICE).stopSelf();
    page.leave();
    page.replyTo(page.invoke("setBackgroundMode", "{\"on\":true,\"status\":\"s\"}"));
    heard(page, Standby.REFUSED);
    Check.equal(null, World.services.get(SERVICE), "no service runs");
    World.launch(new Intent(World.app, MainActivity.class));
    heard(page, Standby.RUNNING);
    Service s = World.services.get(SERVICE);
    Check.that(s.foreground, "the service is foreground");
    Check.equal(standbyType(), s.foregroundType, "as the standby's type");
    Check.equal(1, Services.alarms().armed.size(), "the doze alarm is armed");
  }

  /**
   * A page that loads while the standby is refused hears so as soon as it listens, without setting
   * background mode again; a page that loads once the standby runs hears no refusal.
   */
  @Sdk({31, 34})
  public static void testReloadedPageHearsTheStandingRefusal() throws Exception {
    manifestTypes();
    Page page = Page.open();
    World.runMain();
    World.services.get(SERVICE).stopSelf();
    page.leave();
    page.replyTo(page.invoke("setBackgroundMode", "{\"on\":true,\"status\":\"s\"}"));
    heard(page, Standby.REFUSED);

    Page reloaded = Page.load();
    heard(reloaded, Standby.REFUSED);
    Check.equal(1, reloaded.frameEvents().size(), "told once, on its listen");

    World.launch(new Intent(World.app, MainActivity.class));
    heard(reloaded, Standby.RUNNING);
    Page again = Page.load();
    World.settle();
    Check.equal(0, again.frameEvents().size(), "a running standby is not told as refused");
  }

  /**
   * The wishes outlive the process: a sticky restart goes foreground as the standby, and the doze
   * alarm in a process started only for it arms the next alarm and brings the engine back.
   */
  @Sdk({29, 34})
  public static void testWishesOutliveTheProcess() throws Exception {
    manifestTypes();
    Page page = Page.open();
    page.replyTo(page.invoke("setBackgroundMode", "{\"on\":true,\"status\":\"s\"}"));
    page.replyTo(page.invoke("setAutoStart", "{\"on\":true}"));
    RunGlue.process(StandbyServiceTest.class.getName(), "stickyRestart", World.sdk(), World.files);
    RunGlue.process(StandbyServiceTest.class.getName(), "alarmInANewProcess", World.sdk(), World.files);
  }

  public static void stickyRestart() {
    manifestTypes();
    Service s = World.restartSticky(SERVICE);
    World.runMain();
    Check.that(s.foreground, "the restarted service is foreground");
    Check.equal(standbyType(), s.foregroundType, "as the standby's type");
    Check.equal(Service.START_STICKY, s.lastStartResult, "and sticky again");
    Check.that(EngineService.standby(World.app).autoStart(), "start at boot is remembered");
  }

  public static void alarmInANewProcess() throws Exception {
    manifestTypes();
    World.broadcast(new Intent(World.app, HostReceiver.class).setAction(HostReceiver.ACTION_WAKE));
    World.runMain();
    Check.equal(1, Services.alarms().armed.size(), "the next alarm is armed");
    Check.that(Engine.peek() != null, "the engine (and its page) is back");
  }

  /** A time-limited type that runs out leaves the foreground and is told like a refusal. */
  @Sdk(35)
  public static void testTimeoutLeavesTheForeground() throws Exception {
    manifestTypes();
    Page page = Page.open();
    page.replyTo(page.invoke("setBackgroundMode", "{\"on\":true,\"status\":\"s\"}"));
    World.runMain();
    EngineService s = (EngineService) World.services.get(SERVICE);
    Service asService = s;
    Check.that(asService.foreground, "foreground");
    s.onTimeout(1, Standby.TYPE_DATA_SYNC);
    World.runMain();
    Check.that(!asService.foreground, "out of the foreground");
    Check.that(page.frameEvents().contains(Standby.REFUSED), "the page is told");
  }
}
