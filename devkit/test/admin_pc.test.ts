import {
  createHash,
  createHmac,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign as signData,
} from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AdminKnobs, type AdminSession, type DevAdminPc, startAdminPc } from '../src/peers/admin_pc.ts';
import { makeCertificate, type TestCertificate } from '../src/peers/certs.ts';
import { SyntheticScreen } from '../src/peers/screen.ts';

// The customer below is written from the wire layout alone, byte by byte, without the client's codecs.

const ACCESS_KEY = '47120593';

/**
 * Little-endian, as are the other integers these helpers write; 300 becomes 2c 01. Text and key
 * lengths use this 16-bit form, packet lengths the 32-bit one.
 */
function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function i32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32LE(n);
  return b;
}

/**
 * The prefix counts UTF-8 bytes, not characters, so it stays right for non-ASCII text. 'Kim' gives
 * 03 00 4b 69 6d, and an empty string gives just 00 00.
 */
function text(s: string): Buffer {
  const bytes = Buffer.from(s, 'utf8');
  return Buffer.concat([u16(bytes.length), bytes]);
}

/**
 * With no device id the id length byte is 0 and nothing follows, which asks for the attended
 * handshake. A 32-byte nonce gives 4 + 32 + 9 + 9 + 1 + 1 = 56 bytes, or 72 with a 16-byte id.
 */
function helloPayload(version: number, clientNonce: Buffer, deviceId: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([
    i32(version),
    clientNonce,
    text('Pixel 8'),
    text('Android'),
    Buffer.of(0),
    Buffer.of(deviceId.length),
    deviceId,
  ]);
}

/**
 * Computes the HMAC that either side must present, keyed with the ASCII digits of the access key.
 * The side is part of the label, so one side's proof can't serve as the other's. The length check
 * guards the layout: a 20-byte label plus two nonces and a hash of 32 bytes each make 116.
 */
function handProof(side: 'client' | 'server', key: string, cn: Buffer, sn: Buffer, hash: Buffer): Buffer {
  const data = Buffer.concat([Buffer.from(`ZELVAR-TLW-v1/${side}`, 'ascii'), cn, sn, hash]);
  expect(data.length).toBe(116);
  return createHmac('sha256', Buffer.from(key, 'ascii')).update(data).digest();
}

interface RawPacket {
  type: number;
  payload: Buffer;
}

/**
 * Buffers decrypted bytes and lets a test pull them by count or by packet. There is one wake-up
 * slot, so only one read may be pending on a customer at a time; a second one would replace the
 * first one's callback.
 */
class RawCustomer {
  private _buffer = Buffer.alloc(0);
  private _wake: (() => void) | null = null;
  ended = false;
  error: Error | null = null;
  readonly certificateHash: Buffer;

