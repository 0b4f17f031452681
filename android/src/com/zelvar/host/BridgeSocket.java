package com.zelvar.host;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.InetSocketAddress;
import java.net.NoRouteToHostException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.security.cert.Certificate;
import java.util.ArrayDeque;
import java.util.TimerTask;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSession;
import javax.net.ssl.SSLSocket;

/**
 * One socket of the page. A reader thread reads only while the page's read window has credit; a writer
 * thread hands the queued writes to the OS strictly in order and reports each piece as `written`, so
 * a peer that stops reading stops the page's writes through its in-flight budget. The TLS upgrade runs
 * on the writer thread after every earlier write, once the plain reader has stopped: a reader still
 * blocked in read() would take the server's handshake bytes.
 */
final class BridgeSocket {
  /** How long a plain read blocks before it looks whether a TLS upgrade wants the stream. */
  static final int PLAIN_POLL_MS = 50;
  /** The longest TLS handshake the host waits for. */
  static final int HANDSHAKE_LIMIT_MS = 30000;
  /** The largest piece handed to the OS at once, so `written` follows a slow peer closely. */
  static final int WRITE_PIECE = 256 * 1024;
  static final int READ_BUFFER = 64 * 1024;

  private static final Object CLOSE = new Object();

  private static final class Write {
    final byte[] data;
    final int offset;
    final int length;

    Write(byte[] data, int offset, int length) {
      this.data = data;
      this.offset = offset;
      this.length = length;
    }
  }

  private static final class StartTls {
    final long requestId;

    StartTls(long requestId) {
      this.requestId = requestId;
    }
  }

  private final SocketHost host;
  final long id;

  // Guarded by this.
  private long credit;
  private final ArrayDeque<Object> queue = new ArrayDeque<Object>();
  private Socket plain;
  private SSLSocket tls;
  private SSLSession session;
  private InputStream in;
  private OutputStream out;
  private boolean connected;
  private boolean closeRequested;
  private boolean finished;
  private boolean silent;
  private boolean readerRunning;
  private boolean stopReader;
  private boolean readAfterStop;
  private long connectRequest;

  BridgeSocket(SocketHost host, long id, long window) {
    this.host = host;
    this.id = id;
    this.credit = window;
  }

  synchronized boolean isClosed() {
    return finished;
  }

  // Page requests.

  void connect(final long requestId, final String hostName, final int port, final int timeoutMs) {
    synchronized (this) {
      connectRequest = requestId;
    }
    Thread connector = new Thread(new Runnable() {
      @Override
      public void run() {
        runConnect(requestId, hostName, port, timeoutMs);
      }
    }, "socket-" + id + "-connect");
    connector.setDaemon(true);
    connector.start();
  }

  synchronized void write(byte[] data, int offset, int length) {
    if (finished || closeRequested) return;
    queue.addLast(new Write(data, offset, length));
    notifyAll();
  }

  synchronized void credit(long bytes) {
    if (bytes <= 0) return;
    credit += bytes;
    notifyAll();
  }

  synchronized void startTls(long requestId) {
    if (finished || closeRequested) {
      host.sink.send(failure(requestId, "reset", "the socket is closed"));
      return;
    }
    queue.addLast(new StartTls(requestId));
    notifyAll();
  }

  boolean setOption(int level, int option, int value) {
    Socket socket;
    synchronized (this) {
      socket = plain;
    }
    return socket != null && connectedNow() && host.options.set(socket, level, option, value);
  }

  private synchronized boolean connectedNow() {
    return connected && !finished;
  }

  /** Closes after the writes already queued, waiting at most the host's linger time for them. */
  void close() {
    Socket connecting = null;
    synchronized (this) {
      if (finished || closeRequested) return;
      closeRequested = true;
      if (!connected) {
        connecting = plain;
      } else {
        queue.addLast(CLOSE);
        notifyAll();
      }
    }
    if (connecting != null) closeQuietly(connecting);
    host.timer.schedule(new TimerTask() {
      @Override
      public void run() {
        finish(null, null);
      }
    }, host.lingerMs);
  }

  /** Fails the socket because its byte stream can no longer be trusted (a broken write). */
  void fail(String reason) {
    finish("reset", reason);
  }

