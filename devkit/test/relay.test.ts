import {
  createHash,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
  verify,
  X509Certificate,
} from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { TLSSocket, connect as tlsConnect } from 'node:tls';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCertificate, type TestCertificate } from '../src/peers/certs.ts';
import {
  LOOKUP_LABEL,
  RELAY_ID_LABEL,
  SERVER_LIST_LABEL,
  SigningKey,
  signServerList,
} from '../src/peers/operator.ts';
import {
  type DevRelay,
  type RelayEvent,
  type RelayFault,
  RelayRole,
  startRelay,
} from '../src/peers/relay.ts';

/** A plain TCP client that reads exact byte counts, as the app's side of a relay exchange does. */
class Client {
  /**
   * Bytes that have arrived and were not yet asked for; `read` takes from the front and `_onData`
   * adds at the back.
   */
  private _buffer = Buffer.alloc(0);
  private _waiter: (() => void) | null = null;
  /**
   * `ended` means that no more bytes will come; `closed` means that the socket is gone. A peer can
   * end its stream first and close later.
   */
  ended = false;
  closed = false;
  /**
   * Resolves when the socket closes, after an error too, and never rejects, so tests can await it
   * after a reset as well.
   */
  readonly done: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', this._onData);
    // A socket error without a listener would bring the test process down. Node emits `close`
    // after it, and that is where the client learns of the end.
    socket.on('error', () => {});
    socket.on('end', () => {
      this.ended = true;
      this._wake();
    });
    this.done = new Promise((resolve) =>
      socket.on('close', () => {
        this.closed = true;
        // After a reset there is no `end` event. Setting the flag here wakes a pending `read`,
        // which then throws and does not wait for ever.
        this.ended = true;
        this._wake();
        resolve();
      }),
    );
  }

  static open(relay: DevRelay, first?: Uint8Array): Promise<Client> {
    return new Promise((resolve, reject) => {
      // The client is built inside the connect callback, so its listeners are in place before any
      // data can be delivered. `first` goes out at once, ahead of anything the test writes.
      const socket = connect(relay.port, relay.host, () => {
        if (first !== undefined) socket.write(first);
        resolve(new Client(socket));
      });
      socket.once('error', reject);
    });
  }

  write(bytes: Uint8Array | string): void {
    this.socket.write(bytes);
  }

  /**
   * TCP keeps no message borders, so this collects chunks until `n` bytes are there and leaves any
   * surplus for the next call. Bytes already buffered can still be read after the end; only a
   * shortfall throws. There is one waiter, so reads must not overlap.
   */
  async read(n: number): Promise<Buffer> {
    while (this._buffer.length < n) {
      if (this.ended) throw new Error(`ended after ${this._buffer.length} of ${n} bytes`);
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
    const out = this._buffer.subarray(0, n);
    this._buffer = this._buffer.subarray(n);
    // A copy, so the result does not share memory with the receive buffer.
    return Buffer.from(out);
  }

  /** Everything the peer sent until it closed. */
  async rest(): Promise<Buffer> {
    // Waits for the close, so it also proves that the connection did end. Bytes taken earlier by
    // `read` are not included.
    await this.done;
    return this._buffer;
  }

  /** The socket for a TLS layer, with bytes not yet read put back. */
  detach(): Socket {
    // The order matters: the listener goes first, or the bytes put back would land in `_buffer`
    // again, and the socket is paused so that nothing flows until the TLS layer reads. Afterwards
    // this client can still await `done` but must not `read`.
    this.socket.off('data', this._onData);
    this.socket.pause();
    if (this._buffer.length > 0) this.socket.unshift(this._buffer);
    this._buffer = Buffer.alloc(0);
    return this.socket;
  }

  /**
   * An arrow function in a field, so `this` is bound and `detach` can remove the very same
   * function. Fields are set before the constructor body runs, so it exists when the constructor
   * registers it.
   */
  private readonly _onData = (chunk: Buffer) => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._wake();
  };

  private _wake(): void {
    // The slot is cleared before the call, so a waiter runs once and the next `read` can install
    // its own.
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.();
  }
}

/**
 * Four bytes of magic, then version, role and room length in one byte each, then the room. A
 * 26-character room gives 4 + 3 + 26 = 33 bytes. `version` is a parameter so that a wrong one can
 * be sent.
 */
function header(role: number, room: string, version = 1): Buffer {
  const roomBytes = Buffer.from(room, 'ascii');
  return Buffer.concat([Buffer.from('ZRDV'), Buffer.from([version, role, roomBytes.length]), roomBytes]);
}

async function rendezvous(relay: DevRelay, role: number, room: string, extra = Buffer.alloc(0)) {
  // Header and `extra` go out in a single write, so the relay may receive both in one chunk and
  // has to keep what follows the header.
  const client = await Client.open(relay, Buffer.concat([header(role, room), extra]));
  // If the relay closes without answering, `read` throws here. For the proof roles this byte is
  // the start of the nonce and not a status.
  const status = (await client.read(1))[0];
  return { client, status };
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  // Low byte first: 300 becomes 2c 01.
  b.writeUInt16LE(n);
  return b;
}

