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
 * TCP_KEEPCNT, set on the socket's descriptor: Linux's numbers, which Android shares, so the page's
 * [level, option] pairs apply as they are. Older phones list SO_KEEPALIVE only.
 */
final class AndroidSocketOptions implements SocketHost.Options {
  @Override
  public long[][] listed() {
    if (Build.VERSION.SDK_INT < 26) return SocketHost.PORTABLE_OPTIONS.listed();
    return new long[][] {{1, 9}, {6, 4}, {6, 5}, {6, 6}};
  }

  @Override
  public boolean set(Socket socket, int level, int option, int value) {
    if (Build.VERSION.SDK_INT < 26) return SocketHost.PORTABLE_OPTIONS.set(socket, level, option, value);
    boolean known = (level == 1 && option == 9) || (level == 6 && option >= 4 && option <= 6);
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
