import net from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevAdminPc, startAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import { makeCertificate } from '../../devkit/src/peers/certs.ts';
import { type DevRelay, startRelay } from '../../devkit/src/peers/relay.ts';
import {
  parseStandbyBody,
  relayDeviceProofData as relayProofData,
  verifyDeviceProof,
} from '../../devkit/src/peers/relay_standby.ts';
import { AuthFailedException } from '../src/auth.ts';
import { TextSafety } from '../src/bytes.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { CustomerSession } from '../src/customer_session.ts';
import { Ecdsa } from '../src/ecdsa.ts';
import { decodeBase64, encodeAscii, encodeBase64 } from '../src/encoding.ts';
import { ProtocolException, TimeoutException } from '../src/errors.ts';
import { FixedDevice, FixedRegistration, type StandbyFields } from '../src/fixed_device.ts';
import { DEVICE_AUTH_LABEL, signDeviceAuth } from '../src/handshake.ts';
import { MessageType } from '../src/protocol.ts';
import { expectNoOpenSockets } from './support/leaks.ts';
import { serveTls, type TestServer, tcpServer, testCertificate } from './support/servers.ts';

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);
const ascii = (text: string) => [...encodeAscii(text)];

/** A tiny body whose every byte is known. */
const SMALL: StandbyFields = {
  certificate: Uint8Array.of(0xc0, 0xc1, 0xc2),
  deviceId: filled(16, 0x11),
  publicKey: Uint8Array.of(0xaa, 0xab),
  ticket: filled(64, 0x22),
  occupied: true,
  name: 'kiosk',
  deviceName: 'Tab',
};
/**
 * Variable-length fields carry a two-byte length, low byte first, while the 16-byte id, the
 * 64-byte ticket and the occupied flag stand bare. The total is 5 + 16 + 4 + 64 + 1 + 7 + 5 = 102
 * bytes.
 */
const SMALL_BYTES = [
  ...[0x03, 0x00, 0xc0, 0xc1, 0xc2],
  ...filled(16, 0x11),
  ...[0x02, 0x00, 0xaa, 0xab],
  ...filled(64, 0x22),
  0x01,
  ...[0x05, 0x00, ...ascii('kiosk')],
  ...[0x03, 0x00, ...ascii('Tab')],
];

async function registration(overrides: Partial<ConstructorParameters<typeof FixedRegistration>[0]> = {}) {
  const key = FixedDevice.newDeviceKey();
  return new FixedRegistration({
    name: '프런트 데스크',
    category: 'Lobby',
    relayHost: 'relay.example.com',
    relayPort: 7700,
    deviceId: new Uint8Array(16).map((_, i) => i + 1),
    publicKey: key.publicKey,
    privateKey: key.privateKey,
    ticket: new Uint8Array(64).map((_, i) => 200 - i),
    certificate: (await testCertificate()).der,
    ...overrides,
  });
}

