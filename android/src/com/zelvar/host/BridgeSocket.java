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
import java.util.Iterator;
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
 * blocked in read() would take the server's handshake bytes. Writes that arrive meanwhile wait in the
 * queue behind the upgrade, so they never reach the peer in plain text.
 */
final class BridgeSocket {
  /** How long a plain read blocks before it looks whether a TLS upgrade wants the stream. */
  static final int PLAIN_POLL_MS = 50;
  /** The longest TLS handshake the host waits for. */
  static final int HANDSHAKE_LIMIT_MS = 30000;
  /** The largest piece handed to the OS at once, so `written` follows a slow peer closely. */
  static final int WRITE_PIECE = 256 * 1024;
  static final int READ_BUFFER = 64 * 1024;
  /**
   * Most bytes of the page's writes held that `written` has not reported: the page writes only while
   * its in-flight count is below this, so a host past it sees a page that ignores its budget.
   */
  static final long WRITE_BUDGET = 1048576;
  /** Largest read window: the connect's, and the credit left after any `credit`. */
  static final long MAX_READ_WINDOW = 4194304;

  /** Where one socket is in its life. Every change happens under the socket's lock. */
  enum State {
    /** The connect runs; nothing is sent for the socket but the connect's answer. */
    CONNECTING,
    /** Connected: the reader reads while there is credit, the writer drains the queue. */
    OPEN,
    /** The writer runs the TLS handshake; no reader runs; later writes wait in the queue. */
    UPGRADING,
    /** The page closed it: the writes queued before the close drain, for at most the linger time; nothing more is sent. */
    CLOSING,
    /** Closed; nothing more is sent for it. */
    FINISHED
  }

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

  // Guarded by this, each of them.
  /** Where the socket is in its life. */
  private State state = State.CONNECTING;
  /** How many more bytes the page's read window takes. */
  private long credit;
  /** Bytes of writes taken that `written` has not reported yet. */
  private long unreported;
  /** Writes, upgrades and the close in the page's order; only the writer thread takes from it. */
  private final ArrayDeque<Object> queue = new ArrayDeque<Object>();
  /** The TCP socket, from the start of the connect. */
  private Socket plain;
  /** The TLS layer and its first session, once upgraded. */
  private SSLSocket tls;
  private SSLSession session;
  /** The streams of the current layer: plain, then TLS. */
  private InputStream in;
  private OutputStream out;
  /** The reader thread now running; null when none runs (the upgrade waits for that). */
  private Thread reader;
  /** The startTls being run by the writer, 0 when none: it gets its one answer whatever ends it. */
  private long upgradeRequest;
  /** The connect's request until it is answered, then 0. */
  private long connectRequest;

  BridgeSocket(SocketHost host, long id, long window) {
    this.host = host;
    this.id = id;
    this.credit = window;
  }

  synchronized boolean isClosed() {
    return state == State.FINISHED;
  }

