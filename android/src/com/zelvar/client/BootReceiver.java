package com.zelvar.client;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Build;

/**
 * Starts the engine at boot (and after an update) when the app asked for auto-start; the component is
 * enabled only then. The page's start-up resumes the standby and sets the background mode.
 */
public final class BootReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent.getAction();
    if (!Intent.ACTION_BOOT_COMPLETED.equals(action) && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) return;
    Intent start = new Intent(context, EngineService.class).setAction(EngineService.ACTION_BOOT);
    try {
      if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(start);
      else context.startService(start);
    } catch (RuntimeException e) {
      // Refused (a start after an update is not always exempt): the next opening of the app starts it.
      android.util.Log.w(Engine.TAG, "cannot start at boot", e);
    }
  }
}
