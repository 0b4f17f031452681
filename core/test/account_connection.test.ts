/*
 * Drives `AccountConnection` over real loopback sockets, from the relay's hello through request
 * framing and request order to company lookup. Most cases bend a development relay, shared by the
 * whole file, through its knobs or a fault, then compare the code and text of the
 * `AccountException` that results. The set-up before a test resets the knobs and installs a manual
 * clock, the relay's operator key and a socket tracker; the tear-down closes connections, demands
 * that no socket is left open and then undoes the rest. Connections go through `open`, which
 * registers them for that tear-down.
 */
import { randomBytes } from 'node:crypto';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificate, type TestCertificate } from '../../devkit/src/peers/certs.ts';
import {
  type CompanyRecordOptions,
  nowSeconds,
  type RelayCredentialOptions,
  rawJson,
  SigningKey,
  signRelayCredential,
} from '../../devkit/src/peers/operator.ts';
import {
  type CompanyEntry,
  type DevRelay,
  defaultKnobs,
  type RelayKnobs,
  rawFrame,
  startRelay,
} from '../../devkit/src/peers/relay.ts';
import { AccountConnection, AccountException } from '../src/account_connection.ts';
import { ManualClock, useClock } from '../src/clock.ts';
import { type JsonObject, jsonString } from '../src/encoding.ts';
import { SocketException, TimeoutException } from '../src/errors.ts';
import { OperatorTrust } from '../src/operator_trust.ts';
import { serveTls, type TestServer, tcpServer } from './support/servers.ts';
import { type SocketTracker, trackSockets } from './support/sockets.ts';

/**
 * Expected texts are spelled out here instead of imported, so a changed wording in the source
 * fails these tests.
 */
const BAD_RESPONSE = '중계 서버 응답이 올바르지 않습니다.';
const TOO_LONG = '중계 서버 응답이 너무 깁니다.';
const FAKE_RELAY = '중계 서버 신분을 확인하지 못했습니다(가짜 중계 서버일 수 있음). 연결을 중단합니다.';
const REFUSED = '요청이 거절되었습니다.';
const LOOKUP_SIGNATURE = '조회 결과 서명이 올바르지 않습니다.';
const LOOKUP_OTHER_CODE = '조회 결과가 요청한 회사 코드와 다릅니다.';
const BINDING =
  '회사 확인 서명(운영자 키)이 없거나 맞지 않습니다(가짜 중계 서버일 수 있음). 연결을 중단합니다.';

/**
 * Builds a frame: a four-byte little-endian length, then the body. `announced` lets the prefix lie
 * about the body: `frame('{}', 1_048_577)` is six bytes long but promises 1 048 577, and
 * `frame('')` is just four zero bytes.
 */
function frame(content: string | Uint8Array, announced?: number): Uint8Array {
  const body = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const out = new Uint8Array(4 + body.length);
  new DataView(out.buffer).setUint32(0, announced ?? body.length, true);
  out.set(body, 4);
  return out;
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly fulfils becomes null,
 * which fails the instance check below instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AccountException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountException);
  return error as AccountException;
}

/**
 * A valid key that is neither the operator's nor the relay's, so a case using it fails on whose
 * key it is and not on its form.
 */
const stranger = SigningKey.generate();
/**
 * The bytes 1 to 32, all different, so a shifted or reordered hash cannot compare equal.
 */
const certHash = new Uint8Array(32).map((_, i) => i + 1);
const otherHash = new Uint8Array(32).fill(0xee);

let relay: DevRelay;
let clock: ManualClock;
let sockets: SocketTracker;
/**
 * Undo functions in the order the changes were made. Tests push their own overrides here too.
 */
const restores: Array<() => void> = [];
const servers: TestServer[] = [];
const opened: AccountConnection[] = [];

beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => {
  await relay.close();
});