/**
 * The prefix counts UTF-8 bytes, not characters: `본사` has two characters but is announced as 6.
 */
function text(value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return Buffer.concat([u16(bytes.length), bytes]);
}

function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/**
 * What a fixed device knows about itself. `room` is the SHA-256 of `certificate` as 64 hexadecimal
 * digits, and the relay checks that the two agree, so they must be changed together.
 */
interface Device {
  certificate: Uint8Array;
  room: string;
  deviceId: Buffer;
  privateKey: KeyObject;
  publicKey: Buffer;
  ticket: Buffer;
}

/**
 * Certificate, public key and texts carry a length; device id, ticket and the occupied byte have
 * fixed sizes and carry none, so their order is all that tells them apart. Without `extra` the
 * body ends after the device name. With it follow a 1, two single-byte counts (so at most 255) and
 * the category.
 */
function standbyBody(d: Device, occupied: boolean, extra?: { now: number; limit: number; category: string }) {
  const parts = [
    u16(d.certificate.length),
    d.certificate,
    d.deviceId,
    u16(d.publicKey.length),
    d.publicKey,
    d.ticket,
    Buffer.from([occupied ? 1 : 0]),
    text('계산대 1'),
    text('Galaxy Tab'),
  ];
  if (extra !== undefined) parts.push(Buffer.from([1, extra.now, extra.limit]), text(extra.category));
  return Buffer.concat(parts);
}

function deviceProof(
  d: Device,
  role: number,
  nonce: Uint8Array,
  room: string,
  body: Buffer,
  key: KeyObject = d.privateKey,
) {
  // Role, nonce, room, device and body hash all go under the signature. A standby proof therefore
  // cannot serve as a leave proof, and one made for this nonce does not fit a connection that was
  // given another.
  const data = Buffer.concat([
    Buffer.from('ZELVAR-RELAY-DEVICE-v1'),
    Buffer.from([role]),
    nonce,
    Buffer.from(room),
    d.deviceId,
    sha256(body),
  ]);
  return sign('sha256', data, { key, dsaEncoding: 'ieee-p1363' });
}

/** A proof-form standby or leave, as the fixed device sends it; answers the relay's status. */
async function proofRequest(
  relay: DevRelay,
  d: Device,
  role: number,
  options: { room?: string; key?: KeyObject; change?: (signature: Buffer) => Buffer; extra?: boolean } = {},
) {
  const room = options.room ?? d.room;
  const { client, status: first } = await rendezvous(relay, role, room);
  // In the proof roles the relay opens with a 32-byte nonce and no status. `rendezvous` has
  // already taken its first byte, so it is put back in front of the 31 read here.
  const nonce = Buffer.concat([Buffer.from([first!]), await client.read(31)]);
  const body = standbyBody(
    d,
    true,
    options.extra === false ? undefined : { now: 2, limit: 4, category: '본사' },
  );
  // `change` alters the signature after signing, and `key` signs with another key. By default the
  // signature goes out untouched.
  const signature = (options.change ?? ((s) => s))(deviceProof(d, role, nonce, room, body, options.key));
  // The announced length covers body and signature together, that is the body plus 64.
  client.write(Buffer.concat([u16(body.length + signature.length), body, signature]));
  // This second single byte is the real status of the request.
  return { client, status: (await client.read(1))[0] };
}

/** A plain-form standby, which the relay parks without a proof. */
function plainStandby(relay: DevRelay, d: Device) {
  // The plain form has no nonce and no signature, so the length covers the body alone and
  // everything can go out with the header.
  const body = standbyBody(d, false);
  return rendezvous(relay, RelayRole.standbyPlain, d.room, Buffer.concat([u16(body.length), body]));
}

/** The account channel up to the hello: TLS with the relay on a connection whose status 0 was read. */
async function accountChannel(relay: DevRelay) {
  const { client, status } = await rendezvous(relay, RelayRole.account, 'lookup');
  expect(status).toBe(0);
  // TLS starts on the same TCP connection after the status byte; `detach` hands over any bytes
  // that came with it. Certificate checks are off here, and the test of the channel compares the
  // certificate with the signed credential instead.
  const tls = tlsConnect({
    socket: client.detach(),
    rejectUnauthorized: false,
    checkServerIdentity: () => undefined,
  });
  // Several tests cut this connection on purpose. Without a listener the resulting TLS error would
  // be thrown as uncaught.
  tls.on('error', () => {});
  const hello = await readFrame(tls);
  return { client, tls, hello };
}

/** Connections the relay accepted and has not closed yet. */
function openOnRelay(relay: DevRelay): number[] {
  // Works from the event log alone: connections announced minus connections reported closed,
  // matched by number. It therefore shows the relay's view, which can lag behind the client's.
  const closed = new Set(relay.events.flatMap((e) => (e.kind === 'closed' ? [e.conn] : [])));
  return relay.events.flatMap((e) => (e.kind === 'connection' && !closed.has(e.conn) ? [e.conn] : []));
}

