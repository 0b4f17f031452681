package com.zelvar.client;

import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** The doze alarm and the notifications' actions, delivered to the running page. */
public final class HostReceiver extends BroadcastReceiver {
  static final String ACTION_WAKE = "com.zelvar.client.WAKE";
  static final String ACTION_DISCONNECT = "com.zelvar.client.DISCONNECT";
  static final String ACTION_DECLINE = "com.zelvar.client.DECLINE";

  static PendingIntent pending(Context context, String action) {
    Intent intent = new Intent(context, HostReceiver.class).setAction(action);
    return PendingIntent.getBroadcast(context, action.hashCode(), intent,
        PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
  }

  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent.getAction();
    if (action == null) return;
    if (action.equals(ACTION_WAKE)) {
      // Also when the process was started only for the alarm: the chain must not end here.
      EngineService.alarm(context);
      return;
    }
    Engine engine = Engine.peek();
    if (engine == null) return;
    if (action.equals(ACTION_DISCONNECT)) {
      engine.framesEvent("disconnect");
    } else if (action.equals(ACTION_DECLINE)) {
      engine.device.notifier.hideArrival();
      engine.nativeEvent("consentDecline");
    }
  }
}