beforeEach(() => {
  // Copies the defaults onto the relay's existing knobs object. A knob that `defaultKnobs` does
  // not set would keep its value from an earlier test, so a new knob needs a default there.
  Object.assign(relay.knobs, defaultKnobs());
  clock = new ManualClock();
  restores.push(useClock(clock));
  restores.push(OperatorTrust.configure(relay.operator.trustKeyBase64));
  sockets = trackSockets();
  restores.push(() => sockets.restore());
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none of these connections.
  for (const c of opened.splice(0)) c.close();
  // Also covers attempts that failed: those never reach `opened`, so the client itself must have
  // closed whatever it had opened.
  expect(sockets.open).toBe(0);
  // Last change undone first. A test that configures `OperatorTrust` again stacks its restore on
  // top of the one from the set-up, and undoing them in push order could leave the wrong key
  // behind for the next test.
  for (const restore of restores.splice(0).reverse()) restore();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Connects with defaults that suit most tests: the shared relay, a limit of 8000 ms on the manual
 * clock and no credential floor. The connection is registered only after it opens; a rejected
 * attempt has nothing to register.
 */
async function open(options: { port?: number; credentialFloor?: number; timeout?: number } = {}) {
  const connection = await AccountConnection.connect({
    host: '127.0.0.1',
    port: options.port ?? relay.port,
    timeout: options.timeout ?? 8000,
    credentialFloor: options.credentialFloor ?? 0,
  });
  opened.push(connection);
  return connection;
}

/**
 * Goes through `open`, so a connection that opens against expectation is still closed by the
 * tear-down.
 */
function connectFailure(options: { port?: number; credentialFloor?: number } = {}) {
  return failure(open(options));
}

describe('connect', () => {
  it('opens role 16 "lookup", verifies the hello and keeps the relay credential', async () => {
    // The relay's event log runs on across tests; taking its length first keeps earlier
    // connections out of the search.
    const from = relay.events.length;
    const connection = await open();
    expect(connection.credential.publicKey).toEqual(relay.certificate.spki);
    expect(connection.credential.issued).toBe(nowSeconds());
    expect(relay.events.slice(from)).toContainEqual(
      expect.objectContaining({ kind: 'header', role: 16, room: 'lookup' }),
    );
    connection.close();
    // The second call checks that closing twice does no harm; the tear-down closes the same
    // connection once more.
    connection.close();
    expect(sockets.open).toBe(0);
    // The close reaches the relay, which ends its side of the channel.
    const { conn } = await relay.waitFor((e) => e.kind === 'status' && e.role === 16, { from });
    await relay.waitFor((e) => e.kind === 'closed' && e.conn === conn, { from });
  });

  it('refuses at once without an operator trust key, before any network activity', async () => {
    restores.push(OperatorTrust.configure(''));
    const error = await connectFailure();
    expect([error.code, error.message]).toEqual([
      'operator-key-missing',
      '이 앱에는 계정 기능이 꺼져 있습니다.',
    ]);
    // Checks `opened`, not `open`: a socket opened and closed again would also leave `open` at 0.
    expect(sockets.opened).toBe(0);
  });

  // Replies 9, 4, 3 and 2 have codes of their own. Replies 1 and 5 share `bad-response` but keep a
  // specific text, while the unknown 200 gets the general text as well.
  it.each([
    [9, 'relay-standby', '중계 서버가 대기 중입니다. 잠시 뒤 다른 중계 서버로 다시 시도합니다.'],
    [4, 'relay-off', '중계 서버에 계정 기능이 켜져 있지 않습니다. 관리자에게 문의해 주세요.'],
    [3, 'relay-old', '중계 서버가 계정 기능을 모르는 옛 버전입니다.'],
    [2, 'relay-busy', '중계 서버가 혼잡합니다. 잠시 뒤 다시 시도해 주세요.'],
    [1, 'bad-response', '관리자가 접속 대기 중이 아닙니다. 상담원에게 확인해 주세요.'],
    [5, 'bad-response', '접속 시도가 너무 많아 잠시 막혔습니다. 10분 뒤 다시 시도해 주세요.'],
    [200, 'bad-response', BAD_RESPONSE],
  ])('maps relay reply %i to %s', async (status, code, message) => {
    relay.fault(16, { kind: 'status', status });
    const error = await connectFailure();
    expect([error.code, error.message]).toEqual([code, message]);
  });

  const now = () => nowSeconds();
  // Rows hold functions because the table is built while tests are collected, before the set-up
  // has run. Times must be read when the test runs, or `now() - 1` would be relative to the wrong
  // moment. Failures of identity or validity give `fake-relay`; malformed messages give
  // `bad-response`.
  it.each<[string, () => Partial<RelayKnobs>, string, string]>([
    [
      'a credential for another key',
      () => ({ credential: { publicKey: stranger.spki } }),
      'fake-relay',
      FAKE_RELAY,
    ],
    [
      'a credential signed by another key',
      () => ({ credential: { signer: stranger } }),
      'fake-relay',
      FAKE_RELAY,
    ],
    [
      'a credential under another label',
      () => ({ credential: { label: 'ZELVAR-LOOKUP-v1' } }),
      'fake-relay',
      FAKE_RELAY,
    ],
    [
      'an expired credential',
      () => ({ credential: { issued: now() - 90_000, expires: now() - 1 } }),
      'fake-relay',
      FAKE_RELAY,
    ],
    [
      'a credential issued 301 s ahead',
      () => ({ credential: { issued: now() + 301 } }),
      'fake-relay',
      FAKE_RELAY,
    ],
    [
      'a 31-byte nonce',
      () => ({ hello: { nonce: randomBytes(31).toString('base64') } }),
      'fake-relay',
      FAKE_RELAY,
    ],
    ['a nonce that is not Base64', () => ({ hello: { nonce: 'not base64!' } }), 'bad-response', BAD_RESPONSE],
    ['a nonce that is not a text', () => ({ hello: { nonce: 32 } }), 'bad-response', BAD_RESPONSE],
    ['another message type', () => ({ hello: { type: 'welcome' } }), 'bad-response', BAD_RESPONSE],
    ['no credential', () => ({ hello: { credential: undefined } }), 'bad-response', BAD_RESPONSE],
    [
      'a credential that is no envelope',
      () => ({ hello: { credential: { body: 'e30=' } } }),
      'bad-response',
      BAD_RESPONSE,
    ],
    ['a frame of length 0', () => ({ hello: rawFrame(frame('')) }), 'bad-response', TOO_LONG],
    [
      'a frame above the limit',
      () => ({ hello: rawFrame(frame('{}', 1_048_577)) }),
      'bad-response',
      TOO_LONG,
    ],
    ['a JSON array', () => ({ hello: rawFrame(frame('[{"type":"hello"}]')) }), 'bad-response', BAD_RESPONSE],
    ['broken JSON', () => ({ hello: rawFrame(frame('{"type":"hello"')) }), 'bad-response', BAD_RESPONSE],
    [
      'malformed UTF-8',
      () => ({ hello: rawFrame(frame(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d))) }),
      'bad-response',
      BAD_RESPONSE,
    ],
  ])('refuses a hello with %s, leaving nothing open', async (_name, knobs, code, message) => {
    Object.assign(relay.knobs, knobs());
    const error = await connectFailure();
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // The accepted side of the limits refused above: a credential expiring in the current second
  // still passes while one that expired a second ago does not, and 200 s ahead passes while 301 s
  // does not.
  it.each<[string, () => Partial<RelayCredentialOptions>]>([
    ['issued 200 s ahead', () => ({ issued: nowSeconds() + 200 })],
    ['expiring this second', () => ({ issued: nowSeconds() - 60, expires: nowSeconds() })],
  ])('accepts a credential %s', async (_name, credential) => {
    relay.knobs.credential = credential();
    expect((await open()).credential.publicKey).toEqual(relay.certificate.spki);
  });

  it('refuses a credential older than the floor, however valid', async () => {
    // The floor is inclusive: a credential issued now fails against a floor of now + 1 and passes
    // against a floor of now.
    const error = await connectFailure({ credentialFloor: nowSeconds() + 1 });
    expect(error.code).toBe('fake-relay');
    expect((await open({ credentialFloor: nowSeconds() })).credential.issued).toBe(nowSeconds());
  });

  it('refuses a valid credential when the TLS certificate holds no P-256 key', async () => {
    // Shares the trusted operator, and the credential below names this relay's own key, so the
    // signature holds and the RSA key in the TLS certificate is what remains to be refused.
    const rsa = await startRelay({
      certificate: await makeCertificate({ keyType: 'rsa' }),
      operator: relay.operator,
    });
    try {
      rsa.knobs.credential = { publicKey: rsa.relayKey.spki };
      const error = await connectFailure({ port: rsa.port });
      expect([error.code, error.message]).toEqual(['fake-relay', FAKE_RELAY]);
    } finally {
      // This relay is not on the `servers` list, so the tear-down would not close it.
      await rsa.close();
    }
  });

  it('refuses bytes sent before TLS as a bad response', async () => {
    // The zero is the accepting status byte; the byte after it arrives before the client has
    // started TLS. The relay keeps the socket open, so the client must refuse by itself and cannot
    // rely on seeing a closure.
    relay.fault(16, { kind: 'bytes', bytes: Uint8Array.of(0, 0x16), close: false });
    const error = await connectFailure();
    expect([error.code, error.message]).toEqual(['bad-response', BAD_RESPONSE]);
  });

  it.each<[string, () => void]>([
    ['never answers the header', () => relay.fault(16, { kind: 'silence' })],
    ['sends no hello', () => Object.assign(relay.knobs, { hello: null })],
  ])('times out within its limit when the relay %s', async (_name, arrange) => {
    arrange();
    const from = relay.events.length;
    let settled = false;
    const attempt = open({ timeout: 8000 }).finally(() => {
      settled = true;
    });
    // The attempt rejects while the clock is being advanced, before the last line attaches its
    // handler. Without this one, Node would report an unhandled rejection.
    attempt.catch(() => {});
    await relay.waitFor((e) => e.kind === 'fault' || e.kind === 'status', { from });
    // Real time, which the manual clock does not drive: it lets the client take in what the relay
    // sent and settle into waiting before its limit is advanced.
    await new Promise((r) => setTimeout(r, 20));
    // 7999 ms must leave the attempt pending and one more must end it, which pins the limit at
    // exactly 8000 ms whichever stage the relay stalls in.
    await clock.advance(7999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(attempt).rejects.toBeInstanceOf(TimeoutException);
  });

  it('passes a refused connection through', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const server = await tcpServer(() => {});
    const port = server.port;
    await server.close();
    // The socket failure arrives as its own class, not wrapped in an `AccountException`, so
    // `failure` cannot be used here.
    await expect(open({ port })).rejects.toBeInstanceOf(SocketException);
  });
});

describe('frames and requests', () => {
  it('writes each message as one length-prefixed UTF-8 frame', async () => {
    relay.knobs.onRequest = () => ({ ok: true });
    const connection = await open();
    // The Korean text makes bytes and characters differ: its 8 characters take 20 bytes in UTF-8,
    // so a prefix counting characters would fall 12 short.
    const message = { type: 'note', text: '회사 코드 확인', n: 1 };
    const from = relay.events.length;
    await connection.request(message);
    expect(relay.events.slice(from)).toContainEqual(
      expect.objectContaining({ kind: 'request', request: message }),
    );
  });

  it('reads a frame of exactly 1 048 576 bytes', async () => {
    const head = '{"ok":true,"pad":"';
    // The head is 18 bytes and the closing quote and brace are 2, so the pad is 1 048 556
    // characters. All of it is ASCII, so characters equal bytes and the body lands exactly on the
    // limit.
    const pad = 'x'.repeat(1_048_576 - head.length - 2);
    relay.knobs.onRequest = () => rawFrame(frame(`${head}${pad}"}`));
    const reply = await (await open()).request({ type: 'big' });
    expect(jsonString(reply, 'pad')).toHaveLength(pad.length);
  });

  // The second row announces 1 048 577 bytes but carries 11. The clock is not advanced, so the
  // refusal must come from the prefix alone, without waiting for the body.
  it.each<[string, Uint8Array, string]>([
    ['announces 0 bytes', frame(''), TOO_LONG],
    ['announces 1 048 577 bytes', frame('{"ok":true}', 1_048_577), TOO_LONG],
    ['is a JSON array', frame('[{"ok":true}]'), BAD_RESPONSE],
    ['is a JSON text', frame('"ok"'), BAD_RESPONSE],
    ['repeats a member with another value', frame('{"ok":true,"ok":false}'), BAD_RESPONSE],
    ['is not UTF-8', frame(Uint8Array.of(0x7b, 0xff, 0x7d)), BAD_RESPONSE],
  ])('refuses a reply that %s', async (_name, bytes, message) => {
    relay.knobs.onRequest = () => rawFrame(bytes);
    const error = await failure((await open()).request({ type: 'x' }));
    expect([error.code, error.message]).toEqual(['bad-response', message]);
  });

  // The text 'true' and the number 1 do not count as success. `error` becomes the code and
  // `message` the text only where each is a text; otherwise `bad-response` and the general refusal
  // stand in.
  it.each<[string, unknown, string, string]>([
    ['ok false with no error', { ok: false }, 'bad-response', REFUSED],
    ['no ok with an error and a message', { error: 'not-found', message: '없음' }, 'not-found', '없음'],
    ['ok false with an error only', { ok: false, error: 'server-busy' }, 'server-busy', REFUSED],
    ['ok as a text', { ok: 'true', result: {} }, 'bad-response', REFUSED],
    ['ok as a number', { ok: 1 }, 'bad-response', REFUSED],
    [
      'error and message that are not texts',
      { ok: false, error: 7, message: ['x'] },
      'bad-response',
      REFUSED,
    ],
  ])('raises a refusal: %s', async (_name, reply, code, message) => {
    relay.knobs.onRequest = () => reply;
    const error = await failure((await open()).request({ type: 'x' }));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('gives up on a request after 30 s and closes the channel, whose stream is no longer framed', async () => {
    // Null leaves the request unanswered.
    relay.knobs.onRequest = () => null;
    const connection = await open();
    const from = relay.events.length;
    const pending = connection.request({ type: 'x' });
    pending.catch(() => {});
    // The request must be on its way before time moves, so that the 30 s being measured are those
    // of the wait for its reply.
    await relay.waitFor((e) => e.kind === 'request', { from });
    await clock.advance(29_999);
    expect(sockets.open).toBeGreaterThan(0);
    await clock.advance(1);
    await expect(pending).rejects.toBeInstanceOf(TimeoutException);
    expect(sockets.open).toBe(0);
    // Were the channel still usable, a late reply to the first request could be read as the answer
    // to this one.
    await expect(connection.request({ type: 'y' })).rejects.toBeInstanceOf(SocketException);
  });
});

describe('request order', () => {
  let operator: SigningKey;
  let certificate: TestCertificate;

  beforeAll(async () => {
    operator = SigningKey.generate();
    certificate = await makeCertificate({ commonName: 'hand relay' });
  });

  /** An account relay driven by the test: it records each request frame as it arrives and answers on demand. */
  async function handRelay() {
    const received: JsonObject[] = [];
    let secure: net.Socket | null = null;
    const server = await tcpServer((socket) =>
      socket.once('data', () => {
        // The first chunk is taken as the whole header, unparsed, and answered with the accepting
        // zero. `once` has removed this listener by then, so later bytes belong to the TLS layer.
        socket.write(Uint8Array.of(0));
        const tls = serveTls(socket, certificate);
        secure = tls;
        tls.once('secure', () => {
          // Signed by this suite's own operator, so a client must be configured to trust that key
          // before connecting.
          const credential = signRelayCredential(operator, { publicKey: certificate.spki });
          const hello = {
            type: 'hello',
            credential: credential.json,
            nonce: randomBytes(32).toString('base64'),
          };
          tls.write(frame(JSON.stringify(hello)));
        });
        // Chunks need not match frames: one may hold part of a frame or several. Bytes are
        // collected until the prefix and the whole body are there, so a body of 10 waits for 14,
        // and any remainder is kept for the next frame.
        let pending = Buffer.alloc(0);
        tls.on('data', (chunk: Buffer) => {
          pending = Buffer.concat([pending, chunk]);
          while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32LE(0)) {
            const n = pending.readUInt32LE(0);
            received.push(JSON.parse(pending.subarray(4, 4 + n).toString('utf8')));
            pending = pending.subarray(4 + n);
          }
        });
      }),
    );
    servers.push(server);
    return {
      port: server.port,
      received,
      // Does nothing until a client has connected, so wait for a received request before
      // answering.
      answer: (reply: unknown) => secure?.write(frame(JSON.stringify(reply))),
    };
  }

  it('runs requests one after another, and a refused request does not break the chain', async () => {
    // Replaces the shared relay's operator key for this test; the tear-down unwinds both settings.
    restores.push(OperatorTrust.configure(operator.trustKeyBase64));
    const hand = await handRelay();
    const connection = await open({ port: hand.port });

    const first = connection.request({ type: 'lookup', companyCode: 'AAAA' });
    const second = connection.request({ type: 'lookup', companyCode: 'BBBB' });
    first.catch(() => {});
    await waitUntil(() => hand.received.length === 1);
    // Gives a second request sent too early 30 ms of real time to arrive; checking at once could
    // miss it.
    await new Promise((r) => setTimeout(r, 30));
    expect(hand.received).toEqual([{ type: 'lookup', companyCode: 'AAAA' }]);

    hand.answer({ ok: false, error: 'not-found', message: '없음' });
    // The refusal rejects only the first caller; the second request must still go out, which the
    // next wait confirms.
    expect((await failure(first)).code).toBe('not-found');
    await waitUntil(() => hand.received.length === 2);
    expect(hand.received[1]).toEqual({ type: 'lookup', companyCode: 'BBBB' });
    hand.answer({ ok: true, tag: 'second' });
    expect(jsonString(await second, 'tag')).toBe('second');
  });
});

describe('lookup', () => {
  const company = (overrides: Partial<CompanyEntry> = {}): CompanyEntry => ({
    code: 'ABCD',
    name: '주식회사 젤바',
    certificateHash: certHash,
    ...overrides,
  });

  it('answers the operator-signed name and certificate with the result issue time', async () => {
    // The relay's result and the operator's binding differ on purpose: the name must come from the
    // binding, and the issue time must be the result's 111, not the binding's 222.
    relay.knobs.companies = [
      company({ result: { companyName: 'name the relay made up', issued: 111 }, binding: { issued: 222 } }),
    ];
    // The code is sent as typed, in lower case, and still matches the result for `ABCD`.
    const result = await (await open()).lookup('abcd');
    expect(result.companyCode).toBe('ABCD');
    expect(result.companyName).toBe('주식회사 젤바');
    expect(result.certHash).toBe(Buffer.from(certHash).toString('hex'));
    expect(result.issued).toBe(111);
    const request = relay.events.findLast((e) => e.kind === 'request');
    expect(request).toMatchObject({ request: { type: 'lookup', companyCode: 'abcd' } });
  });

  it('accepts a certificate hash in upper case and keeps it in lower case', async () => {
    // The bytes 1 to 32 include 0a to 0f, so the hex has letters and upper case really differs.
    const upper = Buffer.from(certHash).toString('hex').toUpperCase();
    relay.knobs.companies = [company({ certificateHash: upper })];
    expect((await (await open()).lookup('ABCD')).certHash).toBe(upper.toLowerCase());
  });

  // A faulty result gives `bad-response` and a faulty or absent binding gives `fake-relay`, while
  // the relay's own refusal passes through with its code and text. `rawJson` keeps `1.0` as
  // written, which a JavaScript number would lose by being written as 1. The short hash has 62 hex
  // digits, 31 bytes instead of 32.
  it.each<[string, Partial<CompanyEntry>, string, string]>([
    ['a result for another code', { result: { companyCode: 'WXYZ' } }, 'bad-response', LOOKUP_OTHER_CODE],
    ['a result signed by another key', { result: { signer: stranger } }, 'bad-response', LOOKUP_SIGNATURE],
    [
      'a result under another label',
      { result: { label: 'ZELVAR-COMPANY-BINDING-v1' } },
      'bad-response',
      LOOKUP_SIGNATURE,
    ],
    [
      'a result whose body is not Base64',
      { result: { bodyBase64: '@@@@' } },
      'bad-response',
      LOOKUP_SIGNATURE,
    ],
    ['a result with v 2', { result: { members: { v: 2 } } }, 'bad-response', LOOKUP_SIGNATURE],
    [
      'a result with issued 1.0',
      { result: { members: { issued: rawJson('1.0') } } },
      'bad-response',
      LOOKUP_SIGNATURE,
    ],
    [
      'a result with a short hash',
      { result: { certHash: 'ab'.repeat(31) } },
      'bad-response',
      LOOKUP_SIGNATURE,
    ],
    ['no binding', { binding: null }, 'fake-relay', BINDING],
    ['a binding for another certificate', { binding: { certHash: otherHash } }, 'fake-relay', BINDING],
    ['a binding for another company', { binding: { companyCode: 'WXYZ' } }, 'fake-relay', BINDING],
    ['a binding with the code in lower case', { binding: { companyCode: 'abcd' } }, 'fake-relay', BINDING],
    ['a binding signed by another key', { binding: { signer: stranger } }, 'fake-relay', BINDING],
    [
      'a binding without a name',
      { binding: { members: { companyName: undefined } } as Partial<CompanyRecordOptions> },
      'fake-relay',
      BINDING,
    ],
    [
      'a refusal of the relay',
      { refusal: { error: 'server-busy', message: '잠시 뒤에' } },
      'server-busy',
      '잠시 뒤에',
    ],
  ])('refuses %s', async (_name, overrides, code, message) => {
    relay.knobs.companies = [company(overrides)];
    const error = await failure((await open()).lookup('ABCD'));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('refuses a reply without a result', async () => {
    // Passes as a successful reply at the request level, so the missing result has to be caught by
    // `lookup`.
    relay.knobs.onRequest = () => ({ ok: true });
    const error = await failure((await open()).lookup('ABCD'));
    expect([error.code, error.message]).toEqual(['bad-response', LOOKUP_SIGNATURE]);
  });
});

/**
 * Polls on real timers, up to 2000 times 2 ms apart, so at least 4 s. The final check turns
 * running out of tries into a test failure.
 */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(condition()).toBe(true);
}