async function expectAllClosedOnRelay(relay: DevRelay): Promise<void> {
  // The relay records a close slightly later than the client sees it, so the list is polled and
  // not checked once.
  await vi.waitFor(() => expect(openOnRelay(relay)).toEqual([]), { timeout: 3000, interval: 5 });
}

/**
 * A frame is a 4-byte little-endian length and that many bytes of JSON, so 20 bytes of JSON are
 * complete at 24. Bytes after the frame are not kept, which suits an exchange where the relay
 * sends one frame per turn.
 */
function readFrame(socket: TLSSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 4 || buffer.length < 4 + buffer.readUInt32LE(0)) return;
      socket.off('data', onData);
      resolve(JSON.parse(buffer.subarray(4, 4 + buffer.readUInt32LE(0)).toString('utf8')));
    };
    socket.on('data', onData);
    // Turns a failed handshake or a reset into a rejection, so the awaiting test fails and does
    // not hang.
    socket.once('error', reject);
  });
}

function writeFrame(socket: TLSSocket, value: unknown): void {
  const bytes = Buffer.from(JSON.stringify(value), 'utf8');
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32LE(bytes.length);
  socket.write(Buffer.concat([prefix, bytes]));
}

function envelopeVerifies(envelope: unknown, spki: Uint8Array, label: string): boolean {
  const { body, sig } = envelope as { body: string; sig: string };
  const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
  // Verifies over the decoded body bytes with the label in front, the form in which the records
  // are signed.
  const data = Buffer.concat([Buffer.from(label), Buffer.from(body, 'base64')]);
  return verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64'));
}

function envelopeBody(envelope: unknown): Record<string, unknown> {
  return JSON.parse(Buffer.from((envelope as { body: string }).body, 'base64').toString('utf8'));
}

let relayCertificate: TestCertificate;
let adminCertificate: TestCertificate;
let device: Device;
/** A second device, registered with another admin PC and so parked in another room. */
let otherDevice: Device;

// Certificates and keys are only read by the tests, so one set serves the whole run.
beforeAll(async () => {
  relayCertificate = await makeCertificate({ commonName: 'relay' });
  adminCertificate = await makeCertificate({ commonName: 'admin' });
  // The device has a key pair of its own, separate from the admin certificate; its proofs are
  // signed with this key.
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  device = {
    certificate: adminCertificate.der,
    room: sha256(adminCertificate.der).toString('hex'),
    deviceId: Buffer.alloc(16, 7),
    privateKey,
    publicKey: publicKey.export({ type: 'spki', format: 'der' }),
    ticket: Buffer.alloc(64, 9),
  };
  // Certificate, room and id differ; key pair and ticket are shared with `device`. The relay's
  // certificate merely serves as a second, different certificate to derive another room from.
  otherDevice = {
    ...device,
    certificate: relayCertificate.der,
    room: sha256(relayCertificate.der).toString('hex'),
    deviceId: Buffer.alloc(16, 8),
  };
});

let relay: DevRelay;
// A new relay for each test, so knobs, faults, parked devices and the event log start fresh.
beforeEach(async () => {
  relay = await startRelay({ certificate: relayCertificate });
});
afterEach(async () => {
  // The last test has already closed its relay by itself, so `close()` has to accept being called
  // twice.
  await relay.close();
});

/**
 * 26 characters. Other rooms are made from the first 24 plus two different digits, which shows
 * that the relay compares the whole name.
 */
const ROOM = '0a1b2c3d4e5f60718293a4b547';