  /**
   * Must run after the TLS handshake, because the peer certificate can't be read earlier. The hash
   * covers the raw DER bytes and goes into the proofs, tying them to this TLS connection's
   * certificate.
   */
  private constructor(readonly socket: tls.TLSSocket) {
    this.certificateHash = createHash('sha256').update(socket.getPeerCertificate(true).raw).digest();
    socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._wake?.();
    });
    const finish = () => {
      this.ended = true;
      this._wake?.();
    };
    socket.on('end', finish);
    socket.on('close', finish);
    // The error is stored before the waiters wake, so a test that resumes from a read because of
    // it already finds it set. Having a listener also keeps Node from throwing on an unhandled
    // 'error' event.
    socket.on('error', (error) => {
      this.error = error;
      finish();
    });
  }

  /**
   * Chain verification is off because the certificate is generated for the tests; the tests
   * compare its hash with the expected one instead.
   */
  static connect(port: number): Promise<RawCustomer> {
    return RawCustomer._secure(tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }));
  }

  /**
   * Runs TLS over a socket that is already connected, for the relay tests. The relay's status
   * bytes must have been read off it first, or TLS would take them for part of its own stream.
   */
  static over(socket: net.Socket): Promise<RawCustomer> {
    return RawCustomer._secure(tls.connect({ socket, rejectUnauthorized: false }));
  }

  /**
   * The customer is built inside the 'secureConnect' callback, so its data listener is in place
   * before application data can be delivered. A failure before that point rejects; a later error
   * only calls reject on a settled promise, which does nothing.
   */
  private static _secure(socket: tls.TLSSocket): Promise<RawCustomer> {
    return new Promise((resolve, reject) => {
      socket.once('secureConnect', () => resolve(new RawCustomer(socket)));
      socket.once('error', reject);
    });
  }

  send(type: number, payload: Buffer = Buffer.alloc(0)): void {
    this.socket.write(Buffer.concat([Buffer.of(type), i32(payload.length), payload]));
  }

  /** The next `n` bytes, or null when the stream ends first. */
  async read(n: number): Promise<Buffer | null> {
    // Buffered bytes are checked before the end flag, so data that came in ahead of a close is
    // still handed out. The loop is needed because a wake-up means only that something arrived: a
    // 5-byte header may come in several chunks.
    while (this._buffer.length < n) {
      if (this.ended) return null;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
      this._wake = null;
    }
    const out = this._buffer.subarray(0, n);
    this._buffer = this._buffer.subarray(n);
    return out;
  }

  /** Everything until the stream ends. */
  async rest(): Promise<Buffer> {
    while (!this.ended) {
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
      this._wake = null;
    }
    // Starts with bytes that earlier reads left over, so an empty result proves that nothing
    // unread came before the close.
    return this._buffer;
  }

  /**
   * The header is one type byte and a signed little-endian 32-bit length. For 04 21 00 00 00 the
   * type is 4 and 33 payload bytes follow. A close between packets and a close inside one throw
   * different messages.
   */
  async packet(): Promise<RawPacket> {
    const header = await this.read(5);
    if (header === null) throw new Error('the admin PC closed the connection');
    const length = header.readInt32LE(1);
    const payload = length === 0 ? Buffer.alloc(0) : await this.read(length);
    if (payload === null) throw new Error('the admin PC closed inside a packet');
    return { type: header[0]!, payload };
  }

  /** Runs the attended handshake with `key`; returns the nonces and the admin's answer. */
  async authenticate(key = ACCESS_KEY, version = 7) {
    const clientNonce = randomBytes(32);
    this.send(1, helloPayload(version, clientNonce));
    const challenge = await this.packet();
    expect(challenge.type).toBe(2);
    const serverNonce = challenge.payload;
    // The proof needs the server's nonce, so it can't be sent before the challenge is read. The
    // result is returned unchecked, because some callers expect a refusal; the nonces let a caller
    // compute the server's proof for itself.
    this.send(3, handProof('client', key, clientNonce, serverNonce, this.certificateHash));
    const result = await this.packet();
    return { clientNonce, serverNonce, result };
  }

  /**
   * Drops the socket without sending a disconnect packet.
   */
  close(): void {
    this.socket.destroy();
  }
}

const admins: DevAdminPc[] = [];
const customers: RawCustomer[] = [];
let certificate: TestCertificate;

beforeAll(async () => {
  certificate = await makeCertificate();
});

// splice(0) empties each list while handing over its contents, so the next test starts with none
// and nothing is closed twice. An admin PC or customer kept for a whole group must stay out of
// these lists.
afterEach(async () => {
  for (const c of customers.splice(0)) c.close();
  await Promise.all(admins.splice(0).map((a) => a.close()));
});

async function admin(knobs: Partial<AdminKnobs> = {}): Promise<DevAdminPc> {
  // Keep-alives are off by default because a timed packet could land between the bytes a test
  // compares. The knobs are spread last, so a test can override this.
  const pc = await startAdminPc({
    accessKey: ACCESS_KEY,
    certificate,
    knobs: { keepAliveMs: null, ...knobs },
  });
  admins.push(pc);
  return pc;
}

async function customer(pc: DevAdminPc): Promise<RawCustomer> {
  const c = await RawCustomer.connect(pc.address!.port);
  customers.push(c);
  return c;
}

/** A customer through the whole attended handshake, with the admin PC's side of it. */
async function openSession(pc: DevAdminPc): Promise<{ c: RawCustomer; session: AdminSession }> {
  // The session is requested before the customer connects, so its arrival can't be missed. Waiting
  // for both the result packet and the admin's own promise means that callers get a session which
  // both sides regard as authenticated.
  const next = pc.nextSession();
  const c = await customer(pc);
  const { result } = await c.authenticate();
  expect(result.payload[0]).toBe(0);
  const session = await next;
  await session.authenticated;
  return { c, session };
}

