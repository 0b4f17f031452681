package com.zelvar.phone;

import java.util.ArrayList;
import java.util.List;

/**
 * The capture requests waiting for the person's answer in the system's consent dialog. Every
 * request asks again (a dialog that was never shown, or a notification swiped away, must not hold
 * up the next one), and all waiting requests share the next answer. Each round of asking has a
 * number: an answer from an older round (a dialog left open after stopCapture) is stale and starts
 * nothing. Requests wait at most {@link #LIMIT_MS} after the latest one.
 *
 * @param <R> what answers one request
 */
public final class ConsentWait<R> {
  /** How long a request waits for the dialog's answer. */
  public static final long LIMIT_MS = 60_000;

  /** How to reach the person for one request. */
  public enum Ask {
    /** The app is on screen: open the consent dialog now. */
    DIALOG,
    /** The app is in the background, where activity starts are blocked: a notification opens it. */
    NOTIFICATION,
    /** Nothing can reach the person (notifications off while in the background): answer no now. */
    REFUSE
  }

  private final List<R> waiting = new ArrayList<R>();
  private int round;
  private long deadline;

  /** A new request at now; REFUSE leaves it out (its caller answers no at once). */
  public synchronized Ask request(R reply, long now, boolean onScreen, boolean notificationsUsable) {
    Ask ask = onScreen ? Ask.DIALOG : notificationsUsable ? Ask.NOTIFICATION : Ask.REFUSE;
    if (ask == Ask.REFUSE) return ask;
    waiting.add(reply);
    deadline = now + LIMIT_MS;
    return ask;
  }

  /** The round a dialog opened now answers for; 0 when nothing waits (the dialog has nothing to do). */
  public synchronized int openRound() {
    return waiting.isEmpty() ? 0 : round + 1;
  }

  /**
   * The dialog of a round answered: the requests it answers (all waiting ones), or an empty list when
   * the round is stale. Either way a later dialog starts a new round.
   */
  public synchronized List<R> answer(int answeredRound) {
    if (answeredRound == 0 || answeredRound != round + 1) return new ArrayList<R>();
    return takeAll();
  }

  /** stopCapture, the page gone, no capture possible: every waiting request, for a no. */
  public synchronized List<R> takeAll() {
    List<R> out = new ArrayList<R>(waiting);
    waiting.clear();
    round++;
    return out;
  }

  /** The requests whose time ran out by now (all of them, since they share the latest deadline). */
  public synchronized List<R> expire(long now) {
    if (waiting.isEmpty() || now < deadline) return new ArrayList<R>();
    return takeAll();
  }

  public synchronized boolean any() {
    return !waiting.isEmpty();
  }
}