describe('attended rendezvous', () => {
  it('pairs each waiting admin PC with one customer and pipes bytes both ways, bytes sent with the header too', async () => {
    const first = await rendezvous(relay, RelayRole.adminWait, ROOM);
    const second = await rendezvous(relay, RelayRole.adminWait, ROOM);
    expect([first.status, second.status]).toEqual([0, 0]);
    expect(relay.waiting(ROOM)).toBe(2);

    // The extra bytes arrive before the pair exists, so the relay has to hold them and pass them
    // on once the two are joined.
    const customer = await rendezvous(relay, RelayRole.customer, ROOM, Buffer.from('client-hello'));
    expect(customer.status).toBe(0);
    // The admin PC that came first is served first; the next customer gets the second one.
    expect((await first.client.read(12)).toString()).toBe('client-hello');
    first.client.write('server-hello');
    expect((await customer.client.read(12)).toString()).toBe('server-hello');

    const other = await rendezvous(relay, RelayRole.customer, ROOM);
    expect(other.status).toBe(0);
    other.client.write('to-second');
    expect((await second.client.read(9)).toString()).toBe('to-second');

    // Both waiting admin PCs are used up, so this customer gets status 1 and the relay closes the
    // connection.
    const late = await rendezvous(relay, RelayRole.customer, ROOM);
    expect(late.status).toBe(1);
    await late.client.done;
    const elsewhere = await rendezvous(relay, RelayRole.customer, `${ROOM.slice(0, 24)}99`);
    expect(elsewhere.status).toBe(1);
    // Counts the connections that named this role, including the two that were refused.
    expect(relay.accepted(RelayRole.customer)).toBe(4);

    // The end of one side must travel through the pipe and close the other.
    first.client.socket.end();
    await customer.client.done;
  });

  it('carries TLS end to end, with the waiting admin PC as the TLS server', async () => {
    const admin = await rendezvous(relay, RelayRole.adminWait, ROOM);
    // The admin PC opened its TCP connection as a client but plays the TLS server. It stays silent
    // until a customer is joined and the client's TLS hello arrives through the relay.
    const server = new TLSSocket(admin.client.detach(), {
      isServer: true,
      key: adminCertificate.keyPem,
      cert: adminCertificate.certPem,
    });
    server.on('data', (d: Buffer) => server.write(Buffer.concat([Buffer.from('echo:'), d])));
    const customer = await rendezvous(relay, RelayRole.customer, ROOM);
    const tls = tlsConnect({
      socket: customer.client.detach(),
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    // The peer certificate is available only after the handshake.
    await new Promise((resolve) => tls.once('secureConnect', resolve));
    // Seeing the admin's own certificate proves that the relay passes the TLS bytes on and does
    // not end the encryption itself.
    expect(new Uint8Array(tls.getPeerCertificate(true).raw)).toEqual(adminCertificate.der);
    tls.write('ping');
    const reply = await new Promise<Buffer>((resolve) => tls.once('data', resolve));
    expect(reply.toString()).toBe('echo:ping');
    tls.destroy();
  });
});

describe('fixed device standby', () => {
  it('accepts a correct proof, records the occupancy, and joins an arriving operator with the device', async () => {
    const parked = await proofRequest(relay, device, RelayRole.standbyProof);
    expect(parked.status).toBe(0);
    // Each value here was sent in the body built by `proofRequest` or derived by the relay from
    // it. `roomMatches` says that the room is the hash of the certificate.
    expect(relay.parked(device.room)).toEqual([
      expect.objectContaining({
        role: 10,
        proof: 'valid',
        roomMatches: true,
        occupied: true,
        name: '계산대 1',
        deviceName: 'Galaxy Tab',
        extra: { sessionsNow: 2, sessionLimit: 4, category: '본사' },
        deviceId: new Uint8Array(device.deviceId),
      }),
    ]);

    const operator = await rendezvous(
      relay,
      RelayRole.operatorArrival,
      device.room,
      Buffer.from('from-admin'),
    );
    expect(operator.status).toBe(0);
    // The device first reads a 0 byte that tells it someone has arrived, then the operator's
    // bytes: 1 + 10 = 11. They are compared as latin1 so that the zero byte survives in the text.
    expect((await parked.client.read(11)).toString('latin1')).toBe('\x00from-admin');
    parked.client.write('from-device');
    expect((await operator.client.read(11)).toString()).toBe('from-device');
    // The join uses the parked connection up, so the next operator finds nobody and gets status 1.
    expect(relay.parked(device.room)).toEqual([]);

    const nobody = await rendezvous(relay, RelayRole.operatorArrival, device.room);
    expect(nobody.status).toBe(1);
  });

  it.each([
    {
      wrong: 'a signature with one bit flipped',
      // `b ^ 1` flips the lowest bit of one byte, so 0x10 would become 0x11. The length stays
      // right and only the mathematics of the signature can fail.
      change: (s: Buffer) => Buffer.from(s.map((b, i) => (i === 5 ? b ^ 1 : b))),
    },
    {
      wrong: 'a signature by another key',
      key: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey,
    },
    { wrong: 'a room that is not the certificate’s', room: 'f'.repeat(64) },
  ])('refuses $wrong with the refused status and parks nothing', async ({ change, key, room }) => {
    // Set so that the answer below can be recognised as the configured status for refusals.
    relay.knobs.refusedStatus = 4;
    // A row that leaves out `room`, `key` or `change` passes undefined, and the defaults apply. In
    // the row with the wrong room the proof is signed for that very room, so the signature is
    // right and only the certificate hash disagrees.
    const { client, status } = await proofRequest(relay, device, RelayRole.standbyProof, {
      room,
      key,
      change,
    });
    expect(status).toBe(4);
    await client.done;
    expect(relay.parked()).toEqual([]);
  });

  it('parks a plain standby, hands the relay side to arrive(), and removes the device on leave', async () => {
    const body = standbyBody(device, false);
    const { client, status } = await rendezvous(
      relay,
      RelayRole.standbyPlain,
      device.room,
      Buffer.concat([u16(body.length), body]),
    );
    expect(status).toBe(0);
    expect(relay.parked(device.room)).toEqual([
      expect.objectContaining({ proof: 'none', occupied: false, extra: null }),
    ]);

    // `arrive` plays the operator without a second connection: it takes the parked device and
    // returns the relay's own socket to it.
    const relaySide = relay.arrive(device.room)!;
    relaySide.write('tls-server-bytes');
    // The 0 byte comes first here too, followed by the 16 bytes written above, 17 in all.
    expect((await client.read(17)).toString('latin1')).toBe('\x00tls-server-bytes');
    relaySide.destroy();

    const again = await rendezvous(
      relay,
      RelayRole.standbyPlain,
      device.room,
      Buffer.concat([u16(body.length), body]),
    );
    expect(again.status).toBe(0);
    // Leaving always uses the proof form, even though this device was parked without a proof. The
    // relay then ends the parked connection, which is what `again` waits for.
    const leave = await proofRequest(relay, device, RelayRole.leaveProof, { extra: false });
    expect(leave.status).toBe(0);
    await again.client.done;
    expect(relay.parked()).toEqual([]);
    expect(relay.arrive(device.room)).toBeNull();
  });

  it('answers the status the knob chooses from the report', async () => {
    // The function sees the parsed report, so the answer can depend on it: 3 for a body with the
    // extra fields, 0 for one without.
    relay.knobs.standbyStatus = (report) => (report.extra === null ? 0 : 3);
    expect((await proofRequest(relay, device, RelayRole.standbyProof)).status).toBe(3);
    expect((await proofRequest(relay, device, RelayRole.standbyProof, { extra: false })).status).toBe(0);
  });

  it('drops the parked connections of one room, or of all rooms, and answers how many', async () => {
    const first = await plainStandby(relay, device);
    // The same device parks twice. The second connection does not replace the first, so `drop`
    // later counts two.
    const second = await plainStandby(relay, device);
    const other = await plainStandby(relay, otherDevice);
    expect([first.status, second.status, other.status]).toEqual([0, 0, 0]);

    // A room in which nobody is parked is no error; the count is simply 0.
    expect(relay.drop('f'.repeat(64))).toBe(0);
    expect(relay.drop(device.room)).toBe(2);
    expect(relay.parked(device.room)).toEqual([]);
    expect(relay.arrive(device.room)).toBeNull();
    // The relay closed its side: the devices read the end of the stream, and nothing before it.
    expect(await first.client.rest()).toHaveLength(0);
    expect(await second.client.rest()).toHaveLength(0);
    // Dropping one room must leave the others alone; `drop()` without a room then removes what is
    // left.
    expect(other.client.closed).toBe(false);
    expect(relay.parked()).toEqual([expect.objectContaining({ room: otherDevice.room })]);

    expect(relay.drop()).toBe(1);
    await other.client.done;
    expect(relay.drop()).toBe(0);
    await expectAllClosedOnRelay(relay);
  });
});

describe('account channel', () => {
  it('binds the relay credential to the certificate it presents and answers lookups under two signatures', async () => {
    const companyCertificate = sha256(adminCertificate.der);
    relay.knobs.companies = [{ code: 'ABCD', name: '테스트 회사', certificateHash: companyCertificate }];
    const { client, status } = await rendezvous(relay, RelayRole.account, 'lookup');
    expect(status).toBe(0);
    const tls = tlsConnect({
      socket: client.detach(),
      rejectUnauthorized: false,
      checkServerIdentity: () => undefined,
    });
    // The relay speaks first once TLS is up; the client sends nothing before it has read this
    // hello.
    const hello = await readFrame(tls);
    // The key is taken from the certificate the TLS layer actually presented. Comparing it with
    // the key in the operator-signed credential ties this connection to a relay the operator
    // vouched for.
    const certificateSpki = new X509Certificate(tls.getPeerCertificate(true).raw).publicKey.export({
      type: 'spki',
      format: 'der',
    });

    expect(hello.type).toBe('hello');
    expect(Buffer.from(hello.nonce as string, 'base64')).toHaveLength(32);
    expect(envelopeVerifies(hello.credential, relay.operator.spki, RELAY_ID_LABEL)).toBe(true);
    const credential = envelopeBody(hello.credential);
    expect(credential).toMatchObject({ v: 1, kind: 'relay-identity' });
    const relayKey = Buffer.from(credential.publicKey as string, 'base64');
    expect(relayKey).toEqual(certificateSpki);
    expect(relayKey).toHaveLength(91);

    // Sent in lower case on purpose: the relay finds the company all the same, and both signed
    // answers carry `ABCD`.
    writeFrame(tls, { type: 'lookup', companyCode: 'abcd' });
    const reply = await readFrame(tls);
    expect(reply.ok).toBe(true);
    // The chain runs from operator to relay key to result: the key that checks the result comes
    // from the credential verified above. The binding is checked with the operator's key directly,
    // so it does not depend on the relay's.
    expect(envelopeVerifies(reply.result, relayKey, LOOKUP_LABEL)).toBe(true);
    expect(envelopeVerifies(reply.binding, relay.operator.spki, 'ZELVAR-COMPANY-BINDING-v1')).toBe(true);
    const hex = companyCertificate.toString('hex');
    expect(envelopeBody(reply.result)).toMatchObject({ kind: 'lookup', companyCode: 'ABCD', certHash: hex });
    expect(envelopeBody(reply.binding)).toMatchObject({
      kind: 'company-binding',
      companyCode: 'ABCD',
      certHash: hex,
    });

    // The channel stays open after an answer, and an unknown code is an ordinary reply with `ok:
    // false`, not a closed connection.
    writeFrame(tls, { type: 'lookup', companyCode: 'WXYZ' });
    expect(await readFrame(tls)).toMatchObject({ ok: false, error: 'not-found' });
    tls.destroy();
  });

  // `leave` gets the raw socket and, in the rows marked `secure`, the TLS socket on top of it, so
  // a client can disappear at either layer.
  it.each<{ how: string; secure: boolean; leave: (plain: Socket, tls: TLSSocket | null) => unknown }>([
    { how: 'ends the stream before TLS', secure: false, leave: (plain) => plain.end() },
    { how: 'resets the stream before TLS', secure: false, leave: (plain) => plain.resetAndDestroy() },
    { how: 'sends bytes that are no TLS', secure: false, leave: (plain) => plain.write('no TLS hello') },
    { how: 'ends TLS after the hello', secure: true, leave: (_plain, tls) => tls?.end() },
    { how: 'closes TLS after the hello', secure: true, leave: (_plain, tls) => tls?.destroy() },
    { how: 'resets the stream under TLS', secure: true, leave: (plain) => plain.resetAndDestroy() },
  ])('closes its side and records it when the client $how', async ({ secure, leave }) => {
    // Remembers the length of the log before connecting, so that later waits look only at events
    // from this point on.
    const from = relay.events.length;
    let plain: Socket;
    let tls: TLSSocket | null = null;
    if (secure) {
      const channel = await accountChannel(relay);
      plain = channel.client.socket;
      tls = channel.tls;
    } else {
      const { client, status } = await rendezvous(relay, RelayRole.account, 'lookup');
      expect(status).toBe(0);
      plain = client.socket;
    }
    // The client does not know the number the relay gave its connection, so it is taken from the
    // status event.
    const { conn } = await relay.waitFor((e) => e.kind === 'status' && e.role === RelayRole.account, {
      from,
    });
    leave(plain, tls);
    // Exactly this connection must be reported closed, with the role it had named, however
    // abruptly the client went.
    expect(await relay.waitFor((e) => e.kind === 'closed' && e.conn === conn, { from })).toEqual({
      kind: 'closed',
      conn,
      role: RelayRole.account,
    });
    await expectAllClosedOnRelay(relay);
  });
});

describe('server list', () => {
  it.each([
    { name: 'active: status 0 and the list', serverStatus: 0, withList: true, expected: 'list' },
    { name: 'standby: status 9 and the list', serverStatus: 9, withList: true, expected: 'list' },
    { name: 'standby: status 9 alone', serverStatus: 9, withList: false, expected: 'nothing' },
    { name: 'old relay: status 3 alone', serverStatus: 3, withList: true, expected: 'nothing' },
  ])('answers $name', async ({ serverStatus, withList, expected }) => {
    relay.knobs.serverStatus = serverStatus;
    // Undefined lets the relay build and sign its own list; null makes it send none. With status 3
    // nothing follows even when a list is available.
    relay.knobs.serverList = withList ? undefined : null;
    const { client, status } = await rendezvous(relay, RelayRole.serverList, 'servers');
    expect(status).toBe(serverStatus);
    // `rendezvous` has already consumed the status byte, so this is what follows it up to the
    // close.
    const rest = await client.rest();
    if (expected === 'nothing') {
      expect(rest).toHaveLength(0);
      return;
    }
    // The length prefix counts the JSON only, not its own four bytes.
    expect(rest.readUInt32LE(0)).toBe(rest.length - 4);
    const envelope = JSON.parse(rest.subarray(4).toString('utf8'));
    expect(Object.keys(envelope)).toEqual(['body', 'sig']);
    expect(envelopeVerifies(envelope, relay.operator.spki, SERVER_LIST_LABEL)).toBe(true);
    expect(envelopeBody(envelope)).toMatchObject({
      kind: 'server-list',
      serial: 1,
      servers: [{ site: 'main', address: relay.address }],
    });
  });

  it('sends a given list and announces a given length', async () => {
    // Signed with a key that is not the relay's operator key: the relay sends a given list as it
    // is, without checking it.
    const list = signServerList(SigningKey.generate(), {
      servers: [{ site: 'backup', address: 'b' }],
      serial: 7,
    });
    relay.knobs.serverList = list;
    // The announced length is independent of the bytes really sent, so a test can present a length
    // that does not match.
    relay.knobs.serverListLength = 65_537;
    const { client } = await rendezvous(relay, RelayRole.serverList, 'servers');
    const rest = await client.rest();
    expect(rest.readUInt32LE(0)).toBe(65_537);
    expect(rest.subarray(4).toString()).toBe(list.text);
  });
});

describe('faults and bad input', () => {
  it.each<{ name: string; fault: RelayFault; bytes: number[] | 'nonce prefix'; open: boolean }>([
    { name: 'status', fault: { kind: 'status', status: 9 }, bytes: [9], open: false },
    { name: 'close', fault: { kind: 'close' }, bytes: [], open: false },
    { name: 'closeAfter', fault: { kind: 'closeAfter', bytes: 5 }, bytes: 'nonce prefix', open: false },
    { name: 'silence', fault: { kind: 'silence' }, bytes: [], open: true },
    {
      name: 'bytes',
      fault: { kind: 'bytes', bytes: Uint8Array.of(5, 1, 2, 3, 4) },
      bytes: [5, 1, 2, 3, 4],
      open: false,
    },
    {
      name: 'bytes without closing',
      fault: { kind: 'bytes', bytes: Uint8Array.of(3), close: false },
      bytes: [3],
      open: true,
    },
  ])('$name hits one connection when limited to once', async ({ fault, bytes, open }) => {
    // `times: 1` uses the fault up on the first connection; the second one below has to be served
    // normally.
    relay.fault(RelayRole.standbyProof, { ...fault, times: 1 });
    const from = relay.events.length;
    const client = await Client.open(relay, header(RelayRole.standbyProof, device.room));
    // Waits until the fault has struck the first connection, so that the second cannot use it up.
    await relay.waitFor((e) => e.kind === 'fault', { from });
    // A later exchange that has completed shows the relay has done all it will do for the first one.
    expect((await proofRequest(relay, device, RelayRole.standbyProof)).status).toBe(0);
    if (open) {
      expect(client.closed).toBe(false);
      // Ignoring the client does not outlive it: its end closes the relay's side too.
      client.socket.end();
    }
    const rest = await client.rest();
    // The nonce is random, so for `closeAfter` only the number of bytes can be compared.
    if (bytes === 'nonce prefix') expect(rest).toHaveLength(5);
    else expect([...rest]).toEqual(bytes);
    // A connection hit by a fault still counts as accepted, so both are included.
    expect(relay.accepted(RelayRole.standbyProof)).toBe(2);
  });

  // Each row spoils one part of the header or body. The byte 0x41 announces a room of 65 bytes,
  // and the last row has a valid header and length but only three bytes of body.
  it.each<{ what: string; input: Buffer; reply: number[] }>([
    { what: 'another magic', input: Buffer.from('ZRDX\x01\x02\x01a'), reply: [] },
    { what: 'header version 2', input: header(2, ROOM, 2), reply: [] },
    { what: 'an empty room', input: Buffer.from('ZRDV\x01\x02\x00'), reply: [] },
    {
      what: 'a 65-byte room',
      input: Buffer.concat([Buffer.from('ZRDV\x01\x02\x41'), Buffer.alloc(65, 0x61)]),
      reply: [],
    },
    {
      what: 'a room that is not ASCII',
      input: Buffer.concat([Buffer.from('ZRDV\x01\x02\x02'), Buffer.from([0x61, 0xc3])]),
      reply: [],
    },
    { what: 'an unknown role (status 3)', input: header(99, 'x'), reply: [3] },
    { what: 'the account role with another room', input: header(16, 'lookups'), reply: [] },
    {
      what: 'a standby body that ends early',
      input: Buffer.concat([header(3, 'f'.repeat(64)), u16(3), Buffer.from('abc')]),
      reply: [],
    },
  ])('records $what and answers as the knob says', async ({ input, reply }) => {
    const from = relay.events.length;
    const client = await Client.open(relay, input);
    // `rest` returns only after the close, so each row also shows that the relay hung up.
    expect([...(await client.rest())]).toEqual(reply);
    // An unknown role is not logged as malformed: it gets a status answer, so the wait accepts
    // that event as well.
    const event = await relay.waitFor(
      (e) => e.kind === 'malformed' || (e.kind === 'status' && e.role === 99),
      {
        from,
      },
    );
    expect(event).toBeDefined();
  });

  it('survives arbitrary bytes from clients and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 80 }),
        fc.boolean(),
        async (bytes, prefixed) => {
          // Purely random bytes would almost always fail at the magic. With a valid beginning in
          // front, the random part reaches the checks of role, length and room.
          const input = prefixed ? Buffer.concat([Buffer.from('ZRDV\x01'), bytes]) : Buffer.from(bytes);
          const client = await Client.open(relay, input);
          // Ending the stream makes an incomplete header final, so the relay does not have to wait
          // for more.
          client.socket.end();
          // A normal exchange after each random input shows that the relay still serves others.
          const probe = await rendezvous(relay, RelayRole.serverList, 'servers');
          expect(probe.status).toBe(0);
          probe.client.socket.destroy();
          client.socket.destroy();
        },
      ),
      { numRuns: 40 },
    );
    const events: RelayEvent[] = relay.events.filter((e) => e.kind === 'malformed');
    // Arbitrary bytes may be logged as malformed, but never with a reason that begins with
    // `internal`.
    expect(events.every((e) => e.kind === 'malformed' && !e.reason.startsWith('internal'))).toBe(true);
  });
});