describe('attended handshake', () => {
  it.each([
    { fault: null, flip: 0 },
    { fault: 'wrongServerProof' as const, flip: 1 },
  ])(
    'answers the proof with HMAC-SHA-256 over label, nonces and certificate hash (fault $fault)',
    async ({ fault, flip }) => {
      const pc = await admin({ handshakeFault: fault });
      const next = pc.nextSession();
      const c = await customer(pc);
      expect(c.certificateHash).toEqual(Buffer.from(certificate.sha256));
      const { clientNonce, serverNonce, result } = await c.authenticate();
      expect(serverNonce).toHaveLength(32);
      expect(result.type).toBe(4);
      expect(result.payload).toHaveLength(33);
      expect(result.payload[0]).toBe(0);
      const expected = handProof('server', ACCESS_KEY, clientNonce, serverNonce, c.certificateHash);
      // XOR with 0 leaves the expected proof alone, while XOR with 1 flips the lowest bit of its
      // first byte, 5a becoming 5b. The faulty case thus requires a proof wrong in exactly that
      // bit, not just any mismatch.
      expected[0]! ^= flip;
      expect(result.payload.subarray(1)).toEqual(expected);

      const session = await next;
      // This customer doesn't check the server's proof, so it goes on even in the faulty case.
      // That shows the admin PC keeps the session open after sending a wrong proof.
      c.send(13, Buffer.of(1));
      await expect(session.waitForControlState()).resolves.toBe(true);
      expect(session.hello).toMatchObject({
        version: 7,
        deviceName: 'Pixel 8',
        platform: 'Android',
        deviceId: null,
      });
      expect(session.kind).toBe('attended');
    },
  );

  // Type 2 is the challenge and type 4 a result, whose first byte is the code. With the maximum
  // set to 6, versions 5 and 6 are challenged and 7 is refused with code 1; version 4 gets the
  // same code with default knobs. The out-of-order fault sends type 3 where the challenge belongs.
  it.each([
    { name: 'a version above the maximum', knobs: { maxProtocolVersion: 6 }, version: 7, type: 4, code: 1 },
    { name: 'the maximum version', knobs: { maxProtocolVersion: 6 }, version: 6, type: 2, code: null },
    { name: 'the oldest version', knobs: { maxProtocolVersion: 6 }, version: 5, type: 2, code: null },
    { name: 'a version below the minimum', knobs: {}, version: 4, type: 4, code: 1 },
    { name: 'a configured refusal', knobs: { refuseCode: 4 }, version: 7, type: 4, code: 4 },
    {
      name: 'an out-of-order fault',
      knobs: { handshakeFault: 'outOfOrder' as const },
      version: 7,
      type: 3,
      code: null,
    },
  ])('answers a Hello with $name', async ({ knobs, version, type, code }) => {
    const pc = await admin(knobs);
    const c = await customer(pc);
    c.send(1, helloPayload(version, randomBytes(32)));
    const answer = await c.packet();
    expect(answer.type).toBe(type);
    // A result is 33 bytes even when it refuses: the code and 32 more. The challenge and the
    // out-of-order packet both carry 32.
    expect(answer.payload).toHaveLength(type === 4 ? 33 : 32);
    if (code !== null) {
      expect(answer.payload[0]).toBe(code);
      // A refusal ends the attempt: the customer retries on a new connection.
      expect(await c.rest()).toHaveLength(0);
    }
  });

  // The first key differs from the real one only in its last digit. In the second case the proof
  // is right, so the code can only come from the knob.
  it.each([
    { name: 'a proof made with another key', key: '47120594', knobs: {}, code: 2 },
    { name: 'a valid proof and a configured result', key: ACCESS_KEY, knobs: { resultCode: 3 }, code: 3 },
  ])('refuses $name', async ({ key, knobs, code }) => {
    const pc = await admin(knobs);
    const next = pc.nextSession();
    const c = await customer(pc);
    const { result } = await c.authenticate(key);
    expect(result.type).toBe(4);
    expect(result.payload[0]).toBe(code);
    const session = await next;
    await expect(session.authenticated).rejects.toThrow(/refused with code/);
    expect(session.authResult).toBe(code);
  });
});