  /** Ends the socket without telling the page (it went away). */
  void abandon() {
    synchronized (this) {
      silent = true;
    }
    finish(null, null);
  }

  // Threads.

  private void runConnect(long requestId, String hostName, int port, int timeoutMs) {
    Socket socket = new Socket();
    synchronized (this) {
      if (closeRequested || finished) {
        emitReply(failure(requestId, "reset", "closed while connecting"));
        finishQuietly();
        return;
      }
      plain = socket;
    }
    try {
      socket.connect(new InetSocketAddress(hostName, port), Math.max(1, timeoutMs));
      socket.setTcpNoDelay(true);
      socket.setSoTimeout(PLAIN_POLL_MS);
      synchronized (this) {
        if (closeRequested || finished) throw new IOException("closed while connecting");
        in = socket.getInputStream();
        out = socket.getOutputStream();
        connected = true;
        connectRequest = 0;
        host.sink.send(new BridgeCodec.Writer("reply").num("id", requestId).raw("value", "null").text());
      }
    } catch (IOException e) {
      boolean cancelled;
      synchronized (this) {
        cancelled = closeRequested || finished;
      }
      String code = cancelled ? "reset" : codeOf(e);
      emitReply(failure(requestId, code, String.valueOf(e.getMessage())));
      finishQuietly();
      return;
    }
    startReader();
    Thread writer = new Thread(new Runnable() {
      @Override
      public void run() {
        runWriter();
      }
    }, "socket-" + id + "-write");
    writer.setDaemon(true);
    writer.start();
  }

  private void startReader() {
    final InputStream stream;
    final boolean plainStream;
    synchronized (this) {
      stream = in;
      plainStream = tls == null;
      readerRunning = true;
      stopReader = false;
    }
    Thread reader = new Thread(new Runnable() {
      @Override
      public void run() {
        try {
          runReader(stream, plainStream);
        } finally {
          synchronized (BridgeSocket.this) {
            readerRunning = false;
            BridgeSocket.this.notifyAll();
          }
        }
      }
    }, "socket-" + id + "-read");
    reader.setDaemon(true);
    reader.start();
  }

  private void runReader(InputStream stream, boolean plainStream) {
    byte[] buffer = new byte[READ_BUFFER];
    while (true) {
      int want;
      synchronized (this) {
        while (credit <= 0 && !stopReader && !finished) waitQuietly();
        if (finished || stopReader) return;
        want = (int) Math.min(credit, buffer.length);
      }
      int n;
      try {
        n = stream.read(buffer, 0, want);
      } catch (SocketTimeoutException e) {
        if (plainStream) continue;
        finish("timeout", "read timed out");
        return;
      } catch (IOException e) {
        finish(codeOf(e), String.valueOf(e.getMessage()));
        return;
      }
      synchronized (this) {
        if (finished) return;
        if (stopReader) {
          // Bytes that arrived after the upgrade was asked for: TLS cannot start on them.
          if (n != 0) readAfterStop = true;
          return;
        }
        if (n < 0) {
          emit(new BridgeCodec.Writer("readClosed").num("socket", id).text());
          return;
        }
        if (session != null && tls.getSession() != session) {
          // Renegotiation is refused: the certificate the page checked must stay the session's.
          finishLocked("tls", "the server renegotiated");
          return;
        }
        credit -= n;
        emit(new BridgeCodec.Writer("data").num("socket", id).bytes("data", buffer, 0, n).text());
      }
    }
  }

  private void runWriter() {
    while (true) {
      Object op;
      OutputStream stream;
      synchronized (this) {
        while (queue.isEmpty() && !finished) waitQuietly();
        if (finished) return;
        op = queue.removeFirst();
        stream = out;
      }
      if (op == CLOSE) {
        finish(null, null);
        return;
      }
      try {
        if (op instanceof Write) {
          Write w = (Write) op;
          for (int done = 0; done < w.length; ) {
            int piece = Math.min(WRITE_PIECE, w.length - done);
            stream.write(w.data, w.offset + done, piece);
            stream.flush();
            done += piece;
            synchronized (this) {
              emit(new BridgeCodec.Writer("written").num("socket", id).num("bytes", piece).text());
            }
          }
        } else {
          upgrade(((StartTls) op).requestId);
        }
      } catch (IOException e) {
        finish(codeOf(e), String.valueOf(e.getMessage()));
        return;
      }
    }
  }