describe('standby byte layouts', () => {
  it('ends the body right after the device name when no report is given', () => {
    expect([...FixedDevice.standbyBody(SMALL)]).toEqual(SMALL_BYTES);
    expect([...FixedDevice.standbyBody({ ...SMALL, extra: null })]).toEqual(SMALL_BYTES);
  });

  // Both numbers are clamped to 0 to 4 independently: 7 becomes 4 and -1 becomes 0. The second row
  // shows that a count above its limit is sent as it is, 2 of 4 and 4 of 2 alike.
  it.each([
    [7, -1, 4, 0],
    [2, 4, 2, 4],
    [0, 5, 0, 4],
  ])('appends a report of %i/%i as %i/%i', (now, limit, sentNow, sentLimit) => {
    const body = FixedDevice.standbyBody({
      ...SMALL,
      extra: { sessionsNow: now, sessionLimit: limit, category: 'Lobby' },
    });
    // The report is a pure suffix: a marker byte 1, the two numbers in one byte each, then the
    // category with its own length prefix. Everything before it stays identical to the body
    // without a report.
    expect([...body]).toEqual([...SMALL_BYTES, 0x01, sentNow, sentLimit, 0x05, 0x00, ...ascii('Lobby')]);
  });

  it('cleans and cuts the texts, as the relay reads them', () => {
    // The NUL is dropped before the name is cut, so it uses up none of the 40 places. The category
    // is 29 + 2 = 31 units long, one over its limit of 30, and the emoji goes as a whole instead
    // of being split into half a surrogate pair.
    const body = FixedDevice.standbyBody({
      ...SMALL,
      occupied: false,
      name: `\u0000${'가'.repeat(45)}`,
      deviceName: 'd'.repeat(70),
      extra: { sessionsNow: 1, sessionLimit: 4, category: `${'c'.repeat(29)}\u{1F600}` },
    });
    const read = parseStandbyBody(body);
    expect(read.name).toBe('가'.repeat(40));
    expect(read.deviceName).toBe('d'.repeat(64));
    // An emoji takes two units: it does not fit after 29.
    expect(read.extra).toEqual({ sessionsNow: 1, sessionLimit: 4, category: 'c'.repeat(29) });
    expect(read.occupied).toBe(false);
  });

  it('round-trips any fields through the relay parser', () => {
    // The device id and the ticket get fixed lengths below because the body gives them no length
    // prefix; another size would shift every later field in the parser.
    const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
    fc.assert(
      fc.property(
        fc.record({
          certificate: bytes(0, 600),
          deviceId: bytes(16, 16),
          publicKey: bytes(0, 120),
          ticket: bytes(64, 64),
          occupied: fc.boolean(),
          name: fc.string({ unit: 'grapheme', maxLength: 50 }),
          deviceName: fc.string({ maxLength: 80 }),
        }),
        fc.option(
          fc.record({
            sessionsNow: fc.integer({ min: -3, max: 9 }),
            sessionLimit: fc.integer({ min: -3, max: 9 }),
            category: fc.string({ maxLength: 40 }),
          }),
        ),
        (fields, extra) => {
          const read = parseStandbyBody(FixedDevice.standbyBody({ ...fields, extra }));
          // The expected numbers are computed here rather than with the code under test, so a
          // changed clamp in the body shows up as a mismatch.
          const clamp = (v: number) => Math.min(Math.max(v, 0), 4);
          expect(read).toEqual({
            ...fields,
            name: TextSafety.clean(fields.name, 40),
            deviceName: TextSafety.clean(fields.deviceName, 64),
            extra:
              extra === null
                ? null
                : {
                    sessionsNow: clamp(extra.sessionsNow),
                    sessionLimit: clamp(extra.sessionLimit),
                    category: TextSafety.clean(extra.category, 30),
                  },
          });
        },
      ),
      { numRuns: 200 },
    );
  });

  it('prefixes the plain request with the body length', () => {
    // The prefix does not count its own two bytes: 102 body bytes give a request of 104 bytes that
    // starts with 102, 0.
    const request = FixedDevice.encodeStandby(SMALL);
    expect([...request]).toEqual([SMALL_BYTES.length, 0x00, ...SMALL_BYTES]);
  });

  it('signs the proof data of the role, nonce, room, device id and body hash', async () => {
    const reg = await registration();
    const nonce = filled(32, 0x5a);
    const extra = { sessionsNow: 1, sessionLimit: 4, category: 'Lobby' };
    const fields = { ...SMALL, deviceId: reg.deviceId, publicKey: reg.publicKey, occupied: false };
    const request = FixedDevice.encodeStandbyProof({
      ...fields,
      privateKey: reg.privateKey,
      role: 10,
      nonce,
      roomId: reg.roomId,
      extra,
    });
    const body = FixedDevice.standbyBody({ ...fields, extra });
    // The length covers the body and the 64-byte signature. The 91-byte key makes the body 191
    // bytes, the report adds 10, and 201 + 64 = 265 is sent as 9, 1, so this case also exercises
    // the high byte.
    expect(request[0]! | (request[1]! << 8)).toBe(body.length + 64);
    expect(request.length).toBe(2 + body.length + 64);
    expect(request.subarray(2, 2 + body.length)).toEqual(body);
    const signature = request.subarray(2 + body.length);
    // The signed data is rebuilt with the relay's function, not the device's, so both sides must
    // agree on the layout for the check to pass.
    const data = (role: number) => relayProofData(role, nonce, reg.roomId, reg.deviceId, body);
    expect(verifyDeviceProof(reg.publicKey, data(10), signature)).toBe(true);
    // The role is covered: the same signature does not pass as a leave request.
    expect(verifyDeviceProof(reg.publicKey, data(11), signature)).toBe(false);
  });

  it('lays out the proof data as label, role, nonce, room, device id, body hash', () => {
    const body = Uint8Array.of(1, 2, 3);
    const nonce = filled(32, 0x33);
    const deviceId = filled(16, 0x44);
    // The room goes in as its ASCII text, not as decoded bytes, and the body goes in as its
    // SHA-256 hash. The fields carry no separators or lengths, so their order and sizes are part
    // of the format.
    const data = FixedDevice.relayDeviceProofData({ role: 11, nonce, roomId: 'ab09', deviceId, body });
    expect([...data]).toEqual([
      ...ascii('ZELVAR-RELAY-DEVICE-v1'),
      11,
      ...nonce,
      ...ascii('ab09'),
      ...deviceId,
      ...sha256(body),
    ]);
  });

  it('names the room with lower-case hexadecimal digits', async () => {
    // The byte 0x0a must keep its leading zero; without it the room name would be shorter and
    // match no room on the relay.
    expect(FixedDevice.roomId(Uint8Array.of(0x0a, 0xff))).toBe('0aff');
    const reg = await registration();
    expect(reg.roomId).toMatch(/^[0-9a-f]{64}$/);
    // The room follows from the certificate alone, which is how a device and its admin PC arrive
    // at the same name without exchanging it.
    expect(reg.roomId).toBe(Buffer.from((await testCertificate()).sha256).toString('hex'));
  });
});