// One admin PC serves the whole group, because the device registered in the setup must still be
// known when the cases run. It is started directly rather than through the helper, which would
// have it closed after the first test.
describe('fixed devices', () => {
  let pc: DevAdminPc;
  let deviceKey: KeyObject;
  let spki: Buffer;
  let deviceId: Buffer;
  let ticket: Buffer;

  beforeAll(async () => {
    pc = await startAdminPc({ accessKey: ACCESS_KEY, certificate, knobs: { keepAliveMs: null } });
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    deviceKey = privateKey;
    spki = publicKey.export({ format: 'der', type: 'spki' });
    const { c, session } = await openSession(pc);
    c.send(7, Buffer.concat([text('Front desk'), u16(spki.length), spki]));
    const registered = await c.packet();
    expect(registered.type).toBe(8);
    expect(registered.payload).toHaveLength(80);
    // The 80 bytes split into a 16-byte device id and a 64-byte ticket. Later handshakes send the
    // id in the Hello and the ticket beside the signature.
    deviceId = registered.payload.subarray(0, 16);
    ticket = registered.payload.subarray(16);
    expect(session.registrations).toHaveLength(1);
    c.close();
  });

  afterAll(() => pc.close());

  // Signs the same nonces and hash as the attended proof under a longer label: 25 + 3 × 32 = 121
  // bytes. The ieee-p1363 encoding gives a fixed 64 bytes for P-256, where DER would vary in
  // length, so the signature can follow the ticket without a length prefix.
  function signature(key: KeyObject, cn: Buffer, sn: Buffer, hash: Buffer): Buffer {
    const data = Buffer.concat([Buffer.from('ZELVAR-TLW-v1/device-auth', 'ascii'), cn, sn, hash]);
    expect(data.length).toBe(121);
    return signData('sha256', data, { key, dsaEncoding: 'ieee-p1363' });
  }

  // Each failing case forges one item and leaves the others genuine, so the refusal can be pinned
  // on that item. They share code 6, which doesn't tell the customer what was wrong.
  it.each([
    { name: 'its registered key and ticket', forge: 'none', code: 0 },
    { name: 'another ticket', forge: 'ticket', code: 6 },
    { name: 'a signature by another key', forge: 'key', code: 6 },
    { name: 'an unknown device id', forge: 'id', code: 6 },
  ])('answers a device handshake with $name', async ({ forge, code }) => {
    const c = await RawCustomer.connect(pc.address!.port);
    customers.push(c);
    const clientNonce = randomBytes(32);
    c.send(1, helloPayload(7, clientNonce, forge === 'id' ? randomBytes(16) : deviceId));
    const challenge = await c.packet();
    expect(challenge.type).toBe(2);
    // Only the signing key is swapped; the public key sent below stays the registered one, so it
    // is the signature that fails to match.
    const signer =
      forge === 'key' ? generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey : deviceKey;
    const sig = signature(signer, clientNonce, challenge.payload, c.certificateHash);
    const sentTicket = forge === 'ticket' ? randomBytes(64) : ticket;
    c.send(6, Buffer.concat([u16(spki.length), spki, sentTicket, sig]));
    const result = await c.packet();
    expect(result.type).toBe(4);
    expect(result.payload).toHaveLength(33);
    expect(result.payload[0]).toBe(code);
  });
});

