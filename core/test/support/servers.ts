import net from 'node:net';
import tls from 'node:tls';
import { makeCertificate, type TestCertificate } from '../../../devkit/src/peers/certs.ts';

export interface TestServer {
  port: number;
  sockets: net.Socket[];
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 whose connections are handed to `onSocket`. */
export async function tcpServer(onSocket: (socket: net.Socket) => void): Promise<TestServer> {
  const sockets: net.Socket[] = [];
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    sockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let shared: Promise<TestCertificate> | null = null;

/** One P-256 certificate shared by the tests of a worker. */
export function testCertificate(): Promise<TestCertificate> {
  shared ??= makeCertificate({ commonName: 'test admin' });
  return shared;
}

/** Starts TLS as the server on an accepted plain socket (the relay-then-TLS case). */
export function serveTls(socket: net.Socket, cert: TestCertificate): tls.TLSSocket {
  const secure = new tls.TLSSocket(socket, { isServer: true, cert: cert.certPem, key: cert.keyPem });
  secure.on('error', () => {});
  return secure;
}

export function bytes(...values: number[]): Uint8Array {
  return new Uint8Array(values);
}
