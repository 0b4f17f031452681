package com.zelvar.client;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.media.projection.MediaProjectionManager;
import android.os.Bundle;

/**
 * Shows the system's screen-capture dialog and hands the answer to the capture. It finishes itself
 * once answered and keeps its round across a re-creation, so it needs no help from the task's
 * history flags: the dialog's result is delivered to whichever instance is current.
 */
public final class CaptureConsentActivity extends Activity {
  private static final int REQUEST_CAPTURE = 1;
  private static final String ROUND = "round";
  private Engine engine;
  private int round;
  private boolean answered;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    engine = Engine.get(this);
    if (savedInstanceState != null) {
      // Re-created while the dialog shows: its result comes to onActivityResult here.
      round = savedInstanceState.getInt(ROUND);
      engine.device.capture.consentRecreated(this);
      return;
    }
    round = engine.device.capture.consentOpened(this);
    if (round == 0) {
      // Opened from a notification whose requests have ended already.
      answered = true;
      finish();
      return;
    }
    MediaProjectionManager projections =
        (MediaProjectionManager) getSystemService(Context.MEDIA_PROJECTION_SERVICE);
    try {
      startActivityForResult(projections.createScreenCaptureIntent(), REQUEST_CAPTURE);
    } catch (RuntimeException e) {
      answer(RESULT_CANCELED, null);
    }
  }

  @Override
  protected void onSaveInstanceState(Bundle outState) {
    super.onSaveInstanceState(outState);
    outState.putInt(ROUND, round);
  }

  @Override
  protected void onResume() {
    super.onResume();
    engine.resumed(this);
  }

  @Override
  protected void onPause() {
    engine.paused(this);
    super.onPause();
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (requestCode == REQUEST_CAPTURE) answer(resultCode, data);
  }

  @Override
  protected void onDestroy() {
    if (isFinishing()) answer(RESULT_CANCELED, null);
    engine.device.capture.consentClosed(this);
    super.onDestroy();
  }

  /** The requests ended while the dialog shows (stopCapture, the time limit): the dialog goes too. */
  void drop() {
    answered = true;
    finishActivity(REQUEST_CAPTURE);
    finish();
  }

  private void answer(int resultCode, Intent data) {
    if (answered) return;
    answered = true;
    engine.device.capture.consentAnswered(round, resultCode, data);
    finish();
  }
}