// The tests share one connection and depend on their order: each must consume exactly what the
// admin PC sent, and the disconnect test has to stay last because it ends the link.
describe('operator session', () => {
  let pc: DevAdminPc;
  let c: RawCustomer;
  let session: AdminSession;

  beforeAll(async () => {
    pc = await startAdminPc({ accessKey: ACCESS_KEY, certificate, knobs: { keepAliveMs: null } });
    ({ c, session } = await openSession(pc));
    // This customer lives for the whole group, not one test.
    customers.splice(customers.indexOf(c), 1);
  });

  afterAll(async () => {
    c.close();
    await pc.close();
  });

  // Each hex string is a type byte, a 32-bit length and the payload. For the mouse move, 14 is
  // type 20, 04000000 is the length, 2c01 is 300 and d007 is 2000. The wheel's 88ff is −120 in
  // two's complement, so that field is signed.
  it.each([
    { name: 'start stream', act: (s: AdminSession) => s.startStream(12, 70), hex: '0a020000000c46' },
    { name: 'stop stream', act: (s: AdminSession) => s.stopStream(), hex: '0b00000000' },
    { name: 'mouse move', act: (s: AdminSession) => s.mouseMove(300, 2000), hex: '14040000002c01d007' },
    {
      name: 'mouse button',
      act: (s: AdminSession) => s.mouseButton(1, true, 5, 6),
      hex: '1506000000010105000600',
    },
    { name: 'wheel', act: (s: AdminSession) => s.wheel(-120, true), hex: '160300000088ff01' },
    { name: 'key', act: (s: AdminSession) => s.key(0x41, true, true), hex: '170400000041000101' },
    {
      name: 'agent identity',
      act: (s: AdminSession) => s.agentInfo(7, 'Kim'),
      hex: '0f060000000703004b696d',
    },
    {
      name: 'file offer',
      // The 19 payload bytes are a 4-byte id (7), an 8-byte size (1024 as 0004 and six zero
      // bytes), then the name's 2-byte length and its 5 bytes.
      act: (s: AdminSession) => s.fileOffer(7, 1024, 'a.txt'),
      hex: '32130000000700000000040000000000000500612e747874',
    },
    { name: 'browse', act: (s: AdminSession) => s.browse('C:/'), hex: '3c050000000300433a2f' },
    { name: 'restart request', act: (s: AdminSession) => s.restart(), hex: '4600000000' },
    { name: 'registration removed', act: (s: AdminSession) => s.removeRegistration(), hex: '0900000000' },
    { name: 'keep-alive', act: (s: AdminSession) => s.keepAlive(), hex: '1e00000000' },
  ])('sends $name as the exact bytes', async ({ act, hex }) => {
    await expect(act(session)).resolves.toBe(true);
    const expected = Buffer.from(hex, 'hex');
    // Reads only the expected count. Surplus bytes would stay buffered and make the next case on
    // this shared connection fail.
    expect((await c.read(expected.length))?.toString('hex')).toBe(hex);
  });

  it('decodes the frames and answers of the customer', async () => {
    const frame = await new SyntheticScreen({ width: 96, height: 160 }).frame();
    c.send(12, Buffer.concat([i32(96), i32(160), Buffer.from(frame.jpeg)]));
    c.send(51, Buffer.from('0700000000', 'hex'));
    c.send(61, Buffer.concat([text('C:/'), Buffer.of(0, 0), text('no'), u16(0)]));
    c.send(71, Buffer.of(2));
    c.send(14, Buffer.concat([Buffer.of(255), text('')]));
    // Sent last on purpose: the stream keeps its order, so waiting for this change of state also
    // covers the packets sent before it.
    c.send(13, Buffer.of(0));
    await session.waitFor((s) => s.controlAllowed === false);
    expect(session.frames).toEqual([
      expect.objectContaining({
        width: 96,
        height: 160,
        jpegWidth: 96,
        jpegHeight: 160,
        byteLength: frame.jpeg.length,
      }),
    ]);
    expect(session.fileFlags).toEqual([{ fileId: 7, accepted: false }]);
    expect(session.browseResponses).toEqual([
      { path: 'C:/', firstFlag: false, secondFlag: false, message: 'no', entryCount: 0 },
    ]);
    expect(session.restartNotices).toEqual([2]);
    expect(session.activity).toEqual([{ number: 255, name: '' }]);
    // The packet log keeps a frame's length but not its payload. The length is the two 4-byte
    // dimensions plus the JPEG.
    expect(session.received(12)).toEqual([
      expect.objectContaining({ length: 8 + frame.jpeg.length, payload: null }),
    ]);
    expect(session.malformed).toEqual([]);
  });

  it('ends the link after a disconnect in either direction', async () => {
    c.send(40);
    await expect(session.waitForEnd()).resolves.toBe('customer sent disconnect');
    expect(session.disconnectReceived).toBe(true);

    const second = await openSession(pc);
    await second.session.disconnect();
    // Reading to the end proves that the disconnect packet, type 40 with no payload, is the last
    // thing sent and that the connection then closes.
    expect((await second.c.rest()).toString('hex')).toBe('2800000000');
  });
});

