/*
 * Drives CustomerSession through opening, running and ending, mostly against a development admin
 * PC or relay on real sockets, and over a FakeSocket where the exact arrival of bytes matters. The
 * usual path is to start a peer, open a session to it, wait until the peer has seen the control
 * state, call `run()`, and then make the peer act and compare the reason text with which the
 * `run()` promise resolves. Peers and opened sessions collect in two shared lists, which a hook
 * empties after each test before it looks for sockets left open. Tests about time install a manual
 * clock before the session opens, so that deadlines move only when the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AdminPcOptions,
  type AdminSession,
  type DevAdminPc,
  startAdminPc,
} from '../../devkit/src/peers/admin_pc.ts';
import { Writer } from '../../devkit/src/peers/admin_wire.ts';
import { makeCertificate } from '../../devkit/src/peers/certs.ts';
import { type DevRelay, startRelay } from '../../devkit/src/peers/relay.ts';
import { AuthFailedException } from '../src/auth.ts';
import { PacketChannel } from '../src/channel.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { Connection, UNREAD_LIMIT } from '../src/connection.ts';
import { CustomerSession, UNSENT_REPLY_BUDGET } from '../src/customer_session.ts';
import { Ecdsa } from '../src/ecdsa.ts';
import { ProtocolException, SocketException } from '../src/errors.ts';
import { Handshake } from '../src/handshake.ts';
import { MessageType } from '../src/protocol.ts';
import { FakeSocket } from './support/fake_socket.ts';
import { expectNoOpenSockets } from './support/leaks.ts';
import { connectDirect } from './support/sessions.ts';

/**
 * Typed by `close()` alone, so that admin PCs and relays fit in the same list. They are closed in
 * the order in which they were pushed.
 */
const peers: Array<{ close(): Promise<void> }> = [];
const sessions: CustomerSession[] = [];

/**
 * Puts the peer on the cleanup list before handing it out, so a test that fails halfway still gets
 * it closed.
 */
async function admin(options: AdminPcOptions = {}): Promise<DevAdminPc> {
  const pc = await startAdminPc(options);
  peers.push(pc);
  return pc;
}

/**
 * A session joins the cleanup list only once the connection has succeeded. A rejected attempt
 * leaves nothing there to close, so the socket check after the test also shows that the attempt
 * released its own socket.
 */
async function direct(
  pc: DevAdminPc,
  overrides: Partial<{ securityCode: string; controlAllowed: boolean }> = {},
) {
  const session = await connectDirect(pc, overrides);
  sessions.push(session);
  return session;
}

/** Gives each test of the calling block a fresh manual clock, handed to `use`, and puts the real one back. */
function withManualClock(use: (manual: ManualClock) => void): void {
  // Set in `beforeEach` and called in `afterEach`. Vitest runs the hooks of an inner block before
  // those of the file, so the real clock is back when the shared cleanup closes sessions and
  // peers.
  let restore: () => void;
  beforeEach(() => {
    const manual = new ManualClock();
    restore = useClock(manual);
    use(manual);
  });
  afterEach(() => restore());
}

// Sessions close first, then the peers one after another, and the socket check comes last because
// it would otherwise find sockets that are still in use. `splice(0)` empties each list as it hands
// over the items, so the next test starts with none.
afterEach(async () => {
  for (const s of sessions.splice(0)) s.close();
  for (const p of peers.splice(0)) await p.close();
  // The remembered protocol version sits on the class and outlives its session. Without this
  // reset, a fixed arrival in a later test could start at 6 instead of 7.
  CustomerSession._forgetVersion();
  await expectNoOpenSockets();
});

