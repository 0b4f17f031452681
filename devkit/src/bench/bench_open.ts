/**
 * Opening a session through the relay against the same round trips done raw, with the same admin PC:
 * the rendezvous header and its status, TLS in band, the certificate's hash, the handshake's two
 * exchanges (the proofs made and checked with `node:crypto`) and the control state written. The
 * ratio is what the client's own code adds.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type tls from 'node:tls';
import { HEADER_LENGTH } from '../../../core/src/channel.ts';
import { CustomerSession } from '../../../core/src/customer_session.ts';
import { HelloMessage } from '../../../core/src/messages.ts';
import { MessageType } from '../../../core/src/protocol.ts';
import { RelayRendezvous } from '../../../core/src/relay.ts';
import { type DevAdminPc, startAdminPc } from '../peers/admin_pc.ts';
import { CLIENT_PROOF_LABEL, packet, SERVER_PROOF_LABEL } from '../peers/admin_wire.ts';
import { startRelay } from '../peers/relay.ts';
import { alternate, median, progress, type Row, rawCustomer, row, writeDone } from './bench_common.ts';

const OPENS = 30;
const NONCE = 32;
const PROOF = 32;
const DEVICE_NAME = 'bench';

export async function sessionOpen(rows: Row[]): Promise<void> {
  const relay = await startRelay();
  const admin = await startAdminPc({
    relay: { host: relay.host, port: relay.port, waiting: 2, retryMs: 0 },
    knobs: { keepAliveMs: null },
  });
  try {
    progress('session open …');
    const opens: number[] = [];
    const raws: number[] = [];
    const ours = async () => {
      await admin.waitFor((pc) => pc.waitingCount >= 2);
      const t0 = performance.now();
      const session = await CustomerSession.connectViaRelay({
        accessKey: admin.accessKey,
        controlAllowed: true,
        deviceName: DEVICE_NAME,
        relayHost: relay.host,
        relayPort: relay.port,
        securityCode: admin.securityCode,
      });
      opens.push(performance.now() - t0);
      session.close();
    };
    const raw = async () => {
      await admin.waitFor((pc) => pc.waitingCount >= 2);
      raws.push(await rawOpen(relay.port, admin));
    };
    // Alternately first, so that neither path always meets the relay and the admin PC just warmed up.
    await alternate(OPENS, ours, raw);
    rows.push(row('session open via relay', median(opens), 'ms', median(raws), { lowerIsBetter: true }));
  } finally {
    await admin.close();
    await relay.close();
  }
}

/** Reads exact byte counts from a raw socket. */
class RawReader {
  private readonly _chunks: Buffer[] = [];
  private _total = 0;
  private _want: { n: number; resolve: (bytes: Buffer) => void } | null = null;

  constructor(socket: tls.TLSSocket) {
    socket.on('data', (chunk: Buffer) => {
      this._chunks.push(chunk);
      this._total += chunk.length;
      this._serve();
    });
  }

  read(n: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this._want = { n, resolve };
      this._serve();
    });
  }

  private _serve(): void {
    const want = this._want;
    if (want === null || this._total < want.n) return;
    this._want = null;
    const all = Buffer.concat(this._chunks);
    this._chunks.length = 0;
    if (all.length > want.n) this._chunks.push(all.subarray(want.n));
    this._total -= want.n;
    want.resolve(all.subarray(0, want.n));
  }
}

/** One open done raw, timed like ours from the first connect to the control state written. */
async function rawOpen(relayPort: number, admin: DevAdminPc): Promise<number> {
  const clientNonce = new Uint8Array(randomBytes(NONCE));
  const hello = packet(
    MessageType.hello,
    new HelloMessage({
      protocolVersion: 7,
      clientNonce,
      deviceName: DEVICE_NAME,
      deviceId: new Uint8Array(0),
    }).encode(),
  );
  const key = Buffer.from(admin.accessKey, 'ascii');
  const room = RelayRendezvous.roomId(admin.securityCode, admin.accessKey.slice(0, 2));
  const t0 = performance.now();
  const socket = await rawCustomer(relayPort, room);
  const reader = new RawReader(socket);
  const hash = createHash('sha256').update(socket.getPeerX509Certificate()!.raw).digest();
  const code = hash.subarray(0, 12).toString('hex').toUpperCase().match(/.{4}/g)!.join('-');
  if (code !== admin.securityCode) throw new Error('raw open: the security code does not match');
  socket.write(hello);
  const serverNonce = (await reader.read(HEADER_LENGTH + NONCE)).subarray(HEADER_LENGTH);
  const proof = (label: string) =>
    createHmac('sha256', key).update(label).update(clientNonce).update(serverNonce).update(hash).digest();
  socket.write(packet(MessageType.auth, proof(CLIENT_PROOF_LABEL)));
  const result = await reader.read(HEADER_LENGTH + 1 + PROOF);
  if (
    result[HEADER_LENGTH] !== 0 ||
    !timingSafeEqual(result.subarray(HEADER_LENGTH + 1), proof(SERVER_PROOF_LABEL))
  ) {
    throw new Error('raw open: the admin PC refused');
  }
  await writeDone(socket, packet(MessageType.controlState, Uint8Array.of(1)));
  const elapsed = performance.now() - t0;
  socket.destroy();
  return elapsed;
}
