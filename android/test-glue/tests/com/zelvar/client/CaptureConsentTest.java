package com.zelvar.client;

import android.app.Activity;
import android.app.Notification;
import android.media.projection.MediaProjectionManager;
import com.zelvar.glue.Services;
import com.zelvar.glue.Check;
import com.zelvar.glue.World;
import com.zelvar.glue.run.Sdk;

/** requestCapture on a phone: the consent dialog, from the foreground and from the background. */
public final class CaptureConsentTest {
  private CaptureConsentTest() {}

  private static CaptureConsentActivity consentShown() {
    return World.activity(CaptureConsentActivity.class);
  }

  private static void notificationShown(String what) {
    World.until(what, new World.Condition() {
      @Override
      public boolean holds() {
        return World.notifications.get(Notifier.ID_CONSENT) != null;
      }
    });
  }

  private static void dialogShown() {
    World.until("the consent dialog", new World.Condition() {
      @Override
      public boolean holds() {
        return consentShown() != null && consentShown().requested != null;
      }
    });
  }

  private static void pressStart(CaptureConsentActivity consent) {
    Check.that(consent.requested != null && MediaProjectionManager.CONSENT.equals(consent.requested.getAction()),
        "the consent activity asks the system's dialog");
    consent.performResult(consent.requestCode, Activity.RESULT_OK, MediaProjectionManager.grant());
    World.runMain();
  }

  /** In the background the start is dropped by the system; a notification opens the dialog instead. */
  @Sdk({29, 34})
  public static void testBackgroundRequestIsAskedThroughANotification() throws Exception {
    Page page = Page.open();
    page.leave();
    long id = page.invoke("requestCapture", "null");
    notificationShown("a notification that opens the consent");
    Notification n = World.notifications.get(Notifier.ID_CONSENT);
    Check.equal(Notification.PRIORITY_HIGH, n.priority, "a heads-up notification");
    Check.equal(CaptureConsentActivity.class.getName(), n.contentIntent.intent().getComponent().getClassName(),
        "its tap opens the consent");
    Check.that(World.blockedStarts.isEmpty(), "no activity start from the background: " + World.blockedStarts);
    Check.equal(null, page.answerTo(id), "no answer before the person decides");
    World.tap(Notifier.ID_CONSENT);
    pressStart(consentShown());
    Check.equal(Boolean.TRUE, page.replyTo(id), "capture runs");
    Check.equal(null, World.notifications.get(Notifier.ID_CONSENT), "the notification went");
    Check.equal(1, Services.projections().made.size(), "one projection");
    Check.equal(1, Services.projections().made.get(0).displays.size(), "one virtual display");
  }

  /**
   * A request nobody answers ends (time limit, stopCapture, the page reloading) with no; the next
   * request asks again and is answered by its own consent.
   */
  @Sdk({29, 34})
  public static void testLostRequestsAreAnsweredNoAndNeverBlockTheNext() throws Exception {
    String[] endings = {"time limit", "stopCapture", "page reload"};
    Page page = Page.open();
    page.leave();
    for (String ending : endings) {
      long id = page.invoke("requestCapture", "null");
      notificationShown(ending + ": the consent notification");
      if (ending.equals("time limit")) {
        World.advance(59_000);
        Check.equal(null, page.answerTo(id), "still waiting after 59 s");
        World.advance(1_000);
      } else if (ending.equals("stopCapture")) {
        page.invoke("stopCapture", "null");
      } else {
        page = Page.load();
      }
      if (ending.equals("page reload")) {
        World.until("the notification withdrawn", new World.Condition() {
          @Override
          public boolean holds() {
            return World.notifications.get(Notifier.ID_CONSENT) == null;
          }
        });
      } else {
        Check.equal(Boolean.FALSE, page.replyTo(id), ending + " answers no");
      }
      Check.equal(null, World.notifications.get(Notifier.ID_CONSENT), ending + ": the notification is withdrawn");
    }
    long next = page.invoke("requestCapture", "null");
    notificationShown("the consent notification for the next request");
    World.tap(Notifier.ID_CONSENT);
    pressStart(consentShown());
    Check.equal(Boolean.TRUE, page.replyTo(next), "the next request is granted");
  }