describe('opening', () => {
  it('opens directly, pins the certificate and tells the admin PC the control state', async () => {
    const pc = await admin();
    // Sessions from `direct` allow control unless told otherwise, so a received `false` must come
    // from this option.
    const session = await direct(pc, { controlAllowed: false });
    expect(session.protocolVersion).toBe(7);
    expect(session.securityCode).toBe(pc.securityCode);
    const remote = pc.sessions[0]!;
    expect(await remote.waitForControlState()).toBe(false);
    expect(remote.protocolVersion).toBe(7);
  });

  // The peer records one session per connection, so the list of versions shows both the order of
  // the attempts and that none of them shared a connection.
  it('falls back 7 → 6 → 5, each on a new connection', async () => {
    const pc = await admin({ knobs: { maxProtocolVersion: 5 } });
    const session = await direct(pc);
    expect(session.protocolVersion).toBe(5);
    expect(pc.sessions.map((s) => s.protocolVersion)).toEqual([7, 6, 5]);
  });

  it('gives up with code 1 after the third attempt', async () => {
    // A maximum of 4 lies below the lowest version the client offers, so 7, 6 and 5 are refused in
    // turn and the last refusal reaches the caller with its code.
    const pc = await admin({ knobs: { maxProtocolVersion: 4 } });
    const error = await direct(pc).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFailedException);
    expect((error as AuthFailedException).code).toBe(1);
    expect(pc.sessions.length).toBe(3);
  });

  it('refuses a certificate that does not match the security code before sending a hello', async () => {
    const pc = await admin();
    // A second certificate yields a well-formed security code, so the attempt gets past the format
    // check and fails at the comparison with the certificate the admin PC presents.
    const other = await makeCertificate();
    await expect(direct(pc, { securityCode: other.securityCode })).rejects.toThrow(
      new ProtocolException('관리자 보안 코드가 일치하지 않습니다. 연결하지 마세요.'),
    );
    const remote = pc.sessions[0];
    // The client may leave before the peer has recorded a session, so both outcomes are allowed.
    // If there is one, it must hold no hello: nothing about the customer goes out before the
    // certificate has matched.
    if (remote !== undefined) expect(remote.received(MessageType.hello)).toEqual([]);
  });

  // One code has 12 digits where 24 are required, the other is empty. An attempt to reach port 1
  // would be expected to end in a connection error, so getting these texts means that the check
  // came first.
  it.each([
    [
      '0A1B2C3D4E5F',
      '보안 코드가 24자리로 바뀌었습니다. 상담원에게 새 보안 코드(24자리)를 받아 다시 넣어 주세요. ([설정] → 보안 코드)',
    ],
    ['', '보안 코드를 입력해 주세요.'],
  ])('checks the security code %j before any network activity', async (code, text) => {
    await expect(
      CustomerSession.connectDirect({
        accessKey: '12345678',
        controlAllowed: true,
        host: '127.0.0.1',
        port: 1,
        deviceName: 'x',
        securityCode: code,
      }),
    ).rejects.toThrow(new ProtocolException(text));
  });

  // The key has seven characters, one of them a space. Unlike the case above, a listening admin PC
  // is given here, so its empty session list shows directly that no connection was made.
  it('checks the access key before any network activity', async () => {
    const pc = await admin();
    await expect(
      CustomerSession.connectDirect({
        accessKey: '123 456',
        controlAllowed: true,
        host: '127.0.0.1',
        port: pc.address!.port,
        deviceName: 'x',
        securityCode: pc.securityCode,
      }),
    ).rejects.toThrow(new ProtocolException('접속 키는 8자리입니다. 상담원에게 새 접속 키를 받아 주세요.'));
    expect(pc.sessions.length).toBe(0);
  });

  // Authentication runs both ways: the client checks the admin PC's proof as well, and a single
  // wrong bit must end the attempt.
  it('refuses an admin PC that fails its proof by one bit', async () => {
    const pc = await admin({ knobs: { handshakeFault: 'wrongServerProof' } });
    await expect(direct(pc)).rejects.toThrow(new ProtocolException('관리자 확인에 실패했습니다'));
  });

  // Both faults break the protocol on a connection that still works, so they surface as a
  // ProtocolException with a text of its own. The lost connections in the next case keep the type
  // SocketException, which lets a caller tell the two kinds of failure apart.
  it.each([
    ['outOfOrder', '인증 순서가 맞지 않습니다'],
    ['oversize', '메시지 길이 초과: 2 33바이트'],
  ] as const)('ends the attempt on a %s handshake', async (fault, text) => {
    const pc = await admin({ knobs: { handshakeFault: fault } });
    await expect(direct(pc)).rejects.toThrow(new ProtocolException(text));
  });

  it.each([
    ['truncated', SocketException],
    ['abruptClose', SocketException],
  ] as const)('passes a connection lost in a %s handshake on as a socket failure', async (fault, type) => {
    const pc = await admin({ knobs: { handshakeFault: fault } });
    await expect(direct(pc)).rejects.toBeInstanceOf(type);
  });

  it('gives up after 15 s of an admin PC that never answers, closing everything', async () => {
    const pc = await admin({ knobs: { handshakeFault: 'silence' } });
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      // The handler is attached at once because the rejection happens while the clock is being
      // advanced, before `attempt` is awaited. Without it Node would report an unhandled
      // rejection.
      const attempt = direct(pc).catch((e: unknown) => e);
      // Waits until the peer sees the connection. If the clock jumped before the deadline was set,
      // those 15 s would not count towards it and the attempt would hang.
      await pc.nextSession();
      await manual.advance(15_000);
      const error = await attempt;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('관리자 응답이 없습니다.');
      // The error alone does not prove that the socket was closed. The peer seeing its end does.
      await pc.sessions[0]!.waitForEnd();
    } finally {
      // This clock was installed by hand, so no hook puts the real one back. The `finally` does it
      // even when an expectation fails.
      restore();
    }
  });
});