  /** Open for the page: neither closed by it nor finished. */
  synchronized boolean isOpen() {
    return state != State.CLOSING && state != State.FINISHED;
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

  /** Queues a write; a page that writes with its budget spent fails the socket instead. */
  synchronized void write(byte[] data, int offset, int length) {
    if (state == State.CLOSING || state == State.FINISHED) return;
    if (unreported >= WRITE_BUDGET) {
      finishLocked("reset", "the page wrote past its budget of " + WRITE_BUDGET + " unreported bytes");
      return;
    }
    unreported += length;
    queue.addLast(new Write(data, offset, length));
    notifyAll();
  }

  /** Grows the read window; credit that would take it past the largest window fails the socket. */
  synchronized void credit(long bytes) {
    if (state == State.FINISHED || bytes <= 0) return;
    if (bytes > MAX_READ_WINDOW - credit) {
      finishLocked("reset", "credit past the read window of " + MAX_READ_WINDOW + " bytes");
      return;
    }
    credit += bytes;
    notifyAll();
  }

  synchronized void startTls(long requestId) {
    if (state == State.CLOSING || state == State.FINISHED) {
      host.sink.send(BridgeCodec.socketFailure(requestId, "reset", "the socket is closed"));
      return;
    }
    queue.addLast(new StartTls(requestId));
    notifyAll();
  }

  boolean setOption(int level, int option, int value) {
    Socket socket;
    synchronized (this) {
      if (state == State.CONNECTING || state == State.FINISHED) return false;
      socket = plain;
    }
    return host.options.set(socket, level, option, value);
  }

  /**
   * Closes after the writes queued before it, waiting at most the host's linger time for them; nothing
   * more is sent for the socket but the answers its requests still owe. A connect in progress fails at
   * once (code `reset`), so does an upgrade asked for before the close, and what was queued after the
   * upgrade is dropped: those writes were meant for TLS.
   */
  void close() {
    synchronized (this) {
      switch (state) {
        case CLOSING:
        case FINISHED:
          return;
        case CONNECTING:
          answerConnect(BridgeCodec.socketFailure(connectRequest, "reset", "closed while connecting"));
          endUnopened();
          return;
        case UPGRADING:
          upgradeFailure("reset", "closed during the upgrade");
          endUnopened();
          return;
        case OPEN:
          dropFromFirstUpgrade();
          state = State.CLOSING;
          queue.addLast(CLOSE);
          notifyAll();
          break;
      }
    }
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

  /** Ends the socket; the page went away, so whatever it would still send is not read. */
  void abandon() {
    finish(null, null);
  }

  // Threads.

  private void runConnect(long requestId, String hostName, int port, int timeoutMs) {
    Socket socket = new Socket();
    synchronized (this) {
      if (state != State.CONNECTING) return;
      plain = socket;
    }
    try {
      socket.connect(new InetSocketAddress(hostName, port), Math.max(1, timeoutMs));
      socket.setTcpNoDelay(true);
      socket.setSoTimeout(PLAIN_POLL_MS);
      synchronized (this) {
        if (state != State.CONNECTING) throw new IOException("closed while connecting");
        in = socket.getInputStream();
        out = socket.getOutputStream();
        state = State.OPEN;
        answerConnect(BridgeCodec.reply(requestId, null));
      }
    } catch (IOException e) {
      synchronized (this) {
        answerConnect(BridgeCodec.socketFailure(requestId, codeOf(e), String.valueOf(e.getMessage())));
        endUnopened();
      }
      closeQuietly(socket);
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
      if (state != State.OPEN && state != State.CLOSING) return;
      stream = in;
      plainStream = tls == null;
    }
    Thread started = new Thread(new Runnable() {
      @Override
      public void run() {
        try {
          runReader(stream, plainStream);
        } finally {
          synchronized (BridgeSocket.this) {
            if (reader == Thread.currentThread()) reader = null;
            BridgeSocket.this.notifyAll();
          }
        }
      }
    }, "socket-" + id + "-read");
    started.setDaemon(true);
    synchronized (this) {
      reader = started;
    }
    started.start();
  }

  private void runReader(InputStream stream, boolean plainStream) {
    byte[] buffer = new byte[READ_BUFFER];
    while (true) {
      int want;
      synchronized (this) {
        while (credit <= 0 && state == State.OPEN) waitQuietly();
        if (state != State.OPEN) return;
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
        if (state == State.UPGRADING) {
          // Bytes that arrived after the upgrade was asked for: TLS cannot start on them.
          if (n > 0) failUpgrade("tls", "the peer sent plain bytes during the upgrade");
          return;
        }
        if (state != State.OPEN) return;
        if (n < 0) {
          emit(BridgeCodec.readClosed(id));
          return;
        }
        if (session != null && tls.getSession() != session) {
          // Renegotiation is refused: the certificate the page checked must stay the session's.
          finishLocked("tls", "the server renegotiated");
          return;
        }
        credit -= n;
        emit(BridgeCodec.data(id, buffer, 0, n));
      }
    }
  }

  private void runWriter() {
    while (true) {
      Object op;
      OutputStream stream;
      synchronized (this) {
        while (queue.isEmpty() && state != State.FINISHED) waitQuietly();
        if (state == State.FINISHED) return;
        op = queue.removeFirst();
        stream = out;
        if (op instanceof StartTls) {
          state = State.UPGRADING;
          upgradeRequest = ((StartTls) op).requestId;
          notifyAll();
        }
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
              unreported -= piece;
              emit(BridgeCodec.written(id, piece));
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
      while (reader != null && state == State.UPGRADING) waitQuietly();
      if (state != State.UPGRADING) return;
      if (tls != null) {
        failUpgrade("tls", "already TLS");
        return;
      }
      socket = plain;
    }
    SSLSocket secure = null;
    try {
      secure = TlsPolicy.wrap(socket);
      secure.setSoTimeout(HANDSHAKE_LIMIT_MS);
      secure.startHandshake();
      secure.setSoTimeout(0);
      SSLSession established = secure.getSession();
      byte[] der = peerDer(established);
      synchronized (this) {
        if (state != State.UPGRADING || upgradeRequest != requestId) {
          closeQuietly(secure);
          return;
        }
        tls = secure;
        session = established;
        in = secure.getInputStream();
        out = secure.getOutputStream();
        state = State.OPEN;
        upgradeRequest = 0;
        host.sink.send(BridgeCodec.reply(requestId, der));
        notifyAll();
      }
    } catch (Exception e) {
      synchronized (this) {
        if (upgradeRequest == requestId) failUpgrade("tls", String.valueOf(e.getMessage()));
      }
      if (secure != null) closeQuietly(secure);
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

  /** The running upgrade fails with this code (`tls` for a failed handshake), then the socket ends. */
  private void failUpgrade(String code, String reason) {
    upgradeFailure(code, reason);
    finishLocked(null, null);
  }

  private void upgradeFailure(String code, String reason) {
    if (upgradeRequest != 0) host.sink.send(BridgeCodec.socketFailure(upgradeRequest, code, reason));
    upgradeRequest = 0;
  }

  /** The connect's one answer; a connect already answered (cancelled by a close) gets no other. */
  private void answerConnect(String text) {
    if (connectRequest == 0) return;
    connectRequest = 0;
    host.sink.send(text);
  }

  /** Ends the socket: upgrades still unanswered fail (code `reset`), then `error` when code is given, then `closed`. */
  private void finishLocked(String code, String message) {
    if (state == State.FINISHED) return;
    failUpgrades();
    if (code != null) emit(BridgeCodec.error(id, code, message == null ? code : message));
    emit(BridgeCodec.closed(id));
    end();
  }

  /** Ends without `closed`: a connect that failed or was cancelled, or a socket the page closed. */
  private void endUnopened() {
    if (state == State.FINISHED) return;
    failUpgrades();
    end();
  }

  private void end() {
    state = State.FINISHED;
    queue.clear();
    notifyAll();
    host.finished(this);
    // The TCP socket first: a TLS close would try to send close_notify to a peer that may not read.
    if (plain != null) closeQuietly(plain);
    if (tls != null) closeQuietly(tls);
  }

  private void failUpgrades() {
    if (upgradeRequest != 0) host.sink.send(BridgeCodec.socketFailure(upgradeRequest, "reset", "the socket closed"));
    upgradeRequest = 0;
    for (Object op : queue) {
      if (op instanceof StartTls) {
        host.sink.send(BridgeCodec.socketFailure(((StartTls) op).requestId, "reset", "the socket closed"));
      }
    }
  }

  /** Drops the first queued upgrade and everything after it, answering each upgrade. */
  private void dropFromFirstUpgrade() {
    boolean dropping = false;
    for (Iterator<Object> it = queue.iterator(); it.hasNext(); ) {
      Object op = it.next();
      if (op instanceof StartTls) {
        dropping = true;
        host.sink.send(BridgeCodec.socketFailure(((StartTls) op).requestId, "reset", "closed before the upgrade"));
      }
      if (dropping) it.remove();
    }
  }

  /** Events of the socket go out only while it is open: after the page's close it hears nothing more. */
  private void emit(String text) {
    if (state == State.OPEN || state == State.UPGRADING) host.sink.send(text);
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