describe('misbehaving customers', () => {
  // Opens a fresh customer on the same admin PC, which shows that one bad connection didn't stop
  // the listener or spoil the handshake for others.
  async function expectStillServing(pc: DevAdminPc): Promise<void> {
    const { session } = await openSession(pc);
    expect(session.phase).toBe('open');
  }

  // The bytes go out raw, so header and payload can disagree with the protocol. 0d02000000
  // declares 2 bytes where type 13 allows 1, and ffffffff is a length of −1. The short frame has 4
  // bytes where width and height need 8, and the short Hello stops 4 bytes into its nonce.
  it.each([
    { name: 'an unknown type', hex: '1000000000', handshake: false },
    { name: 'a length over the limit', hex: '0d020000000101', handshake: false },
    { name: 'a negative length', hex: '1effffffff', handshake: false },
    { name: 'a frame too short for its size fields', hex: '0c0400000000000000', handshake: false },
    { name: 'a type only the admin PC sends', hex: '0a020000000a3c', handshake: false },
    { name: 'a registration with no key', hex: '070400000000000000', handshake: false },
    { name: 'garbage in place of the Hello', hex: 'ee0102030405060708', handshake: true },
    { name: 'a Hello cut short', hex: '01080000000700000001020304', handshake: true },
  ])('records $name, closes, and keeps serving', async ({ hex, handshake }) => {
    const pc = await admin();
    let c: RawCustomer;
    let session: AdminSession;
    if (handshake) {
      // The Hello cases must break the connection before authentication, so they take the session
      // as soon as the customer connects instead of running the handshake.
      const next = pc.nextSession();
      c = await customer(pc);
      session = await next;
    } else {
      ({ c, session } = await openSession(pc));
    }
    c.socket.write(Buffer.from(hex, 'hex'));
    await expect(session.waitForEnd()).resolves.toMatch(/^malformed data: /);
    expect(session.malformed).toHaveLength(1);
    expect(await c.rest()).toHaveLength(0);
    await expectStillServing(pc);
  });

  it.each([
    { onMalformed: 'close' as const, answer: '' },
    { onMalformed: 'disconnect' as const, answer: '2800000000' },
  ])('answers a malformed payload as the knob says ($onMalformed)', async ({ onMalformed, answer }) => {
    const pc = await admin({ onMalformed });
    const { c, session } = await openSession(pc);
    // An empty control state is within the size limit but lacks its one byte, so it fails in the
    // payload decoder rather than at the header.
    c.send(13, Buffer.alloc(0));
    expect((await c.rest()).toString('hex')).toBe(answer);
    expect(session.malformed).toEqual(['type 13: payload too short']);
  });

  it('ignores a malformed payload when told to and goes on', async () => {
    const pc = await admin({ onMalformed: 'ignore' });
    const { c, session } = await openSession(pc);
    // The bad packet's header is well formed, so its end is known and the next packet is read from
    // the right place.
    c.send(13, Buffer.alloc(0));
    c.send(13, Buffer.of(1));
    await expect(session.waitForControlState()).resolves.toBe(true);
    expect(session.malformed).toHaveLength(1);
    expect(session.closed).toBe(false);
  });

  it('survives arbitrary bytes after the handshake', async () => {
    const pc = await admin({ onMalformed: 'ignore' });
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 80 }), async (bytes) => {
        const { c, session } = await openSession(pc);
        // Ends the sending side right after the bytes. Input that looks like an incomplete packet
        // therefore finishes as a customer close instead of leaving the session waiting for more.
        c.socket.end(Buffer.from(bytes));
        await expect(session.waitForEnd()).resolves.toMatch(/^(malformed data: |customer closed)/);
      }),
      { numRuns: 25 },
    );
    await expectStillServing(pc);
  });
});