describe('device key', () => {
  it('creates a valid key pair, fresh each time', () => {
    const a = FixedDevice.newDeviceKey();
    const b = FixedDevice.newDeviceKey();
    for (const key of [a, b]) {
      // A private key is a number from 1 to n - 1; both ends of that range are refused again when
      // a stored record is read.
      expect(key.privateKey >= 1n && key.privateKey < Ecdsa.n).toBe(true);
      expect(key.publicKey).toEqual(Ecdsa.encodeSpki(Ecdsa.publicPoint(key.privateKey)));
      expect(key.publicKey.length).toBe(91);
    }
    expect(a.privateKey).not.toBe(b.privateKey);
  });

  it('signs the device authentication as the handshake does', () => {
    const { privateKey } = FixedDevice.newDeviceKey();
    const clientNonce = filled(32, 1);
    const serverNonce = filled(32, 2);
    const certificateHash = filled(32, 3);
    const signature = FixedDevice.signDeviceAuth({ privateKey, clientNonce, serverNonce, certificateHash });
    // The two signatures are made separately, so equality also requires signing to be
    // deterministic. The verification below then pins the signed bytes themselves, which two
    // equally wrong signers would not reveal.
    expect(signature).toEqual(signDeviceAuth({ privateKey, clientNonce, serverNonce, certificateHash }));
    const data = Uint8Array.from([...DEVICE_AUTH_LABEL, ...clientNonce, ...serverNonce, ...certificateHash]);
    expect(Ecdsa.verify(Ecdsa.publicPoint(privateKey), data, signature)).toBe(true);
  });
});

