import { type RawSocket, setSocketProvider, socketProvider } from '../../src/socket.ts';

export interface SocketTracker {
  /** Sockets opened since tracking began, TLS sockets included. */
  readonly opened: number;
  /** Those of them not closed again by the code under test. */
  readonly open: number;
  /** Puts back the socket provider that was installed before. */
  restore(): void;
}

/**
 * Wraps the installed socket provider so that it counts the sockets the code under test opens and those it
 * closes again: a leak shows as soon as the code returns, and "no network activity" as `opened` 0.
 */
export function trackSockets(): SocketTracker {
  const previous = socketProvider();
  const opened: Array<{ closed: boolean }> = [];
  const wrap = (raw: RawSocket): RawSocket => {
    const entry = { closed: false };
    opened.push(entry);
    return {
      listen: (listener) => raw.listen(listener),
      write: (data) => raw.write(data),
      wantWritable: () => raw.wantWritable(),
      pauseReading: () => raw.pauseReading(),
      resumeReading: () => raw.resumeReading(),
      close: () => {
        entry.closed = true;
        raw.close();
      },
      setOption: (level, option, value) => raw.setOption(level, option, value),
      startTls: async (subscription) => wrap(await raw.startTls(subscription)),
      get peerCertificateDer() {
        return raw.peerCertificateDer;
      },
    };
  };
  setSocketProvider({
    connect: async (host, port, limit) => wrap(await previous.connect(host, port, limit)),
    uninitializedBytes: (n) => previous.uninitializedBytes?.(n) ?? new Uint8Array(n),
  });
  return {
    get opened() {
      return opened.length;
    },
    get open() {
      return opened.filter((e) => !e.closed).length;
    },
    restore: () => setSocketProvider(previous),
  };
}