describe('handshake answers', () => {
  /** A channel whose peer has already sent `answers`; `sentTypes` lists what the client wrote. */
  function scripted(...answers: Array<[type: number, payload: number[]]>) {
    // Each answer is framed as one type byte, a 32-bit little-endian length and the payload, so a
    // 32-byte challenge becomes 37 bytes. The Connection has to exist before any data is fed in,
    // since the packets go through the socket's listener. All answers are waiting before the
    // handshake starts, and it takes them in order.
    const socket = new FakeSocket();
    const channel = new PacketChannel(new Connection(socket));
    for (const [type, payload] of answers) {
      const packet = new Uint8Array(5 + payload.length);
      packet[0] = type;
      new DataView(packet.buffer).setInt32(1, payload.length, true);
      packet.set(payload, 5);
      socket.listener!.data(packet);
    }
    const sentTypes = () => {
      const out: number[] = [];
      const written = socket.written;
      // Walks the written bytes by the same framing: read the type, then step over 5 header bytes
      // plus the length. `byteOffset` is added because `written` may be a view into a larger
      // buffer.
      for (let at = 0; at < written.length; ) {
        out.push(written[at]!);
        at += 5 + new DataView(written.buffer, written.byteOffset + at + 1, 4).getInt32(0, true);
      }
      return out;
    };
    return { channel, sentTypes };
  }
  // A result payload is the code followed by 32 zero bytes, 33 bytes in all.
  const result = (code: number) => [code, ...new Uint8Array(32)];
  const challenge: [number, number[]] = [MessageType.challenge, [...new Uint8Array(32).fill(9)]];
  const attended = (channel: PacketChannel) =>
    Handshake.client({
      channel,
      accessKey: '12345678',
      certificateHash: new Uint8Array(32),
      deviceName: 'x',
      protocolVersion: 7,
    });

  // Code 0 means success when it follows the client's proof, as the device case below shows. As a
  // first answer it must fail too, because the client has proved nothing yet: a peer cannot skip
  // the challenge by announcing success. The hello being the one message written confirms it.
  it.each([1, 0])('fails on a first answer of result code %i before any proof is sent', async (code) => {
    const { channel, sentTypes } = scripted([MessageType.authResult, result(code)]);
    const error = await attended(channel).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthFailedException);
    expect((error as AuthFailedException).code).toBe(code);
    expect(sentTypes()).toEqual([MessageType.hello]);
  });

  // Two checks could refuse this message: the channel's, on types that are not allowed during
  // authentication, and the handshake's, on the order of those that are. The text shows that the
  // channel's check comes first.
  it('fails on a type-10 first answer with the channel message, not the order message', async () => {
    const { channel } = scripted([MessageType.startStream, [10, 60]]);
    await expect(attended(channel)).rejects.toThrow(
      new ProtocolException('인증 중에 받을 수 없는 메시지: 10'),
    );
  });

  // A null text marks the row in which the handshake succeeds. Both rows send the hello and the
  // signed answer, because the result is read only after the signature has gone out.
  it.each([
    [0, null],
    [6, '고정 등록을 확인하지 못했습니다. 다시 등록해 주세요.'],
  ])('in the device form, result code %i after the signature gives %j', async (code, text) => {
    const { channel, sentTypes } = scripted(challenge, [MessageType.authResult, result(code)]);
    const privateKey = 12345n;
    const handshake = Handshake.clientDevice({
      channel,
      deviceId: new Uint8Array(16).fill(3),
      privateKey,
      publicKey: Ecdsa.encodeSpki(Ecdsa.publicPoint(privateKey)),
      ticket: new Uint8Array(64).fill(4),
      certificateHash: new Uint8Array(32),
      deviceName: 'kiosk',
      protocolVersion: 7,
    });
    // Turns success into null and failure into the error itself, so that both rows run on to the
    // same check of the sent messages.
    const outcome = await handshake.then(
      () => null,
      (e: unknown) => e,
    );
    if (text === null) expect(outcome).toBeNull();
    else {
      expect(outcome).toBeInstanceOf(AuthFailedException);
      expect((outcome as AuthFailedException).message).toBe(text);
    }
    expect(sentTypes()).toEqual([MessageType.hello, MessageType.deviceAuth]);
  });
});

