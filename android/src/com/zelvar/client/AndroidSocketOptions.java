package com.zelvar.client;

import android.os.Build;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import com.zelvar.host.SocketHost;
import java.io.IOException;
import java.net.Socket;

/**
 * SO_KEEPALIVE and, from Android 8 (where Os.setsockoptInt is public), TCP_KEEPIDLE, TCP_KEEPINTVL and
 * TCP_KEEPCNT and TCP_NOTSENT_LOWAT, set on the socket's descriptor: Linux's numbers, which Android shares, so the page's
 * [level, option] pairs apply as they are. Older phones list SO_KEEPALIVE only.
 */
final class AndroidSocketOptions implements SocketHost.Options {
  /**
   * Linux's limit on bytes queued in the kernel but not sent yet: with it the newest frame replaces
   * an old one in the page instead of waiting behind megabytes on a slow link. An older kernel's
   * refusal only makes set answer false.
   */
  static final int TCP_NOTSENT_LOWAT = 25;

  @Override
  public long[][] listed() {
    if (Build.VERSION.SDK_INT < 26) return SocketHost.PORTABLE_OPTIONS.listed();
    return new long[][] {{1, 9}, {6, 4}, {6, 5}, {6, 6}, {6, TCP_NOTSENT_LOWAT}};
  }

  @Override
  public boolean set(Socket socket, int level, int option, int value) {
    if (Build.VERSION.SDK_INT < 26) return SocketHost.PORTABLE_OPTIONS.set(socket, level, option, value);
    boolean known = (level == 1 && option == 9) || (level == 6 && option >= 4 && option <= 6)
        || (level == 6 && option == TCP_NOTSENT_LOWAT);
    if (!known) return false;
    ParcelFileDescriptor fd = null;
    try {
      // A duplicate of the socket's descriptor: options set on it apply to the one socket.
      fd = ParcelFileDescriptor.fromSocket(socket);
      Os.setsockoptInt(fd.getFileDescriptor(), level, option, value);
      return true;
    } catch (ErrnoException | RuntimeException e) {
      return false;
    } finally {
      if (fd != null) {
        try {
          fd.close();
        } catch (IOException ignored) {
          // The duplicate only.
        }
      }
    }
  }
}