describe('faults on demand', () => {
  // The oversize header declares 0x00800009 = 8388617 bytes, exactly one more than the 8 MiB + 8
  // allowed for a frame. Only the header is compared.
  it.each([
    { name: 'an oversize header', act: (s: AdminSession) => s.sendOversize(), hex: '0c09008000' },
    {
      name: 'a truncated payload',
      // The header promises 0x40 = 64 bytes but 63 follow, leaving the receiver one byte short.
      act: (s: AdminSession) => s.sendTruncated(15),
      hex: `0f40000000${'00'.repeat(63)}`,
    },
    {
      name: 'garbage',
      act: (s: AdminSession) => s.sendGarbage({ bytes: Buffer.from('eeddcc', 'hex') }),
      hex: 'eeddcc',
    },
  ])('sends $name', async ({ act, hex }) => {
    const pc = await admin();
    const { c, session } = await openSession(pc);
    await act(session);
    const expected = Buffer.from(hex, 'hex');
    expect((await c.read(expected.length))?.toString('hex')).toBe(hex);
  });

  it.each([
    { name: 'garbage below TLS', act: (s: AdminSession) => s.sendGarbage({ raw: true }), code: /SSL|TLS/i },
    { name: 'an abrupt close', act: (s: AdminSession) => s.abruptClose(), code: /ECONNRESET/ },
  ])('breaks the link with $name', async ({ act, code }) => {
    const pc = await admin();
    const { c, session } = await openSession(pc);
    await act(session);
    await c.rest();
    expect(c.error).not.toBeNull();
    // Code and message are joined because the two failures are recognised differently: a reset by
    // its error code, a TLS failure by SSL or TLS appearing in either part.
    expect(`${(c.error as NodeJS.ErrnoException).code} ${c.error!.message}`).toMatch(code);
  });
});

/** A relay reduced to what the admin PC's two roles need, to see the exact headers it sends. */
class StubRelay {
  readonly headers: Buffer[] = [];
  private readonly _waiting: net.Socket[] = [];
  private readonly _parked: net.Socket[] = [];
  private readonly _server = net.createServer((s) => this._accept(s));
  private readonly _sockets = new Set<net.Socket>();
  private _onHeader: (() => void) | null = null;

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return (this._server.address() as net.AddressInfo).port;
  }

  /**
   * Counts headers since the relay started, not since the call, so a test that isn't first must
   * add to the current length. The loop checks again after each header because one wake-up may not
   * reach the target.
   */
  async headerCount(n: number): Promise<void> {
    while (this.headers.length < n) {
      await new Promise<void>((resolve) => {
        this._onHeader = resolve;
      });
    }
  }

  private _accept(socket: net.Socket): void {
    this._sockets.add(socket);
    // Sockets are torn down abruptly in these tests, and without a listener a reset would be
    // thrown as an uncaught error.
    socket.on('error', () => {});
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Byte 6 holds the room's length, so a header is 7 bytes plus that many; a 26-character room
      // makes 33. Bytes after the header in the same chunk aren't forwarded, so a peer must wait
      // for its status byte before sending more.
      if (buffered.length < 7 || buffered.length < 7 + buffered[6]!) return;
      socket.removeListener('data', onData);
      const header = buffered.subarray(0, 7 + buffered[6]!);
      this.headers.push(header);
      this._onHeader?.();
      const role = header[5];
      if (role === 1) {
        socket.write(Buffer.of(0));
        this._waiting.push(socket);
      } else if (role === 2) {
        // Pairs with the oldest waiting connection and doesn't compare rooms; the tests check the
        // room in the recorded header. A role 1 connection must already be waiting. Its status
        // byte was sent when it joined, so only the newcomer gets one here.
        const admin = this._waiting.shift()!;
        socket.write(Buffer.of(0));
        socket.pipe(admin).pipe(socket);
      } else if (role === 3) {
        socket.write(Buffer.of(0));
        this._parked.push(socket);
      } else if (role === 4) {
        // The parked device gets a second zero byte here, after the one it received on parking. It
        // signals that the other side has arrived and that what follows is piped from it.
        const device = this._parked.shift()!;
        device.write(Buffer.of(0));
        socket.write(Buffer.of(0));
        socket.pipe(device).pipe(socket);
      }
    };
    socket.on('data', onData);
  }

  /** Connects, sends a header for `role` and reads the status. */
  async join(port: number, role: number, room: string): Promise<net.Socket> {
    const socket = net.connect(port, '127.0.0.1');
    this._sockets.add(socket);
    socket.write(Buffer.concat([Buffer.from('ZRDV'), Buffer.of(1, role, room.length), Buffer.from(room)]));
    expect(await StubRelay.byte(socket)).toBe(0);
    return socket;
  }

  /**
   * Reads in paused mode and takes a single byte, so anything behind it stays in the socket for
   * the TLS layer. A 'data' listener would swallow the whole chunk.
   */
  static async byte(socket: net.Socket): Promise<number> {
    for (;;) {
      const b = socket.read(1) as Buffer | null;
      if (b !== null) return b[0]!;
      await new Promise<void>((resolve) => socket.once('readable', resolve));
    }
  }

  /**
   * The server's close callback waits for open connections to end, so the sockets are destroyed
   * first.
   */
  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