describe('stored form', () => {
  it('writes the public JSON in its member order, without the private key', async () => {
    const reg = await registration();
    const json = JSON.parse(reg.publicJson) as Record<string, unknown>;
    // `JSON.parse` keeps the order of such member names, so the keys of the parsed object show the
    // order in the text. The `toEqual` below ignores order and could not check this.
    expect(Object.keys(json)).toEqual([
      'name',
      'category',
      'relayHost',
      'relayPort',
      'deviceId',
      'publicKey',
      'ticket',
      'certificate',
    ]);
    expect(json).toEqual({
      name: reg.name,
      category: 'Lobby',
      relayHost: 'relay.example.com',
      relayPort: 7700,
      deviceId: encodeBase64(reg.deviceId),
      publicKey: encodeBase64(reg.publicKey),
      ticket: encodeBase64(reg.ticket),
      certificate: encodeBase64(reg.certificate),
    });
    expect(reg.publicJson).not.toContain(reg.privateKeyText);
  });

  it('writes the private key as 32 big-endian bytes in padded Base64', () => {
    const { certificate, deviceId, publicKey, ticket, name } = SMALL;
    const fields = {
      certificate,
      deviceId,
      publicKey,
      ticket,
      name,
      category: '',
      relayHost: 'h',
      relayPort: 1,
    };
    // The small key shows the left padding: 0x0102 becomes 30 zero bytes, then 1 and 2, and 32
    // bytes make 44 Base64 characters. The constructor takes this two-byte public key although it
    // cannot belong to the private key; matching the pair is the work of `tryParse`.
    const reg = new FixedRegistration({ ...fields, privateKey: 0x0102n });
    expect(reg.privateKeyText).toHaveLength(44);
    expect(decodeBase64(reg.privateKeyText)).toEqual(Uint8Array.from([...new Uint8Array(30), 1, 2]));
  });

  it('reads back what it wrote', async () => {
    const reg = await registration();
    const back = FixedRegistration.tryParse(reg.publicJson, reg.privateKeyText);
    expect(back).toEqual(reg);
    // The hash is not a member of the stored JSON, so it has to be derived again from the
    // certificate.
    expect(back!.certificateHash).toEqual((await testCertificate()).sha256);
  });

  it('reads a record without a category as category ""', async () => {
    const reg = await registration();
    const json = JSON.parse(reg.publicJson) as Record<string, unknown>;
    // The member has to be absent for this default. A category that is present but null or a
    // number is refused, as the cases below show.
    delete json.category;
    expect(FixedRegistration.tryParse(JSON.stringify(json), reg.privateKeyText)?.category).toBe('');
  });

  describe('refuses', () => {
    type Json = Record<string, unknown>;
    type Stored = [json: string | null, key: string | null];
    let reg: FixedRegistration;
    beforeAll(async () => {
      // One record serves every case, so the helpers below must not change it: they build new
      // texts or work on a copy.
      reg = await registration();
    });
    // Lets a case state a private key as a number, including ones outside the valid range such as
    // 0 and n.
    const keyOf = (d: bigint) => encodeBase64(Ecdsa._fixed(d));
    const b64 = (length: number) => encodeBase64(filled(length, 7));
    const edit =
      (change: (json: Json) => void) =>
      (r: FixedRegistration): Stored => {
        const json = JSON.parse(r.publicJson) as Json;
        change(json);
        return [JSON.stringify(json), r.privateKeyText];
      };
    const json =
      (text: string | null) =>
      (r: FixedRegistration): Stored => [text, r.privateKeyText];
    const key =
      (text: string | null) =>
      (r: FixedRegistration): Stored => [r.publicJson, text];
    const flipped = (r: FixedRegistration) => {
      const copy = r.publicKey.slice();
      // Flips the lowest bit of the last of the 91 bytes. The length stays right, so only a
      // comparison with the private key can notice it.
      copy[90]! ^= 1;
      return encodeBase64(copy);
    };

    // Each case is a function of the record because this table is built while the tests are
    // collected, before `beforeAll` has filled `reg`. The fraction and exponent cases edit the
    // text itself: 77e2 parses to 7700, and `JSON.stringify` would write it back as 7700, so
    // refusing it takes a look at the number as written. Their `replace` changes the first match,
    // which is the port, since the Base64 members come later in the text.
    const cases: Array<[string, (r: FixedRegistration) => Stored]> = [
      ['a missing key text', key(null)],
      ['a missing JSON text', json(null)],
      ['a JSON text that does not parse', json('{"name":')],
      ['a JSON array', json('[]')],
      ['a JSON null', json('null')],
      ['a key text of 31 bytes', key(b64(31))],
      ['a key text of 33 bytes', key(b64(33))],
      ['a key text without padding', (r) => [r.publicJson, r.privateKeyText.replace(/=+$/, '')]],
      ['a key text that is not Base64', key(`${'!'.repeat(43)}=`)],
      ['a name that is a number', edit((j) => (j.name = 5))],
      ['no name', edit((j) => delete j.name)],
      ['a category that is null', edit((j) => (j.category = null))],
      ['a category that is a number', edit((j) => (j.category = 1))],
      ['no relay host', edit((j) => delete j.relayHost)],
      ['a relay port stored as a string', edit((j) => (j.relayPort = '7700'))],
      ['a relay port with a fraction', (r) => [r.publicJson.replace('7700', '7700.5'), r.privateKeyText]],
      ['a relay port with an exponent', (r) => [r.publicJson.replace('7700', '77e2'), r.privateKeyText]],
      ['a device id that is not Base64', edit((j) => (j.deviceId = 'not base64'))],
      ['a device id of 15 bytes', edit((j) => (j.deviceId = b64(15)))],
      ['a device id of 17 bytes', edit((j) => (j.deviceId = b64(17)))],
      ['a ticket of 63 bytes', edit((j) => (j.ticket = b64(63)))],
      ['no certificate', edit((j) => delete j.certificate)],
      ['a public key that is a number', edit((j) => (j.publicKey = 3))],
      ['a private key of 0', key(keyOf(0n))],
      ['a private key of n', key(keyOf(Ecdsa.n))],
      ['a private key above n', key(keyOf(Ecdsa.n + 5n))],
      ['the public key of another private key', key(keyOf(FixedDevice.newDeviceKey().privateKey))],
      ['a public key with one bit changed', (r) => edit((j) => (j.publicKey = flipped(r)))(r)],
    ];

    // The control for the cases below: the unedited record is accepted, so each null there comes
    // from that case's own change.
    it('nothing when the record is intact', () => {
      expect(FixedRegistration.tryParse(reg.publicJson, reg.privateKeyText)).not.toBeNull();
    });

    it.each(cases)('%s', (_, stored) => {
      expect(FixedRegistration.tryParse(...stored(reg))).toBeNull();
    });
  });
});