  private void upgrade(long requestId) {
    Socket socket;
    synchronized (this) {
      stopReader = true;
      notifyAll();
      while (readerRunning) waitQuietly();
      if (finished) return;
      socket = plain;
      if (readAfterStop || tls != null) {
        String why = tls != null ? "already TLS" : "the peer sent plain bytes during the upgrade";
        emitReply(failure(requestId, "tls", why));
        finishLocked(null, null);
        return;
      }
    }
    SSLSocket secure = null;
    byte[] der;
    try {
      secure = TlsPolicy.wrap(socket);
      secure.setSoTimeout(HANDSHAKE_LIMIT_MS);
      secure.startHandshake();
      secure.setSoTimeout(0);
      SSLSession established = secure.getSession();
      der = peerDer(established);
      synchronized (this) {
        if (finished) {
          closeQuietly(secure);
          return;
        }
        tls = secure;
        session = established;
        in = secure.getInputStream();
        out = secure.getOutputStream();
        host.sink.send(new BridgeCodec.Writer("reply").num("id", requestId).value("value", der).text());
      }
    } catch (Exception e) {
      emitReply(failure(requestId, "tls", String.valueOf(e.getMessage())));
      if (secure != null) closeQuietly(secure);
      finish(null, null);
      return;
    }
    startReader();
  }

  private static byte[] peerDer(SSLSession session) throws Exception {
    try {
      Certificate[] chain = session.getPeerCertificates();
      return chain.length == 0 ? null : chain[0].getEncoded();
    } catch (SSLPeerUnverifiedException e) {
      return null;
    }
  }

  // Ending.

  /** Sends `error` (when code is given) and `closed` once, then closes the socket. */
  void finish(String code, String message) {
    synchronized (this) {
      finishLocked(code, message);
    }
  }

  private void finishQuietly() {
    synchronized (this) {
      silent = true;
      finishLocked(null, null);
    }
  }

  private void finishLocked(String code, String message) {
    if (finished) return;
    if (code != null) {
      emit(new BridgeCodec.Writer("error").num("socket", id).str("code", code)
          .str("message", message == null ? code : message).text());
    }
    emit(new BridgeCodec.Writer("closed").num("socket", id).text());
    finished = true;
    queue.clear();
    notifyAll();
    // The TCP socket first: a TLS close would try to send close_notify to a peer that may not read.
    if (plain != null) closeQuietly(plain);
    if (tls != null) closeQuietly(tls);
  }

  private void emit(String text) {
    if (!finished && !silent) host.sink.send(text);
  }

  /** Answers a request unless the page went away. */
  private synchronized void emitReply(String text) {
    if (!silent) host.sink.send(text);
  }

  private String failure(long requestId, String code, String message) {
    return new BridgeCodec.Writer("failure").num("id", requestId).str("class", "socket").str("code", code)
        .str("message", message).text();
  }

  static String codeOf(IOException e) {
    if (e instanceof SocketTimeoutException) return "timeout";
    if (e instanceof UnknownHostException) return "notFound";
    if (e instanceof NoRouteToHostException) return "unreachable";
    if (e instanceof SSLException) return "tls";
    String m = String.valueOf(e.getMessage());
    if (e instanceof ConnectException) {
      if (m.contains("unreachable") || m.contains("ENETUNREACH") || m.contains("EHOSTUNREACH")) return "unreachable";
      if (m.contains("timed out") || m.contains("ETIMEDOUT")) return "timeout";
      return "refused";
    }
    return "reset";
  }

  private void waitQuietly() {
    try {
      wait();
    } catch (InterruptedException e) {
      Thread.currentThread().interrupt();
      finishLocked(null, null);
    }
  }

  private static void closeQuietly(Socket socket) {
    try {
      socket.close();
    } catch (IOException ignored) {
      // Closing is best effort.
    }
  }
}