describe('closing', () => {
  // Rooms of their own, because the last test runs all stages on one relay. In `ROOM` an admin PC
  // is left waiting, and a customer there would be joined to it and not to the intended one, or
  // not be refused.
  const PIPED_ROOM = `${ROOM.slice(0, 24)}11`;
  const EMPTY_ROOM = `${ROOM.slice(0, 24)}99`;
  /** Brings a client into some stage of every role's exchange; answers the clients to watch. */
  type Stage = () => Promise<Client[]>;
  // The stages are functions that use the `relay` of the test calling them. The first client
  // returned is the one a test ends; a second is the peer it is piped to.
  const stages: Array<{ name: string; stage: Stage }> = [
    {
      name: 'a header cut short',
      // Five bytes are the magic and the version, so the relay is still waiting for role and room.
      // It answers nothing yet, hence the wait for its connection event.
      stage: async () => {
        const from = relay.events.length;
        const client = await Client.open(relay, header(RelayRole.customer, ROOM).subarray(0, 5));
        await relay.waitFor((e) => e.kind === 'connection', { from });
        return [client];
      },
    },
    {
      name: 'an admin PC waiting',
      stage: async () => [(await rendezvous(relay, RelayRole.adminWait, ROOM)).client],
    },
    {
      name: 'a customer piped to an admin PC',
      stage: async () => {
        const admin = await rendezvous(relay, RelayRole.adminWait, PIPED_ROOM);
        return [(await rendezvous(relay, RelayRole.customer, PIPED_ROOM)).client, admin.client];
      },
    },
    {
      name: 'a customer refused',
      stage: async () => [(await rendezvous(relay, RelayRole.customer, EMPTY_ROOM)).client],
    },
    {
      name: 'a standby between nonce and request',
      // `rendezvous` reads one byte of the nonce and stops there; the signed request is never
      // sent.
      stage: async () => [(await rendezvous(relay, RelayRole.standbyProof, device.room)).client],
    },
    { name: 'a parked device', stage: async () => [(await plainStandby(relay, device)).client] },
    {
      name: 'an operator piped to a device',
      stage: async () => {
        const parked = await plainStandby(relay, device);
        return [(await rendezvous(relay, RelayRole.operatorArrival, device.room)).client, parked.client];
      },
    },
    {
      name: 'a device that left',
      stage: async () => [(await proofRequest(relay, device, RelayRole.leaveProof)).client],
    },
    { name: 'an account channel under TLS', stage: async () => [(await accountChannel(relay)).client] },
    {
      name: 'a server list',
      stage: async () => [(await rendezvous(relay, RelayRole.serverList, 'servers')).client],
    },
    {
      name: 'a silent fault',
      stage: async () => {
        // No `times` is given, so this fault stays in force for later connections of the role
        // until the faults are cleared.
        relay.fault(RelayRole.serverList, { kind: 'silence' });
        const from = relay.events.length;
        // Opened directly because a silent relay sends no first byte, and `rendezvous` would wait
        // for it without end.
        const client = await Client.open(relay, header(RelayRole.serverList, 'servers'));
        await relay.waitFor((e) => e.kind === 'fault', { from });
        return [client];
      },
    },
    {
      name: 'a bytes fault that stays open',
      stage: async () => {
        // The first of the two bytes, 0, is what `rendezvous` takes as the status; the relay then
        // leaves the connection open.
        relay.fault(RelayRole.account, { kind: 'bytes', bytes: Uint8Array.of(0, 1), close: false });
        return [(await rendezvous(relay, RelayRole.account, 'lookup')).client];
      },
    },
  ];

  it.each(stages)('leaves no socket open once the client of $name has gone', async ({ stage }) => {
    const clients = await stage();
    // Ending the first is enough: a piped peer is told and, being a plain client, ends too.
    clients[0]!.socket.end();
    // Waits for the piped peers as well: a relay that closed only the side that ended would leave
    // this pending.
    await Promise.all(clients.map((c) => c.done));
    await expectAllClosedOnRelay(relay);
  });

  it('close() ends every connection of every role, and a socket handed out by arrive()', async () => {
    const clients: Client[] = [];
    for (const { stage } of stages) {
      clients.push(...(await stage()));
      // Removes the standing faults a stage may have set, so they cannot hit a later stage on the
      // same relay.
      relay.knobs.faults = {};
    }
    // Parked with `otherDevice`, whose room none of the stages uses, so `arrive` is certain to
    // return the partner of this client.
    const handedOver = await plainStandby(relay, otherDevice);
    const relaySide = relay.arrive(otherDevice.room)!;
    // The relay will close this socket from outside; the listener keeps a resulting error from
    // being thrown as uncaught.
    relaySide.on('error', () => {});
    clients.push(handedOver.client);
    await relay.close();
    await Promise.all(clients.map((c) => c.done));
    // A socket handed out by `arrive()` is used by the test, yet the relay still has to end it on
    // `close()`.
    expect(relaySide.destroyed).toBe(true);
    await expectAllClosedOnRelay(relay);
  });
});