describe('registration', () => {
  // Teardown closes these from last to first.
  const peers: Array<{ close(): Promise<void> }> = [];
  let manual: ManualClock;
  let restore: () => void;
  let relay: DevRelay;

  beforeEach(async () => {
    // The manual clock goes in before the relay starts, so no timer of the test is set on the real
    // one.
    manual = new ManualClock();
    restore = useClock(manual);
    relay = await startRelay();
    peers.push(relay);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it is read, so no closed peer reaches the next test. The
    // socket check comes last because it can only hold once all peers are closed.
    for (const p of peers.splice(0).reverse()) await p.close();
    restore();
    await expectNoOpenSockets();
  });

  // Starts an admin PC that is reachable through the relay alone. An option replaces its default
  // as a whole, so a test that passes `relay` must repeat the host and port.
  async function admin(options: Parameters<typeof startAdminPc>[0] = {}): Promise<DevAdminPc> {
    const pc = await startAdminPc({
      listen: null,
      relay: { host: relay.host, port: relay.port },
      ...options,
    });
    // Putting the PC in front makes the reversed teardown close the relay before it.
    peers.unshift(pc);
    return pc;
  }

  // The name and category carry outer spaces, and the name a NUL, so a successful registration
  // also shows that the texts are cleaned before they are sent and stored.
  function register(pc: { accessKey: string; securityCode: string }, port = relay.port) {
    return CustomerSession.registerFixed({
      accessKey: pc.accessKey,
      category: ' 1층 로비 — 안내 데스크 옆에 있는 태블릿 거치대 ',
      deviceName: 'Galaxy Tab S9',
      name: '  Front desk\u0000 ',
      relayHost: '127.0.0.1',
      relayPort: port,
      securityCode: pc.securityCode,
    });
  }

  it('registers through the relay, keeps the certificate and says goodbye', async () => {
    const pc = await admin();
    const reg = await register(pc);
    const [device] = [...pc.devices.values()];
    expect(device).toBeDefined();
    expect(reg.deviceId).toEqual(device!.deviceId);
    expect(reg.ticket).toEqual(device!.ticket);
    expect(reg.publicKey).toEqual(new Uint8Array(device!.publicKey));
    // The PC only ever receives the public key; this ties it to the private key that stayed on the
    // device.
    expect(reg.publicKey).toEqual(Ecdsa.encodeSpki(Ecdsa.publicPoint(reg.privateKey)));
    expect(reg.certificate).toEqual(pc.certificate.der);
    expect(reg.roomId).toBe(pc.fixedRoom);
    expect(reg.name).toBe('Front desk');
    expect(device!.name).toBe('Front desk');
    expect(reg.category).toBe(TextSafety.clean(' 1층 로비 — 안내 데스크 옆에 있는 태블릿 거치대 ', 30));
    expect(reg.category.length).toBeLessThanOrEqual(30);
    expect([reg.relayHost, reg.relayPort]).toEqual(['127.0.0.1', relay.port]);
    const remote = pc.sessions[0]!;
    expect(remote.hello?.deviceName).toBe('Galaxy Tab S9');
    expect(remote.packets.map((p) => p.type)).toEqual([
      MessageType.hello,
      MessageType.auth,
      MessageType.deviceRegister,
      MessageType.disconnect,
    ]);
    expect(FixedRegistration.tryParse(reg.publicJson, reg.privateKeyText)).toEqual(reg);
  });

  it('falls back to version 5, each attempt on a new connection', async () => {
    // The session refuses 7 and 6 before 5 succeeds. Each attempt uses up a connection, hence
    // `waiting: 3` for the three of them.
    const pc = await admin({
      knobs: { maxProtocolVersion: 5 },
      relay: { host: relay.host, port: relay.port, waiting: 3 },
    });
    const reg = await register(pc);
    expect(pc.sessions.map((s) => s.protocolVersion)).toEqual([7, 6, 5]);
    expect(pc.sessions[2]!.registrations[0]!.deviceId).toEqual(reg.deviceId);
  });

  it('passes on any other refusal', async () => {
    const pc = await admin({ knobs: { refuseCode: 2 } });
    const error = await register(pc).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFailedException);
    expect((error as AuthFailedException).code).toBe(2);
    // A single session proves that this refusal did not start the version fallback, which would
    // have dialled again.
    expect(pc.sessions).toHaveLength(1);
  });

  it('fails when the operator disconnects before issuing an identity', async () => {
    const pc = await admin({ knobs: { registration: 'disconnect' } });
    await expect(register(pc)).rejects.toThrow(
      new ProtocolException('상담원이 연결을 끊어 등록하지 못했습니다.'),
    );
    expect(pc.devices.size).toBe(0);
  });

  it('completes when the admin PC stays silent after issuing the identity', async () => {
    const pc = await admin({ knobs: { closeOnDisconnect: false, keepAliveMs: null } });
    const pending = register(pc);
    const remote = await pc.waitFor((p) => p.sessions[0]);
    // The goodbye has to reach the PC before the clock moves, so that the second below falls into
    // the wait for its answer. The identity is already issued by then, so silence ends that wait
    // without failing the registration.
    await remote.waitFor((s) => s.disconnectReceived);
    await manual.advance(1_000);
    const reg = await pending;
    expect(pc.devices.get(Buffer.from(reg.deviceId).toString('hex'))).toBeDefined();
    expect(await remote.waitForEnd()).toBeTruthy();
  });

  it('gives up after 15 seconds without an identity', async () => {
    const pc = await admin({ knobs: { registration: 'ignore', keepAliveMs: null } });
    // The rejection is turned into a value at once; it arrives while the test is still awaiting
    // the clock and would otherwise count as unhandled.
    const pending = register(pc).catch((e: unknown) => e);
    const remote = await pc.waitFor((p) => p.sessions[0]);
    // With the register packet received, the 15 seconds that follow are spent waiting for the
    // identity and not in an earlier step.
    await remote.waitForPacket(MessageType.deviceRegister);
    await manual.advance(14_999);
    await manual.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(TimeoutException);
    expect((error as Error).message).toBe('관리자 응답이 없습니다.');
  });

  it('refuses an admin PC whose certificate does not match before sending anything', async () => {
    // The security code comes from one certificate while the server presents another, freshly made
    // one.
    const [expected, presented] = [await testCertificate(), await makeCertificate()];
    let received = 0;
    const fake: TestServer = await tcpServer((socket) => {
      // The first data is the relay header. The single 0 accepts it, after which the same socket
      // turns into the admin PC's TLS end.
      socket.once('data', () => {
        socket.write(Uint8Array.of(0));
        serveTls(socket, presented).on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
      });
    });
    peers.push(fake);
    const error = await register(
      { accessKey: '12345678', securityCode: expected.securityCode },
      fake.port,
    ).catch((e: unknown) => e);
    expect(error).toEqual(new ProtocolException('관리자 보안 코드가 일치하지 않습니다. 등록하지 마세요.'));
    // `received` counts decrypted application data, so 0 means that the check failed the attempt
    // after the TLS handshake but before the first packet.
    expect(received).toBe(0);
  });

  it.each([
    [
      '0A1B2C3D4E5F',
      '12345678',
      '보안 코드가 24자리로 바뀌었습니다. 상담원에게 새 보안 코드(24자리)를 받아 다시 넣어 주세요. ([설정] → 보안 코드)',
    ],
    ['0A1B-2C3D-4E5F-6071-8293-A4B5', '1234567', '접속 키 8자리를 입력해 주세요.'],
  ])('checks the security code %j and key %j before dialling', async (securityCode, accessKey, text) => {
    // A real listener is used so that a connection made too early is noticed: the input error
    // alone would not show whether the code had dialled first.
    let dialled = false;
    const server = net.createServer((s) => {
      dialled = true;
      s.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      await expect(register({ accessKey, securityCode }, port)).rejects.toThrow(new ProtocolException(text));
      expect(dialled).toBe(false);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
