package com.zelvar.client;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Bundle;

/**
 * Shows the engine's page while the app is on screen. Resume, pause and the back key reach the page
 * as "native" events ("resume", "pause", "back"); the page's back handling closes its own screens or
 * asks for moveToBack. A tap on the arrival notification arrives here and becomes "consentTap".
 */
public final class MainActivity extends Activity {
  static final String ACTION_CONSENT_TAP = "com.zelvar.client.CONSENT_TAP";
  static final int REQUEST_BATTERY = 1;
  private static final int REQUEST_NOTIFICATIONS = 2;
  private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

  private Engine engine;

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    engine = Engine.get(this);
    EngineService.start(this);
    engine.attach(this);
    // The first run asks for notifications where the OS needs a permission for them (Android 13+).
    if (savedInstanceState == null) askNotificationPermission();
    handle(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    handle(intent);
  }

  private void handle(Intent intent) {
    if (intent != null && ACTION_CONSENT_TAP.equals(intent.getAction())) {
      engine.device.notifier.hideArrival();
      engine.nativeEvent("consentTap");
    }
  }

  @Override
  protected void onResume() {
    super.onResume();
    engine.resumed(this);
    // On screen the system allows the foreground service again: a refused standby resumes here.
    EngineService.refresh(this);
    engine.device.capture.appResumed();
    engine.nativeEvent("resume");
  }

  @Override
  protected void onPause() {
    engine.paused(this);
    engine.nativeEvent("pause");
    super.onPause();
  }

  @Override
  protected void onDestroy() {
    engine.detach(this);
    super.onDestroy();
  }

  @Override
  public void onBackPressed() {
    // Until the page is ready nobody else can handle the key.
    if (engine.bridge.pageReady()) engine.nativeEvent("back");
    else super.onBackPressed();
  }

  void startForResult(final Intent intent, final int request) {
    runOnUiThread(new Runnable() {
      @Override
      public void run() {
        try {
          startActivityForResult(intent, request);
        } catch (RuntimeException e) {
          onActivityResult(request, RESULT_CANCELED, null);
        }
      }
    });
  }

  @Override
  protected void onActivityResult(int requestCode, int resultCode, Intent data) {
    if (requestCode == REQUEST_BATTERY) engine.device.batteryAnswered();
  }

  /** Asks for the notification permission when the OS has one and it is not granted; false otherwise. */
  boolean askNotificationPermission() {
    if (Build.VERSION.SDK_INT < 33) return false;
    if (checkSelfPermission(POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) return false;
    if (getSharedPreferences("host", MODE_PRIVATE).getBoolean("notificationsAsked", false)
        && !shouldShowRequestPermissionRationale(POST_NOTIFICATIONS)) {
      return false;
    }
    getSharedPreferences("host", MODE_PRIVATE).edit().putBoolean("notificationsAsked", true).apply();
    runOnUiThread(new Runnable() {
      @Override
      public void run() {
        requestPermissions(new String[] {POST_NOTIFICATIONS}, REQUEST_NOTIFICATIONS);
      }
    });
    return true;
  }
}
