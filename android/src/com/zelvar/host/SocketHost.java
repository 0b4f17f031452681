package com.zelvar.host;

import java.net.Socket;
import java.util.concurrent.ConcurrentHashMap;
import java.util.Timer;

/**
 * The page's sockets: connect, ordered writes, the read window, in-band TLS and close, each socket with
 * its own reader and writer threads ({@link BridgeSocket}). Every message for the page goes through
 * the one {@link Sink}, which keeps the order in which the threads hand them over.
 */
public final class SocketHost {
  /** Where the host's messages for the current page go. */
  public interface Sink {
    void send(String text);
  }

  /** The integer socket options this platform can set, as [level, option] pairs. */
  public interface Options {
    long[][] listed();

    /** Sets one listed option on the TCP socket; false when the platform refused it. */
    boolean set(Socket socket, int level, int option, int value);
  }

  /** The options every JVM can set: SO_KEEPALIVE only. */
  public static final Options PORTABLE_OPTIONS = new Options() {
    @Override
    public long[][] listed() {
      return new long[][] {{1, 9}};
    }

    @Override
    public boolean set(Socket socket, int level, int option, int value) {
      if (level != 1 || option != 9) return false;
      try {
        socket.setKeepAlive(value != 0);
        return true;
      } catch (java.io.IOException e) {
        return false;
      }
    }
  };

  final Sink sink;
  final Options options;
  final Timer timer;
  final long lingerMs;
  /** The page's sockets until they finish; a finished one leaves, as its id is never named again. */
  private final ConcurrentHashMap<Long, BridgeSocket> sockets = new ConcurrentHashMap<Long, BridgeSocket>();

  public SocketHost(Sink sink, Options options, Timer timer, long lingerMs) {
    this.sink = sink;
    this.options = options;
    this.timer = timer;
    this.lingerMs = lingerMs;
  }

  /** A new socket; the page's ids only increase (the bridge refuses any other before it comes here). */
  public void connect(long requestId, long socketId, String host, int port, int timeoutMs, long window) {
    BridgeSocket socket = new BridgeSocket(this, socketId, window);
    sockets.put(socketId, socket);
    socket.connect(requestId, host, port, timeoutMs);
  }

  /** The open socket with this id, or null (unknown or closed: the message is dropped). */
  public BridgeSocket get(long socketId) {
    BridgeSocket socket = sockets.get(socketId);
    return socket != null && !socket.isClosed() ? socket : null;
  }

  /** A finished socket leaves; called under that socket's lock, so it takes no other. */
  void finished(BridgeSocket socket) {
    sockets.remove(socket.id, socket);
  }

  /** Ends every socket without a word to the page (the page went away or was replaced). */
  public void closeAll() {
    for (BridgeSocket socket : sockets.values().toArray(new BridgeSocket[0])) socket.abandon();
  }

  /** How many sockets the page has open: connecting ones included, closed ones (even lingering) not. */
  public int openCount() {
    int n = 0;
    for (BridgeSocket socket : sockets.values()) if (socket.isOpen()) n++;
    return n;
  }

  /** How many sockets have not finished, a closed one lingering included (for tests and diagnostics). */
  public int unfinishedCount() {
    int n = 0;
    for (BridgeSocket socket : sockets.values()) if (!socket.isClosed()) n++;
    return n;
  }
}