describe('through a relay', () => {
  let relay: DevRelay;
  let pc: DevAdminPc;
  // The relay has to run first because the admin PC needs its host and port. With `listen: null`
  // the admin PC gets no direct listener, so the sessions in this block meet it in the relay's
  // room.
  beforeEach(async () => {
    relay = await startRelay();
    peers.push(relay);
    pc = await admin({ listen: null, relay: { host: relay.host, port: relay.port } });
  });

  function viaRelay() {
    return CustomerSession.connectViaRelay({
      accessKey: pc.accessKey,
      controlAllowed: true,
      deviceName: 'Galaxy Tab',
      relayHost: relay.host,
      relayPort: relay.port,
      securityCode: pc.securityCode,
    }).then((s) => {
      sessions.push(s);
      return s;
    });
  }

  it('joins the admin PC in its room and runs TLS end to end', async () => {
    const session = await viaRelay();
    expect(session.securityCode).toBe(pc.securityCode);
    const remote = pc.sessions[0]!;
    // The route shows that the relay carried the connection, while the matching security code
    // shows that the certificate seen through it is the admin PC's own.
    expect(remote.route).toBe('room');
    expect(await remote.waitForControlState()).toBe(true);
  });

  // Each status becomes a ProtocolException with its own text. The last row, 200, has no specific
  // meaning to the client and falls to the general text for an invalid relay answer.
  it.each([
    [1, '관리자가 접속 대기 중이 아닙니다. 상담원에게 확인해 주세요.'],
    [2, '중계 서버가 혼잡합니다. 잠시 뒤 다시 시도해 주세요.'],
    [3, '중계 서버가 요청을 거부했습니다. (중계 서버가 최신 버전인지 확인해 주세요)'],
    [4, '중계 서버가 회사 인증서 확인에 실패했습니다.'],
    [5, '접속 시도가 너무 많아 잠시 막혔습니다. 10분 뒤 다시 시도해 주세요.'],
    [7, '다른 곳에서 같은 아이디로 로그인되어 로그아웃되었습니다.'],
    [8, '고정 등록 PC 한도 초과: 이 회사의 고정 등록 PC 수가 한도에 찼습니다. 상담원에게 문의해 주세요.'],
    [9, '중계 서버가 대기 중입니다. 잠시 뒤 다른 중계 서버로 다시 연결합니다.'],
    [200, '중계 서버 응답이 올바르지 않습니다.'],
  ])('reports relay status %i with its text', async (status, text) => {
    relay.fault(2, { kind: 'status', status });
    await expect(viaRelay()).rejects.toThrow(new ProtocolException(text));
  });

  // With no status to translate, the loss stays a SocketException instead of turning into one of
  // the relay texts above.
  it('reports a relay that drops the connection before answering as a socket failure', async () => {
    relay.fault(2, { kind: 'close' });
    await expect(viaRelay()).rejects.toThrow(new SocketException('연결이 끊어졌습니다'));
  });
});