describe('relay roles', () => {
  let relay: StubRelay;
  let port: number;

  beforeAll(async () => {
    relay = new StubRelay();
    port = await relay.listen();
  });

  afterAll(() => relay.close());

  it('waits in the room of its security code and key, and replaces the connection after a pairing', async () => {
    const pc = await startAdminPc({
      accessKey: ACCESS_KEY,
      certificate,
      listen: null,
      relay: { host: '127.0.0.1', port },
      knobs: { keepAliveMs: null },
    });
    admins.push(pc);
    // The room is the security code without dashes, in lower case, plus the first two digits of
    // the access key, here 47. The header's 1a is its length, 26.
    const room = certificate.securityCode.replaceAll('-', '').toLowerCase() + ACCESS_KEY.slice(0, 2);
    expect(relay.headers[0]!.toString('hex')).toBe(`5a52445601011a${Buffer.from(room).toString('hex')}`);
    expect(pc.waitingCount).toBe(1);

    const next = pc.nextSession();
    const c = await RawCustomer.over(await relay.join(port, 2, room));
    customers.push(c);
    expect(c.certificateHash).toEqual(Buffer.from(certificate.sha256));
    const { result } = await c.authenticate();
    expect(result.payload[0]).toBe(0);
    expect((await next).route).toBe('room');
    // Header 0 is the admin PC's first wait, header 1 the customer's join and header 2 the
    // replacement, which must be identical to the first.
    await relay.headerCount(3);
    expect(relay.headers[2]).toEqual(relay.headers[0]);
    // The relay records the header before it answers with the status byte, so the new connection
    // may not be counted yet and has to be waited for.
    await pc.waitFor((p) => p.waitingCount === 1);
  });

  it('arrives for a fixed device parked under the hash of its certificate', async () => {
    const pc = await startAdminPc({
      certificate,
      listen: null,
      relay: { host: '127.0.0.1', port, waiting: 0 },
      knobs: { keepAliveMs: null },
    });
    admins.push(pc);
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = publicKey.export({ format: 'der', type: 'spki' });
    const device = {
      deviceId: randomBytes(16),
      publicKey: spki,
      ticket: randomBytes(64),
      name: 'x',
      registeredAt: 0,
    };
    pc.addDevice(device);
    const room = createHash('sha256').update(certificate.der).digest('hex');
    // The device must be parked before the admin PC arrives, because the relay takes a parked
    // socket as soon as it sees role 4. The room is a SHA-256 in hex, 64 characters, hence the 40
    // in the header below.
    const parked = await relay.join(port, 3, room);

    const from = relay.headers.length;
    // Not awaited yet: the test still has to play the device's side of the connection before it
    // needs the session.
    const arriving = pc.arriveFixed();
    await relay.headerCount(from + 1);
    expect(relay.headers[from]!.toString('hex')).toBe(`5a524456010440${Buffer.from(room).toString('hex')}`);
    // Consumes the arrival signal; left in the socket, it would corrupt the TLS handshake that
    // starts on the next line.
    expect(await StubRelay.byte(parked)).toBe(0);
    const d = await RawCustomer.over(parked);
    customers.push(d);
    const session = await arriving;
    expect(session.route).toBe('fixed');

    const clientNonce = randomBytes(32);
    d.send(1, helloPayload(7, clientNonce, device.deviceId));
    const challenge = await d.packet();
    const data = Buffer.concat([
      Buffer.from('ZELVAR-TLW-v1/device-auth'),
      clientNonce,
      challenge.payload,
      d.certificateHash,
    ]);
    const sig = signData('sha256', data, { key: privateKey, dsaEncoding: 'ieee-p1363' });
    d.send(6, Buffer.concat([u16(spki.length), spki, device.ticket, sig]));
    expect((await d.packet()).payload[0]).toBe(0);
    await session.authenticated;
    expect(session.kind).toBe('device');
  });
});
