package com.zelvar.client;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.media.projection.MediaProjectionManager;
import android.os.Bundle;

/** Shows the system's screen-capture dialog and hands the answer to the capture. */
public final class CaptureConsentActivity extends Activity {
  private static final int REQUEST_CAPTURE = 1;
  private boolean answered;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    if (savedInstanceState != null) return;
    MediaProjectionManager projections =
        (MediaProjectionManager) getSystemService(Context.MEDIA_PROJECTION_SERVICE);
    try {
      startActivityForResult(projections.createScreenCaptureIntent(), REQUEST_CAPTURE);
    } catch (RuntimeException e) {
      answer(RESULT_CANCELED, null);
    }
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (requestCode == REQUEST_CAPTURE) answer(resultCode, data);
  }

  @Override
  protected void onDestroy() {
    if (isFinishing()) answer(RESULT_CANCELED, null);
    super.onDestroy();
  }

  private void answer(int resultCode, Intent data) {
    if (answered) return;
    answered = true;
    Engine.get(this).device.capture.consentAnswered(resultCode, data);
    finish();
  }
}