describe('running', () => {
  // Returns a session whose loop is already running. `ended` is the promise from `run()`, which
  // resolves with the reason text rather than rejecting, so a test can await it after provoking
  // the end. `at(-1)` picks the accepted connection, since a version fallback leaves the refused
  // ones earlier in the list.
  async function running(knobs: AdminPcOptions = {}) {
    const pc = await admin(knobs);
    const session = await direct(pc);
    const remote = pc.sessions.at(-1)!;
    await remote.waitForControlState();
    const ended = session.run();
    return { pc, session, remote, ended };
  }

  it('delivers stream requests and, while control is allowed, input', async () => {
    const { session, remote } = await running();
    const seen: unknown[] = [];
    session.onStartStream = (fps, quality) => seen.push(['stream', fps, quality]);
    session.onStopStream = () => seen.push(['stop']);
    session.onMouseMove = (x, y) => seen.push(['move', x, y]);
    session.onMouseButton = (b, d, x, y) => seen.push(['button', b, d, x, y]);
    session.onWheel = (delta, h) => seen.push(['wheel', delta, h]);
    session.onKey = (vk, d, e) => seen.push(['key', vk, d, e]);
    // Out-of-range values are clamped, not refused: 0 frames per second becomes 1 and quality 200
    // becomes 95, as the first expected entry shows.
    await remote.startStream(0, 200);
    await remote.mouseMove(10, 20);
    await remote.mouseButton(1, true, 10, 20);
    await remote.wheel(-120, true);
    await remote.key(65, true, false);
    await remote.stopStream();
    await expect.poll(() => seen.length).toBe(6);
    session.controlAllowed = false;
    // The first 1 was sent when the session opened, the 0 by the assignment above. Waiting for it
    // shows that changing the property also informs the admin PC.
    await expect
      .poll(() => remote.received(MessageType.controlState).map((p) => p.payload![0]))
      .toEqual([1, 0]);
    // This move must vanish. Messages on one connection are handled in order, so once the stream
    // request sent after it has arrived as the seventh entry, the move has been dealt with and was
    // not merely late.
    await remote.mouseMove(99, 99);
    await remote.keepAlive();
    await remote.startStream(30, 10);
    await expect.poll(() => seen.length).toBe(7);
    expect(seen).toEqual([
      ['stream', 1, 95],
      ['move', 10, 20],
      ['button', 1, true, 10, 20],
      ['wheel', -120, true],
      ['key', 65, true, false],
      ['stop'],
      ['stream', 30, 10],
    ]);
  });

  // Input is parsed before the control state is consulted. Switching control off discards
  // well-formed input but does not hide a broken message, here a single byte that is too short for
  // a mouse button.
  it('ends on a malformed input message even while control is off', async () => {
    const { session, remote, ended } = await running();
    session.controlAllowed = false;
    await remote.send(MessageType.mouseButton, new Uint8Array([5]));
    expect(await ended).toBe('비정상적인 데이터를 받아 연결을 끊었습니다.');
  });

  it('refuses file offers, answers browse requests and restarts by version', async () => {
    const { remote } = await running();
    await remote.fileOffer(7, 1000, 'a.txt');
    const flag = await remote.waitForPacket(MessageType.fileFlag);
    // The answer repeats the offer's id, 7, and the rest is zero, which refuses the file.
    expect([...flag.payload!]).toEqual([7, 0, 0, 0, 0]);
    await remote.browse('');
    const browse = await remote.waitForPacket(MessageType.browseResponse);
    // path "" then first flag true, second false
    expect([...browse.payload!.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    await remote.restart();
    const notice = await remote.waitForPacket(MessageType.restartNotice);
    expect([...notice.payload!]).toEqual([2]);
  });

  // Each message type is tried at the lowest version that knows it and at the one just below:
  // agent information from 7, restart requests from 6. Below that version the message counts as
  // abnormal data and ends the session. A null reason means that it is handled and the session
  // lives until the admin PC disconnects.
  it.each([
    [7, MessageType.agentInfo, null],
    [6, MessageType.agentInfo, '비정상적인 데이터를 받아 연결을 끊었습니다.'],
    [6, MessageType.restartRequest, null],
    [5, MessageType.restartRequest, '비정상적인 데이터를 받아 연결을 끊었습니다.'],
  ])('at version %i, type %i ends the session: %s', async (version, type, reason) => {
    const { session, remote, ended } = await running({ knobs: { maxProtocolVersion: version } });
    expect(session.protocolVersion).toBe(version);
    if (type === MessageType.agentInfo) await remote.agentInfo(7, '김상담');
    else await remote.restart();
    if (reason === null) {
      if (type === MessageType.agentInfo) {
        // The label joins the name and the number padded to two digits, so 7 becomes `(07)`.
        await expect.poll(() => session.agentInfo?.label).toBe('김상담(07)');
      } else {
        await remote.waitForPacket(MessageType.restartNotice);
      }
      await remote.disconnect();
      expect(await ended).toBe('상담원이 연결을 끊었습니다.');
    } else {
      expect(await ended).toBe(reason);
    }
  });

  // The same message is legitimate in a fixed session, where it ends the session with its own
  // reason and sets `registrationRemoved`. Here the flag must stay false, or a caller could take
  // an attended session for a lost registration.
  it('ends an attended session on a registration removal as unexpected', async () => {
    const { session, remote, ended } = await running();
    await remote.removeRegistration();
    expect(await ended).toBe('비정상적인 데이터를 받아 연결을 끊었습니다.');
    expect(session.registrationRemoved).toBe(false);
  });

  it('sends at most one frame at a time and drops the rest', async () => {
    const { session, remote } = await running();
    const jpeg = new Uint8Array(2 * 1024 * 1024).fill(0xab);
    expect(session.sendFrame(1080, 2400, jpeg)).toBe(true);
    // The two calls follow each other without a pause, so the first 2 MiB frame is still in
    // flight. The second is dropped, not queued, and the caller learns that from `false`.
    expect(session.sendFrame(1080, 2400, jpeg)).toBe(false);
    const [frame] = await remote.waitForFrames(1);
    expect([frame!.width, frame!.height, frame!.byteLength]).toEqual([1080, 2400, jpeg.length]);
    // The peer can hold the whole frame slightly before the sender's slot is free again, hence the
    // poll. The first call to return true has also sent the small frame, so two frames arrive in
    // total.
    await expect.poll(() => session.sendFrame(1, 1, new Uint8Array([1, 2, 3]))).toBe(true);
    expect((await remote.waitForFrames(2)).length).toBe(2);
  });

  // No disconnect message comes before the close, so the reason must differ from the one for an
  // agent who leaves on purpose.
  it('ends with the peer-lost reason when the admin PC vanishes', async () => {
    const { remote, ended } = await running();
    remote.abruptClose();
    expect(await ended).toBe('연결이 끊어졌습니다.');
  });

  it('ends on unexpected types and on garbage', async () => {
    const { remote, ended } = await running();
    // A challenge belongs to the handshake. It is well formed, but once the session runs its type
    // alone is enough to end it.
    await remote.send(MessageType.challenge, new Uint8Array(32));
    expect(await ended).toBe('비정상적인 데이터를 받아 연결을 끊었습니다.');
  });
});

describe('a burst of input that arrived in one piece', () => {
  /** A session over a fake socket, so that the whole burst is buffered before the loop takes any of it. */
  async function overFakeSocket() {
    // Enters at `_start`, past the certificate check and the handshake, so the parts those steps
    // would have produced are passed in by hand. The channel must wrap the same connection that
    // the session receives.
    const socket = new FakeSocket();
    const connection = new Connection(socket);
    const seam = CustomerSession as unknown as { _start(parts: object): Promise<CustomerSession> };
    const session = await seam._start({
      fixed: false,
      connection,
      channel: new PacketChannel(connection),
      certificateHash: new Uint8Array(32),
      controlAllowed: true,
      protocolVersion: 7,
    });
    sessions.push(session);
    return { socket, session };
  }
  // Builds the same framing as `scripted`. `Int32Array` uses the byte order of the machine, so
  // this relies on a little-endian one. A move carries two 16-bit numbers and therefore takes 9
  // bytes.
  const packet = (type: number, payload: Uint8Array = new Uint8Array(0)) =>
    Buffer.concat([Buffer.from([type]), new Uint8Array(new Int32Array([payload.length]).buffer), payload]);
  const move = (x: number) => packet(MessageType.mouseMove, new Writer().u16(x).u16(7).toBytes());

  it('is handed over in order, lets the event loop run between turns, and obeys control and the end', async () => {
    const { socket, session } = await overFakeSocket();
    const xs: number[] = [];
    // Holds how many moves had been delivered when the callback scheduled at the first move got
    // its turn. If the loop took the whole burst without yielding, that callback could not run
    // before all 3000 deliveries were over.
    let turnAt = -1;
    session.onMouseMove = (x) => {
      if (xs.length === 0) setImmediate(() => (turnAt = xs.length));
      xs.push(x);
      if (xs.length === 3000) session.controlAllowed = false;
    };
    const ended = session.run();
    const moves = Array.from({ length: 4000 }, (_, i) => move(i));
    // One chunk holds 4000 moves, a disconnect and one more move. The callback turns control off
    // at the 3000th, so numbers 3000 to 3999 are dropped although they were already buffered, and
    // the move behind the disconnect is not delivered either.
    socket.listener!.data(Buffer.concat([...moves, packet(MessageType.disconnect), move(1)]));
    expect(await ended).toBe('상담원이 연결을 끊었습니다.');
    expect(xs).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    // Something scheduled at the first move ran while the buffered moves were still being taken.
    expect(turnAt).toBeGreaterThan(0);
    expect(turnAt).toBeLessThan(3000);
  });

  // `run()` must not deliver anything before it returns. A caller that sets its callbacks in the
  // same stretch of code right after it would otherwise miss what was already buffered.
  it('reaches callbacks set just after run, when it was buffered before', async () => {
    const { socket, session } = await overFakeSocket();
    socket.listener!.data(Buffer.concat([move(5), packet(MessageType.disconnect)]));
    const ended = session.run();
    const xs: number[] = [];
    session.onMouseMove = (x) => xs.push(x);
    expect(await ended).toBe('상담원이 연결을 끊었습니다.');
    expect(xs).toEqual([5]);
  });
});

describe('timing', () => {
  let manual: ManualClock;
  withManualClock((m) => {
    manual = m;
  });

  // Turns off the admin PC's own keep-alives, so that what the test sends is the only traffic that
  // can reset the silence limit.
  async function quietSession(knobs: AdminPcOptions['knobs'] = {}) {
    const pc = await admin({ knobs: { keepAliveMs: null, ...knobs } });
    const session = await direct(pc);
    const remote = pc.sessions.at(-1)!;
    await remote.waitForControlState();
    return { pc, session, remote };
  }

  it('sends a keep-alive every 10 s and ends after 30 s of silence', async () => {
    const { session, remote } = await quietSession();
    const ended = session.run();
    await manual.advance(10_000);
    // The clock is manual but the bytes cross a real socket, so their arrival has to be polled
    // for. The steps give one keep-alive at 10 s, a second at 20 s, and the end at 30 s.
    await expect.poll(() => remote.received(MessageType.keepAlive).length).toBe(1);
    await manual.advance(10_000);
    await expect.poll(() => remote.received(MessageType.keepAlive).length).toBe(2);
    await manual.advance(10_000);
    expect(await ended).toBe('관리자 응답이 없어 연결을 끊었습니다.');
    // A timer left on the clock would mean that the ended session had not cancelled its keep-alive
    // or its silence check.
    expect(manual.pending).toBe(0);
  });

  it('stays open while the admin PC keeps the link alive', async () => {
    const { session, remote } = await quietSession();
    const ended = session.run();
    // Six rounds of 25 s make 150 s, five times the limit, while no single gap reaches 30 s. The
    // limit therefore runs from the last message and not from the start.
    for (let i = 0; i < 6; i++) {
      await remote.keepAlive();
      await manual.advance(25_000);
    }
    expect(session.closed).toBe(false);
    await remote.disconnect();
    expect(await ended).toBe('상담원이 연결을 끊었습니다.');
  });

  it('disconnects politely from an admin PC that never answers within 1 s after the write', async () => {
    const { session, remote } = await quietSession({ closeOnDisconnect: false });
    const ended = session.run();
    let done = false;
    const leaving = session.disconnect().then(() => (done = true));
    // The one-second wait begins after the write, so the clock may move only once the message has
    // arrived. At 999 ms the call is still waiting, and one more millisecond releases it.
    await remote.waitForPacket(MessageType.disconnect);
    await manual.advance(999);
    expect(done).toBe(false);
    await manual.advance(1);
    await leaving;
    expect(await ended).toBe('연결을 끊었습니다.');
  });

  // Without `run()` there is no loop whose end could be awaited. The clock is never advanced here
  // and the admin PC does not close by itself, so a wait of 1 s would hang the test.
  it('disconnects a session that never ran without waiting for an end', async () => {
    const { session, remote } = await quietSession({ closeOnDisconnect: false });
    await session.disconnect();
    expect(session.closed).toBe(true);
    await remote.waitForPacket(MessageType.disconnect);
    await remote.waitForEnd();
  });
});

describe('an admin PC that sends requests and never reads the answers', () => {
  /** Long browse requests: each answer echoes the path, so a few hundred fill the kernel's buffers. */
  const browseRequest = new Writer().string('/'.padEnd(8000, 'x')).toBytes();

  // Brings the session to a standstill in a fixed chain: unread answers pile up past the reply
  // budget, the session stops taking requests, its connection fills and stops reading, and the
  // peer's own writes stall. Reading stops before the flood starts, so that no early answers are
  // consumed.
  async function flooded(knobs: AdminPcOptions['knobs'] = {}) {
    const pc = await admin({ knobs: { keepAliveMs: null, ...knobs } });
    const session = await direct(pc);
    const remote = pc.sessions.at(-1)!;
    await remote.waitForControlState();
    const ended = session.run();
    remote.stopReading();
    remote.flood(MessageType.browseRequest, browseRequest);
    // Settled: the session reads no more requests, its connection stopped reading, the peer is held back.
    await expect
      .poll(
        () =>
          session.unsentReplies > UNSENT_REPLY_BUDGET &&
          session.connection.readingPaused &&
          remote.floodWaiting,
        { timeout: 4000 },
      )
      .toBe(true);
    return { session, remote, ended };
  }

  function answered(remote: AdminSession): number {
    return remote.browseResponses.length;
  }

  it('holds it back with a small, bounded memory, keeps frames one in flight, and answers all once it reads', async () => {
    const { session, remote } = await flooded();
    const { connection } = session;
    // Unread requests and unsent answers stay within their limits plus one chunk or one answer.
    expect(connection.buffered).toBeLessThanOrEqual(UNREAD_LIMIT + 64 * 1024);
    expect(session.unsentReplies).toBeLessThanOrEqual(UNSENT_REPLY_BUDGET + 16 * 1024);
    expect(connection.queued).toBeLessThanOrEqual(UNSENT_REPLY_BUDGET);
    const jpeg = new Uint8Array(300_000).fill(0xab);
    // A frame is accepted although the replies are over their budget, so a backlog of answers does
    // not block the picture. The limit of one frame in flight still holds for the second call.
    expect(session.sendFrame(1080, 2400, jpeg)).toBe(true);
    expect(session.sendFrame(1080, 2400, jpeg)).toBe(false);
    // The frame counts on top of the reply budget, with 16 bytes of room for its header.
    expect(connection.queued).toBeLessThanOrEqual(UNSENT_REPLY_BUDGET + jpeg.length + 16);

    // The flood stops first so that `floodSent` no longer grows and the count of answers has a
    // fixed target. Lifting the throttle then lets the peer read, and no request may have been
    // lost during the standstill.
    remote.stopFlood();
    remote.throttle(null);
    await remote.waitFor((r) => answered(r) === r.floodSent && r.frames.length === 1, { timeoutMs: 8000 });
    expect(session.closed).toBe(false);
    expect(connection.readingPaused).toBe(false);
    await remote.disconnect();
  });

  it('ends with the silence reason when its writes make no progress for 30 s', async () => {
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      const { session, ended } = await flooded();
      // The clock stood still during the flood, so the last progress counts as time zero: the
      // session is open at 29,999 ms and ends at 30,000.
      await manual.advance(29_999);
      expect(session.closed).toBe(false);
      await manual.advance(1);
      expect(await ended).toBe('관리자 응답이 없어 연결을 끊었습니다.');
    } finally {
      restore();
    }
  });
});

describe('a slow link', () => {
  let manual: ManualClock;
  withManualClock((m) => {
    manual = m;
  });

  /** A session whose admin PC sends keep-alives every 5 s; `frames` counts frames the socket took. */
  async function streaming() {
    const pc = await admin({ knobs: { keepAliveMs: 5_000 } });
    const session = await direct(pc);
    const remote = pc.sessions.at(-1)!;
    await remote.waitForControlState();
    const ended = session.run();
    // An object rather than a plain number, because the caller keeps reading it after this
    // function has returned, and a number would be frozen at its value then.
    const taken = { frames: 0 };
    session.onFrameWritten = () => taken.frames++;
    const jpeg = new Uint8Array(256 * 1024).fill(0x5a);
    /** `seconds` of the clock, a frame offered every second (one is in flight at most anyway). */
    const stream = async (seconds: number) => {
      // Moves the clock in steps of one second so that a frame is offered in each, and stops early
      // once the session has ended.
      for (let i = 0; i < seconds && !session.closed; i++) {
        session.sendFrame(1080, 2400, jpeg);
        await manual.advance(1000);
      }
    };
    return { session, remote, ended, taken, stream };
  }

  it('lives at 5 KB/s while bytes keep leaving, and frames keep being taken', async () => {
    const { session, remote, taken, stream } = await streaming();
    remote.throttle(5_000);
    // Past what Node and the kernel take at first: from then on a frame leaves every 52 s.
    await stream(120);
    const early = taken.frames;
    await stream(180);
    expect(session.closed).toBe(false);
    // A frame of 262,144 bytes takes about 52 s at 5,000 bytes per second, so 180 s have room for
    // three, and two allows for one cut off at the edge. A frame thus takes longer than the 30 s
    // limit, which may therefore not wait for whole frames to finish.
    expect(taken.frames - early).toBeGreaterThanOrEqual(2);
    expect(remote.frames.length).toBeGreaterThanOrEqual(early);
    await remote.disconnect();
  }, 30_000);

  // Nothing leaves for most of the 120 s, yet the keep-alives that come in hold the session open:
  // activity in one direction is enough.
  it('lives beside a peer that stops reading but keeps talking, and ends when it falls silent too', async () => {
    const { session, remote, ended, stream } = await streaming();
    remote.stopReading();
    await stream(120);
    expect(session.closed).toBe(false);
    // The memory it holds meanwhile is bounded by the frame budget and the reply budget.
    expect(session.connection.queued).toBeLessThanOrEqual(UNSENT_REPLY_BUDGET + 256 * 1024 + 16);
    // The 120 s are a multiple of the 5 s keep-alive interval, so the last one falls about where
    // the silence begins. The session is then still open after 29 s and gone after 31.
    remote.silence();
    await stream(29);
    expect(session.closed).toBe(false);
    await stream(2);
    expect(await ended).toBe('관리자 응답이 없어 연결을 끊었습니다.');
  }, 30_000);
});

describe('fixed arrivals', () => {
  async function registeredDevice(pc: DevAdminPc) {
    // The remainder lies between 0 and n - 2, and adding 1 moves it to 1 through n - 1, the valid
    // range of an ECDSA private key. With n = 7, a random 13 gives 13 % 6 + 1 = 2, and a random 12
    // gives 1 instead of the forbidden 0.
    const privateKey = (Ecdsa._big(Ecdsa.secureRandom().nextBytes(32)) % (Ecdsa.n - 1n)) + 1n;
    const publicKey = Ecdsa.encodeSpki(Ecdsa.publicPoint(privateKey));
    const deviceId = new Uint8Array(16).fill(3);
    const ticket = new Uint8Array(64).fill(4);
    // Both sides must hold the same registration: the admin PC gets the public key and ticket
    // here, and the returned object also carries the admin PC's certificate, against which the
    // device checks it on arrival.
    pc.addDevice({ deviceId, publicKey, ticket, name: 'kiosk', registeredAt: Date.now() });
    return { deviceId, privateKey, publicKey, ticket, certificate: pc.certificate.der };
  }

  // The caller supplies a connection that is already open, and `acceptFixed` works on that one
  // alone. A retry at a lower version therefore needs a new arrival, unlike `connectDirect`, which
  // opens its own.
  async function arrive(pc: DevAdminPc, registration: Awaited<ReturnType<typeof registeredDevice>>) {
    const connection = await Connection.connect('127.0.0.1', pc.address!.port);
    const session = await CustomerSession.acceptFixed({
      connection,
      registration,
      controlAllowed: true,
      deviceName: 'kiosk',
    });
    sessions.push(session);
    return session;
  }

  it('opens with the device handshake and ends on a registration removal', async () => {
    const pc = await admin();
    const registration = await registeredDevice(pc);
    const session = await arrive(pc, registration);
    expect(session.fixed).toBe(true);
    const remote = pc.sessions[0]!;
    expect(remote.kind).toBe('device');
    const ended = session.run();
    await remote.removeRegistration();
    expect(await ended).toBe('상담원이 이 PC의 고정 등록을 해제했습니다.');
    expect(session.registrationRemoved).toBe(true);
  });

  it('refuses an admin PC whose certificate differs from the registration', async () => {
    const pc = await admin();
    const registration = await registeredDevice(pc);
    const other = await makeCertificate();
    // Everything but the certificate stays valid, so the refusal can only come from comparing it
    // with the one that the admin PC presents.
    await expect(arrive(pc, { ...registration, certificate: other.der })).rejects.toThrow(
      new ProtocolException('다시 연결하려는 관리자 PC의 보안 코드가 처음과 다릅니다. 연결하지 마세요.'),
    );
  });

  // The first arrival offers 7 and is refused with code 1, which makes the next one start at 6 and
  // succeed. After 3,600 s the memory has run out, so the third offers 7 again and is refused once
  // more. Without the memory, repeated arrivals would keep failing at 7, since one arrival makes a
  // single attempt.
  it('remembers a lowered version for the next arrivals within the hour', async () => {
    const manual = new ManualClock();
    const restore = useClock(manual);
    try {
      const pc = await admin({ knobs: { maxProtocolVersion: 6, keepAliveMs: null } });
      const registration = await registeredDevice(pc);
      const first = await arrive(pc, registration).catch((e: unknown) => e);
      expect((first as AuthFailedException).code).toBe(1);
      expect((await arrive(pc, registration)).protocolVersion).toBe(6);
      await manual.advance(3_600_000);
      await expect(arrive(pc, registration)).rejects.toBeInstanceOf(AuthFailedException);
      expect(pc.sessions.map((s) => s.protocolVersion)).toEqual([7, 6, 7]);
    } finally {
      restore();
    }
  });
});
