package com.zelvar.client;

import android.system.Os;
import com.zelvar.glue.Check;
import com.zelvar.glue.run.Sdk;
import java.net.Socket;
import java.util.Arrays;

/** The socket options the page may set on this phone. */
public final class SocketOptionsTest {
  private SocketOptionsTest() {}

  /** Android 8+ lists and sets TCP_NOTSENT_LOWAT; a kernel without it refuses quietly. */
  @Sdk({24, 26})
  public static void testNotSentLowWaterMark() throws Exception {
    AndroidSocketOptions options = new AndroidSocketOptions();
    boolean listed = false;
    for (long[] pair : options.listed()) listed |= Arrays.equals(pair, new long[] {6, 25});
    boolean modern = android.os.Build.VERSION.SDK_INT >= 26;
    Check.equal(modern, listed, "[6,25] listed");
    if (!modern) return;
    Socket socket = new Socket();
    Check.that(options.set(socket, 6, 25, 32768), "set");
    Check.equal(Arrays.asList("6/25=32768"), Os.set, "set on the descriptor");
    Os.missingOption = 25;
    Check.that(!options.set(socket, 6, 25, 32768), "an older kernel's refusal answers false");
    Check.that(!options.set(socket, 6, 26, 1), "an option not listed is not set");
  }
}