  /** Opening the app instead of tapping the notification shows the dialog as well. */
  @Sdk(29)
  public static void testOpeningTheAppShowsAWaitingConsent() throws Exception {
    Page page = Page.open();
    page.leave();
    long id = page.invoke("requestCapture", "null");
    notificationShown("the consent notification");
    World.launch(new android.content.Intent(World.app, MainActivity.class));
    World.runMain();
    pressStart(consentShown());
    Check.equal(Boolean.TRUE, page.replyTo(id), "capture runs");
    Check.equal(null, World.notifications.get(Notifier.ID_CONSENT), "the notification went");
  }

  /**
   * The consent activity is made anew while its dialog shows (the phone turned): the dialog's answer
   * reaches the new one, and stopCapture can still drop it.
   */
  @Sdk({29, 34})
  public static void testConsentSurvivesARecreation() throws Exception {
    Page page = Page.open();
    for (String then : new String[] {"grant", "stopCapture"}) {
      long id = page.invoke("requestCapture", "null");
      dialogShown();
      CaptureConsentActivity old = consentShown();
      CaptureConsentActivity fresh = (CaptureConsentActivity) World.recreate(old);
      if (then.equals("grant")) {
        fresh.performResult(old.requestCode, Activity.RESULT_OK, MediaProjectionManager.grant());
        Check.equal(Boolean.TRUE, page.replyTo(id), "the answer reaches the new activity");
        page.replyTo(page.invoke("stopCapture", "null"));
      } else {
        page.invoke("stopCapture", "null");
        Check.equal(Boolean.FALSE, page.replyTo(id), "stopCapture answers no");
        World.runMain();
        Check.that(fresh.isDestroyed(), "and drops the new activity");
      }
      World.runMain();
    }
  }

  /** Notifications off in the background: nothing can reach the person, so no at once. */
  @Sdk({29, 33})
  public static void testNotificationsOffAnswersNoAtOnce() throws Exception {
    Page page = Page.open();
    page.leave();
    World.notificationsEnabled = false;
    long id = page.invoke("requestCapture", "null");
    Check.equal(Boolean.FALSE, page.replyTo(id), "refused at once");
    Check.that(World.blockedStarts.isEmpty(), "no blocked start");
  }

  /**
   * On screen the dialog opens directly; every capture takes its own consent (Android 14 gives one
   * display per answer), and a yes that comes after stopCapture starts nothing.
   */
  @Sdk({26, 34})
  public static void testEachCaptureTakesAFreshConsent() throws Exception {
    Page page = Page.open();
    for (int round = 1; round <= 2; round++) {
      long id = page.invoke("requestCapture", "null");
      dialogShown();
      pressStart(consentShown());
      Check.equal(Boolean.TRUE, page.replyTo(id), "capture " + round + " runs");
      Check.equal(round, Services.projections().made.size(), "a projection per consent");
      long stop = page.invoke("stopCapture", "null");
      page.replyTo(stop);
      World.runMain();
      Check.that(Services.projections().made.get(round - 1).stopped, "capture " + round + " stopped");
    }
    long late = page.invoke("requestCapture", "null");
    dialogShown();
    CaptureConsentActivity dialog = consentShown();
    page.invoke("stopCapture", "null");
    Check.equal(Boolean.FALSE, page.replyTo(late), "stopCapture answers the waiting request");
    World.runMain();
    Check.that(dialog.isDestroyed(), "the dialog is dropped");
    dialog.performResult(dialog.requestCode, Activity.RESULT_OK, MediaProjectionManager.grant());
    World.settle();
    Check.equal(2, Services.projections().made.size(), "a late yes starts no capture");
  }
}
