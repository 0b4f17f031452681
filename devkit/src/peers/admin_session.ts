/**
 * One customer connection at the stand-in admin PC: the server side of the handshake, then a
 * scriptable operator that records everything the customer sends. Nothing the customer sends can
 * throw out of here: malformed data is recorded and answered as the knobs say.
 */
import { createHmac, createPublicKey, randomBytes, timingSafeEqual, verify } from 'node:crypto';
import type net from 'node:net';
import type tls from 'node:tls';
import { clock, type TimerHandle } from '../../../core/src/clock.ts';
import { MessageType } from '../../../core/src/protocol.ts';
import { Conditions, type WaitOptions } from '../waiters.ts';
import {
  CLIENT_PROOF_LABEL,
  DEVICE_AUTH_LABEL,
  jpegSize,
  NONCE_LENGTH,
  PacketFramer,
  packet,
  packetHeader,
  Reader,
  SERVER_PROOF_LABEL,
  WireError,
  type WirePacket,
  Writer,
} from './admin_wire.ts';
import type { TestCertificate } from './certs.ts';
import { maxPayloadLength } from './wire_limits.ts';

/** Misbehaviour the admin PC shows in place of its normal answer to the Hello or the proof. */
export type HandshakeFault =
  /** Result 0 with a server proof that has one bit flipped. */
  | 'wrongServerProof'
  /** A type-3 packet where the challenge belongs. */
  | 'outOfOrder'
  /** A challenge header announcing 33 bytes. */
  | 'oversize'
  /** A challenge header announcing 32 bytes, 31 of them sent, then the end of the stream. */
  | 'truncated'
  /** Bytes that are no packet at all. */
  | 'garbage'
  /** No answer to the Hello. */
  | 'silence'
  /** A TCP reset right after the Hello. */
  | 'abruptClose';

export interface AdminKnobs {
  /** Hellos above this version are answered with result code 1 before any challenge. */
  maxProtocolVersion: number;
  /** Hellos below this version are answered with result code 1 as well. */
  minProtocolVersion: number;
  /** Answers every Hello with this result code instead of a challenge. */
  refuseCode: number | null;
  /** Answers a valid proof or device signature with this code instead of 0. */
  resultCode: number | null;
  handshakeFault: HandshakeFault | null;
  /** What a registration request (type 7) gets: a device id and ticket, a disconnect, or nothing. */
  registration: 'accept' | 'disconnect' | 'ignore';
  /**
   * What a packet that cannot be decoded, or that does not belong where it arrived, gets. A broken
   * frame header (unknown type, length over the limit) always closes: the stream cannot be followed.
   */
  onMalformed: 'close' | 'disconnect' | 'ignore';
  /** Keep-alive period of the operator side, through the process-wide clock; null sends none. */
  keepAliveMs: number | null;
  /** Sent as type 15 right after authentication to customers of version 7 or later. */
  agent: { number: number; name: string } | null;
  /** Sent as type 10 right after authentication. */
  autoStream: { fps: number; quality: number } | null;
  /** Whether the operator drops the link when the customer sends a disconnect (type 40). */
  closeOnDisconnect: boolean;
  /** Keeps the JPEG bytes of every frame packet in `packets` (large); otherwise only the last frame's. */
  recordFramePayloads: boolean;
}

export const DEFAULT_KNOBS: Readonly<AdminKnobs> = {
  maxProtocolVersion: 7,
  minProtocolVersion: 5,
  refuseCode: null,
  resultCode: null,
  handshakeFault: null,
  registration: 'accept',
  onMalformed: 'close',
  keepAliveMs: 10_000,
  agent: null,
  autoStream: null,
  closeOnDisconnect: true,
  recordFramePayloads: false,
};

export interface RegisteredDevice {
  readonly deviceId: Uint8Array;
  /** SubjectPublicKeyInfo DER as the device sent it. */
  readonly publicKey: Uint8Array;
  readonly ticket: Uint8Array;
  readonly name: string;
  readonly registeredAt: number;
}

/** What a session needs from the admin PC that owns it. */
export interface SessionHost {
  readonly accessKey: string;
  readonly certificate: TestCertificate;
  readonly knobs: AdminKnobs;
  findDevice(deviceId: Uint8Array): RegisteredDevice | null;
  addDevice(device: RegisteredDevice): void;
  log(line: string): void;
  sessionEnded(session: AdminSession): void;
}

export interface HelloRecord {
  readonly version: number;
  readonly clientNonce: Uint8Array;
  readonly deviceName: string;
  readonly platform: string;
  /** The first byte run (resumption data); this client always sends it empty. */
  readonly resumeRun: Uint8Array;
  /** The device id of a fixed device, null for an attended customer. */
  readonly deviceId: Uint8Array | null;
}

export interface ReceivedPacket {
  readonly type: number;
  readonly length: number;
  /** Null for frame packets unless `recordFramePayloads` is set. */
  readonly payload: Uint8Array | null;
  /** Time of arrival on the process-wide clock. */
  readonly at: number;
}

export interface FrameRecord {
  /** Width and height as the frame message states them. */
  readonly width: number;
  readonly height: number;
  /** Width and height from the JPEG's own header, or null when it is no JPEG. */
  readonly jpegWidth: number | null;
  readonly jpegHeight: number | null;
  readonly byteLength: number;
  readonly at: number;
}

export type SessionPhase = 'tls' | 'hello' | 'auth' | 'open' | 'closed';
export type SessionRoute = 'direct' | 'room' | 'fixed';

export type SessionEvent =
  | { readonly kind: 'packet'; readonly packet: ReceivedPacket }
  | { readonly kind: 'authenticated' }
  | { readonly kind: 'malformed'; readonly note: string }
  | { readonly kind: 'ended'; readonly reason: string };

export type { WaitOptions } from '../waiters.ts';

const ZERO_PROOF = new Uint8Array(32);

let nextSessionId = 1;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function proof(
  label: string,
  accessKey: string,
  clientNonce: Uint8Array,
  serverNonce: Uint8Array,
  certificateHash: Uint8Array,
): Uint8Array {
  const mac = createHmac('sha256', Buffer.from(accessKey, 'ascii'));
  mac.update(label).update(clientNonce).update(serverNonce).update(certificateHash);
  return new Uint8Array(mac.digest());
}

function isP256Spki(spki: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
  } catch {
    return false;
  }
}

function deviceSignatureValid(
  spki: Uint8Array,
  signature: Uint8Array,
  clientNonce: Uint8Array,
  serverNonce: Uint8Array,
  certificateHash: Uint8Array,
): boolean {
  const data = Buffer.concat([
    Buffer.from(DEVICE_AUTH_LABEL, 'ascii'),
    clientNonce,
    serverNonce,
    certificateHash,
  ]);
  try {
    return verify(
      'sha256',
      data,
      { key: Buffer.from(spki), format: 'der', type: 'spki', dsaEncoding: 'ieee-p1363' },
      signature,
    );
  } catch {
    return false;
  }
}

export class AdminSession {
  readonly id = nextSessionId++;
  readonly route: SessionRoute;
  readonly startedAt = clock.now();
  phase: SessionPhase;
  hello: HelloRecord | null = null;
  serverNonce: Uint8Array | null = null;
  /** The result code this side answered in the handshake, once it has. */
  authResult: number | null = null;
  readonly packets: ReceivedPacket[] = [];
  readonly frames: FrameRecord[] = [];
  frameBytes = 0;
  lastFrame: { readonly width: number; readonly height: number; readonly jpeg: Uint8Array } | null = null;
  /** The latest control state (type 13), null before the first. */
  controlAllowed: boolean | null = null;
  readonly controlStates: boolean[] = [];
  /** Activity notices (type 14). */
  readonly activity: { readonly number: number; readonly name: string }[] = [];
  readonly fileFlags: { readonly fileId: number; readonly accepted: boolean }[] = [];
  readonly browseResponses: {
    readonly path: string;
    readonly firstFlag: boolean;
    readonly secondFlag: boolean;
    readonly message: string;
    readonly entryCount: number;
  }[] = [];
  readonly restartNotices: number[] = [];
  /** Devices registered over this session. */
  readonly registrations: RegisteredDevice[] = [];
  /** What could not be decoded or did not belong where it came, in order. */
  readonly malformed: string[] = [];
  disconnectReceived = false;
  endReason: string | null = null;
  /** Packets `flood` has handed to the socket so far. */
  floodSent = 0;
  /** True while `flood` waits for the customer to take bytes: this side's socket is full. */
  floodWaiting = false;
  /** Resolves when the handshake has succeeded; rejects with the reason when the session ends first. */
  readonly authenticated: Promise<void>;
  /** Resolves with the end reason. */
  readonly ended: Promise<string>;

  private readonly _host: SessionHost;
  private readonly _tls: tls.TLSSocket;
  private readonly _raw: net.Socket;
  private readonly _framer = new PacketFramer();
  private _keepAlive: TimerHandle | null = null;
  private _throttle: TimerHandle | null = null;
  private _silent = false;
  private _flooding = false;
  /** Set once this side has decided to end: nothing more that arrives is acted on. */
  private _halted = false;
  private _pendingReason: string | null = null;
  private readonly _conditions = new Conditions<AdminSession>(this, () => `session ${this.id}`);
  private readonly _listeners = new Set<(event: SessionEvent) => void>();
  private _resolveAuth!: () => void;
  private _rejectAuth!: (error: Error) => void;
  private _resolveEnded!: (reason: string) => void;

  constructor(
    host: SessionHost,
    socket: tls.TLSSocket,
    raw: net.Socket,
    route: SessionRoute,
    secured: boolean,
  ) {
    this._host = host;
    this._tls = socket;
    this._raw = raw;
    this.route = route;
    this.phase = secured ? 'hello' : 'tls';
    this.authenticated = new Promise<void>((resolve, reject) => {
      this._resolveAuth = resolve;
      this._rejectAuth = reject;
    });
    // Nobody has to wait for authentication; an unwatched refusal must not count as unhandled.
    this.authenticated.catch(() => {});
    this.ended = new Promise<string>((resolve) => {
      this._resolveEnded = resolve;
    });
    socket.on('secure', () => {
      if (this.phase === 'tls') this.phase = 'hello';
    });
    socket.on('data', (chunk: Buffer) => this._onData(chunk));
    socket.on('end', () => {
      this._pendingReason ??= 'customer closed the connection';
      // The customer has finished; a half-open link is of no use to the operator.
      socket.end();
    });
    socket.on('error', (error: Error) => {
      this._pendingReason ??= `socket error: ${error.message}`;
    });
    socket.on('close', () => this._finish());
    raw.on('error', (error: Error) => {
      this._pendingReason ??= `socket error: ${error.message}`;
    });
  }

  get closed(): boolean {
    return this.phase === 'closed';
  }

  /** 'attended' or 'device' once the Hello has arrived. */
  get kind(): 'attended' | 'device' | null {
    if (this.hello === null) return null;
    return this.hello.deviceId === null ? 'attended' : 'device';
  }

  get protocolVersion(): number | null {
    return this.hello?.version ?? null;
  }

  /** The received packets of one type. */
  received(type: number): ReceivedPacket[] {
    return this.packets.filter((p) => p.type === type);
  }

  subscribe(listener: (event: SessionEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ---- operator actions ----

  /** Sends one packet; resolves true once it is written, false when the session is closed or the write failed. */
  send(type: number, payload?: Uint8Array): Promise<boolean> {
    return this._write(packet(type, payload));
  }

  startStream(fps = 10, quality = 60): Promise<boolean> {
    return this.send(MessageType.startStream, new Writer().u8(fps).u8(quality).toBytes());
  }
  stopStream(): Promise<boolean> {
    return this.send(MessageType.stopStream);
  }
  mouseMove(x: number, y: number): Promise<boolean> {
    return this.send(MessageType.mouseMove, new Writer().u16(x).u16(y).toBytes());
  }
  mouseButton(button: number, down: boolean, x: number, y: number): Promise<boolean> {
    return this.send(MessageType.mouseButton, new Writer().u8(button).boolean(down).u16(x).u16(y).toBytes());
  }
  wheel(delta: number, horizontal: boolean): Promise<boolean> {
    return this.send(MessageType.mouseWheel, new Writer().i16(delta).boolean(horizontal).toBytes());
  }
  key(vk: number, down: boolean, extended = false): Promise<boolean> {
    return this.send(MessageType.key, new Writer().u16(vk).boolean(down).boolean(extended).toBytes());
  }
  /** A press and release of the left button at one point. */
  async click(x: number, y: number): Promise<boolean> {
    return (await this.mouseButton(0, true, x, y)) && (await this.mouseButton(0, false, x, y));
  }
  agentInfo(number: number, name: string): Promise<boolean> {
    return this.send(MessageType.agentInfo, new Writer().u8(number).string(name).toBytes());
  }
  fileOffer(fileId: number, size: number | bigint, name: string): Promise<boolean> {
    return this.send(MessageType.fileOffer, new Writer().u32(fileId).i64(size).string(name).toBytes());
  }
  browse(path: string): Promise<boolean> {
    return this.send(MessageType.browseRequest, new Writer().string(path).toBytes());
  }
  restart(): Promise<boolean> {
    return this.send(MessageType.restartRequest);
  }
  /** Type 9: the operator removed this device's fixed registration. */
  removeRegistration(): Promise<boolean> {
    return this.send(MessageType.registrationRemoved);
  }
  resumeGrant(grant: Uint8Array = randomBytes(32)): Promise<boolean> {
    return this.send(MessageType.resumeGrant, grant);
  }
  keepAlive(): Promise<boolean> {
    return this.send(MessageType.keepAlive);
  }

  /** Sends a disconnect (type 40), then ends the stream; resolves once the link is closed. */
  async disconnect(): Promise<void> {
    if (this.closed) return;
    this._pendingReason ??= 'operator disconnected';
    await this.send(MessageType.disconnect);
    this._tls.end();
    const grace = globalThis.setTimeout(() => this._tls.destroy(), 2000);
    await this.ended;
    globalThis.clearTimeout(grace);
  }

  /** Ends the session at once, without a disconnect packet. Idempotent. */
  close(reason = 'closed by the operator'): void {
    if (this.closed) return;
    this._halt(reason);
  }

  // ---- faults on demand ----

  /** A header announcing one byte more than the type allows; no payload follows. */
  sendOversize(type: number = MessageType.frame): Promise<boolean> {
    const limit = Math.max(maxPayloadLength(type), 0);
    return this._write(packetHeader(type, limit + 1));
  }

  /**
   * A packet whose payload stops one byte short; by default the stream then ends, so the customer
   * sees the link drop inside a packet.
   */
  async sendTruncated(
    type: number = MessageType.agentInfo,
    options: { end?: boolean } = {},
  ): Promise<boolean> {
    const declared = Math.max(1, Math.min(maxPayloadLength(type), 64));
    const written = await this._write(packet(type, new Uint8Array(declared)).subarray(0, 5 + declared - 1));
    if (options.end ?? true) this._tls.end();
    return written;
  }

  /**
   * Bytes that are no packet: by default inside TLS (so they reach the packet layer as an unknown
   * type); with `raw` straight on the TCP stream below TLS, which breaks the TLS layer instead.
   */
  sendGarbage(options: { bytes?: Uint8Array; raw?: boolean } = {}): Promise<boolean> {
    const bytes = options.bytes ?? Uint8Array.from([0xee, ...randomBytes(15)]);
    if (!options.raw) return this._write(bytes);
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        this._raw.write(bytes, (error) => resolve(!error));
      } catch {
        resolve(false);
      }
    });
  }

  /** A handshake message (a challenge) in the middle of the session. */
  sendOutOfOrder(): Promise<boolean> {
    return this.send(MessageType.challenge, randomBytes(NONCE_LENGTH));
  }

  /** From now on nothing is sent on its own: no keep-alives, no automatic answers. */
  silence(): void {
    this._silent = true;
    this._stopKeepAlive();
  }

  /**
   * Plays a slow viewer: reads at most `bytesPerSecond` from the customer (null reads at full speed).
   * The rest waits in the customer's socket, as it would behind a slow network.
   */
  throttle(bytesPerSecond: number | null): void {
    this._throttle?.cancel();
    this._throttle = null;
    if (bytesPerSecond === null) {
      this._tls.resume();
      return;
    }
    const tick = 100;
    const perTick = Math.max(1, Math.round((bytesPerSecond * tick) / 1000));
    let budget = perTick;
    const onData = (chunk: Buffer) => {
      budget -= chunk.length;
      if (budget <= 0) this._tls.pause();
    };
    this._tls.on('data', onData);
    const timer = clock.setInterval(() => {
      budget = Math.min(perTick, budget + perTick);
      if (budget > 0 && !this.closed) this._tls.resume();
    }, tick);
    this._throttle = {
      cancel: () => {
        timer.cancel();
        this._tls.removeListener('data', onData);
      },
    };
  }

  /**
   * Plays an operator that never reads the customer's replies: nothing more is taken from the socket
   * (the customer's bytes wait in the kernel). `throttle(null)` reads again.
   */
  stopReading(): void {
    this._throttle?.cancel();
    this._throttle = null;
    this._tls.pause();
  }

  /**
   * A request storm: sends copies of one packet, as many as the customer takes, until `stopFlood` or
   * the end of the session. Waits whenever this side's socket is full, so nothing piles up here;
   * `floodSent` counts the packets sent, `floodWaiting` tells whether it waits for the customer now.
   */
  flood(type: number, payload?: Uint8Array): void {
    if (this.closed || this._flooding) return;
    this._flooding = true;
    const one = packet(type, payload);
    const perBatch = Math.max(1, Math.floor((64 * 1024) / one.length));
    const batch = Buffer.concat(Array.from({ length: perBatch }, () => one));
    const pump = () => {
      this.floodWaiting = false;
      while (this._flooding && !this.closed && !this._tls.destroyed && this._tls.writable) {
        const room = this._tls.write(batch);
        this.floodSent += perBatch;
        if (!room) {
          this.floodWaiting = true;
          this._tls.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }

  stopFlood(): void {
    this._flooding = false;
  }

  /** The TLS version and cipher suite this session runs on (OpenSSL names). */
  get negotiated(): { protocol: string | null; cipher: string | null } {
    return { protocol: this._tls.getProtocol(), cipher: this._tls.getCipher()?.name ?? null };
  }

  /**
   * Starts a renegotiation from this side (TLS 1.2 only); resolves with the failure that ended it
   * (the link is then gone), or null when the customer went along with it.
   */
  renegotiate(): Promise<Error | null> {
    return new Promise((resolve) => {
      const onError = (error: Error) => resolve(error);
      const onClose = () => resolve(new Error('the connection closed during the renegotiation'));
      this._tls.once('error', onError);
      this._tls.once('close', onClose);
      const started = this._tls.renegotiate({}, (error) => {
        this._tls.removeListener('error', onError);
        this._tls.removeListener('close', onClose);
        resolve(error ?? null);
      });
      if (!started) resolve(new Error('renegotiation could not start'));
    });
  }

  /** A TCP reset, with no TLS close and no disconnect packet. */
  abruptClose(): void {
    if (this.closed) return;
    this._pendingReason ??= 'reset by the operator';
    try {
      this._raw.resetAndDestroy();
    } catch {
      this._raw.destroy();
    }
    this._tls.destroy();
  }

  // ---- waiting ----

  /**
   * Resolves with the predicate's first truthy value, checked now and after every event of the
   * session; rejects when the session ends first or when the real-time guard runs out.
   */
  waitFor<T>(
    predicate: (session: AdminSession) => T | null | undefined | false,
    options: WaitOptions = {},
  ): Promise<T> {
    return this._conditions.waitFor(predicate, options, this.closed ? `ended (${this.endReason})` : null);
  }

  waitForPacket(type: number, options?: WaitOptions): Promise<ReceivedPacket> {
    const seen = this.packets.length;
    return this.waitFor((s) => s.packets.slice(seen).find((p) => p.type === type), options);
  }

  /** Resolves once `count` frames in all have arrived. */
  waitForFrames(count: number, options?: WaitOptions): Promise<FrameRecord[]> {
    return this.waitFor((s) => (s.frames.length >= count ? s.frames : null), options);
  }

  waitForControlState(options?: WaitOptions): Promise<boolean> {
    return this.waitFor(
      (s) => (s.controlAllowed === null ? null : { value: s.controlAllowed }),
      options,
    ).then((v) => v.value);
  }

  /** Resolves with the end reason; never rejects on the session's end itself. */
  waitForEnd(options?: WaitOptions): Promise<string> {
    return this.waitFor((s) => s.endReason, options);
  }

  // ---- internals ----

  private _emit(event: SessionEvent): void {
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch (error) {
        this._host.log(`session ${this.id}: listener failed: ${String(error)}`);
      }
    }
    this._conditions.check();
  }

  private _write(bytes: Uint8Array): Promise<boolean> {
    if (this.closed || this._tls.destroyed || !this._tls.writable) return Promise.resolve(false);
    return new Promise((resolve) => {
      try {
        this._tls.write(bytes, (error) => resolve(!error));
      } catch {
        resolve(false);
      }
    });
  }

  private _send(type: number, payload?: Uint8Array): void {
    void this.send(type, payload);
  }

  private _onData(chunk: Buffer): void {
    if (this._halted || this.closed) return;
    this._framer.push(chunk);
    for (;;) {
      if (this._halted || this.closed) return;
      let next: WirePacket | null;
      try {
        next = this._framer.next();
      } catch (error) {
        this._malformed(error instanceof Error ? error.message : String(error), true);
        return;
      }
      if (next === null) return;
      this._receive(next);
    }
  }

  private _receive(incoming: WirePacket): void {
    const keepPayload = incoming.type !== MessageType.frame || this._host.knobs.recordFramePayloads;
    const record: ReceivedPacket = {
      type: incoming.type,
      length: incoming.payload.length,
      payload: keepPayload ? incoming.payload : null,
      at: clock.now(),
    };
    this.packets.push(record);
    try {
      this._dispatch(incoming);
    } catch (error) {
      if (error instanceof WireError) this._malformed(`type ${incoming.type}: ${error.message}`, error.fatal);
      else this._halt(`internal error on type ${incoming.type}: ${String(error)}`);
    }
    this._emit({ kind: 'packet', packet: record });
  }

  private _malformed(note: string, fatal: boolean): void {
    this.malformed.push(note);
    this._host.log(`session ${this.id}: malformed: ${note}`);
    this._emit({ kind: 'malformed', note });
    const action = fatal ? 'close' : this._host.knobs.onMalformed;
    if (action === 'ignore') return;
    if (action === 'disconnect') {
      this._pendingReason ??= `malformed data: ${note}`;
      void this.disconnect();
      return;
    }
    this._halt(`malformed data: ${note}`);
  }

  /** Stops acting on input and drops the link. */
  private _halt(reason: string): void {
    this._halted = true;
    this._pendingReason ??= reason;
    this._tls.destroy();
  }

  private _dispatch(incoming: WirePacket): void {
    switch (this.phase) {
      case 'tls':
      case 'hello':
        if (incoming.type !== MessageType.hello)
          throw new WireError(`expected a Hello, got type ${incoming.type}`);
        this._onHello(new Reader(incoming.payload));
        return;
      case 'auth':
        this._onProof(incoming);
        return;
      case 'open':
        this._onSessionPacket(incoming);
        return;
      case 'closed':
        return;
    }
  }

  private _onHello(reader: Reader): void {
    const version = reader.i32();
    const clientNonce = reader.bytes(NONCE_LENGTH);
    const deviceName = reader.string(64);
    const platform = reader.string(64);
    const resumeRun = reader.bytes(reader.u8());
    const idLength = reader.u8();
    const deviceId = reader.bytes(idLength);
    reader.end();
    if (idLength !== 0 && idLength !== 16) throw new WireError(`device id of ${idLength} bytes`);
    this.hello = {
      version,
      clientNonce,
      deviceName,
      platform,
      resumeRun,
      deviceId: idLength === 0 ? null : deviceId,
    };
    this._host.log(
      `session ${this.id} (${this.route}): Hello v${version} from "${deviceName}" (${platform}, ${this.kind})`,
    );
    const knobs = this._host.knobs;
    if (knobs.handshakeFault !== null && knobs.handshakeFault !== 'wrongServerProof') {
      this._handshakeFault(knobs.handshakeFault);
      return;
    }
    if (version > knobs.maxProtocolVersion || version < knobs.minProtocolVersion) {
      this._refuse(1);
      return;
    }
    if (knobs.refuseCode !== null) {
      this._refuse(knobs.refuseCode);
      return;
    }
    this.serverNonce = new Uint8Array(randomBytes(NONCE_LENGTH));
    this.phase = 'auth';
    this._send(MessageType.challenge, this.serverNonce);
  }

  private _handshakeFault(fault: Exclude<HandshakeFault, 'wrongServerProof'>): void {
    this._host.log(`session ${this.id}: handshake fault ${fault}`);
    switch (fault) {
      case 'outOfOrder':
        this._send(MessageType.auth, randomBytes(32));
        return;
      case 'oversize':
        void this._write(packetHeader(MessageType.challenge, maxPayloadLength(MessageType.challenge) + 1));
        return;
      case 'truncated':
        void this.sendTruncated(MessageType.challenge);
        return;
      case 'garbage':
        void this.sendGarbage();
        return;
      case 'silence':
        this._silent = true;
        return;
      case 'abruptClose':
        this.abruptClose();
        return;
    }
  }

  private _refuse(code: number): void {
    this._halted = true;
    this.authResult = code;
    this._pendingReason ??= `handshake refused with code ${code}`;
    this._host.log(`session ${this.id}: refused with code ${code}`);
    void this.send(MessageType.authResult, new Writer().u8(code).bytes(ZERO_PROOF).toBytes()).then(() =>
      this._tls.end(),
    );
  }

  private _onProof(incoming: WirePacket): void {
    const hello = this.hello!;
    const serverNonce = this.serverNonce!;
    const certificateHash = this._host.certificate.sha256;
    const knobs = this._host.knobs;
    let accepted: boolean;
    if (hello.deviceId === null) {
      if (incoming.type !== MessageType.auth)
        throw new WireError(`expected a proof, got type ${incoming.type}`);
      const reader = new Reader(incoming.payload);
      const clientProof = reader.bytes(32);
      reader.end();
      const expected = proof(
        CLIENT_PROOF_LABEL,
        this._host.accessKey,
        hello.clientNonce,
        serverNonce,
        certificateHash,
      );
      accepted = sameBytes(clientProof, expected);
      if (!accepted) {
        this._refuse(2);
        return;
      }
    } else {
      if (incoming.type !== MessageType.deviceAuth)
        throw new WireError(`expected a device proof, got type ${incoming.type}`);
      const reader = new Reader(incoming.payload);
      const publicKey = reader.bytes(reader.u16());
      const ticket = reader.bytes(64);
      const signature = reader.bytes(64);
      reader.end();
      const device = this._host.findDevice(hello.deviceId);
      accepted =
        device !== null &&
        sameBytes(publicKey, device.publicKey) &&
        sameBytes(ticket, device.ticket) &&
        deviceSignatureValid(publicKey, signature, hello.clientNonce, serverNonce, certificateHash);
      if (!accepted) {
        this._refuse(6);
        return;
      }
    }
    const code = knobs.resultCode ?? 0;
    if (code !== 0) {
      this._refuse(code);
      return;
    }
    let serverProof: Uint8Array = ZERO_PROOF;
    if (hello.deviceId === null) {
      serverProof = proof(
        SERVER_PROOF_LABEL,
        this._host.accessKey,
        hello.clientNonce,
        serverNonce,
        certificateHash,
      );
      if (knobs.handshakeFault === 'wrongServerProof') serverProof[0]! ^= 0x01;
    }
    this.authResult = 0;
    this.phase = 'open';
    this._send(MessageType.authResult, new Writer().u8(0).bytes(serverProof).toBytes());
    this._host.log(`session ${this.id}: authenticated (${this.kind}, v${hello.version})`);
    this._startKeepAlive();
    if (knobs.agent !== null && hello.version >= 7) void this.agentInfo(knobs.agent.number, knobs.agent.name);
    if (knobs.autoStream !== null) void this.startStream(knobs.autoStream.fps, knobs.autoStream.quality);
    this._resolveAuth();
    this._emit({ kind: 'authenticated' });
  }

  private _onSessionPacket(incoming: WirePacket): void {
    const reader = new Reader(incoming.payload);
    switch (incoming.type) {
      case MessageType.frame: {
        const width = reader.i32();
        const height = reader.i32();
        const jpeg = reader.rest();
        const size = jpegSize(jpeg);
        this.frames.push({
          width,
          height,
          jpegWidth: size?.width ?? null,
          jpegHeight: size?.height ?? null,
          byteLength: jpeg.length,
          at: clock.now(),
        });
        this.frameBytes += jpeg.length;
        this.lastFrame = { width, height, jpeg };
        return;
      }
      case MessageType.controlState: {
        const allowed = reader.boolean();
        reader.end();
        this.controlAllowed = allowed;
        this.controlStates.push(allowed);
        return;
      }
      case MessageType.activity: {
        const number = reader.u8();
        const name = reader.string(40);
        reader.end();
        this.activity.push({ number, name });
        return;
      }
      case MessageType.fileFlag: {
        const fileId = reader.u32();
        const accepted = reader.boolean();
        reader.end();
        this.fileFlags.push({ fileId, accepted });
        return;
      }
      case MessageType.browseResponse: {
        const path = reader.rawString();
        const firstFlag = reader.boolean();
        const secondFlag = reader.boolean();
        const message = reader.string(200);
        const entryCount = reader.u16();
        // Entries have no layout of their own here; a response without any must end after the count.
        if (entryCount === 0) reader.end();
        this.browseResponses.push({ path, firstFlag, secondFlag, message, entryCount });
        return;
      }
      case MessageType.restartNotice: {
        const code = reader.u8();
        reader.end();
        this.restartNotices.push(code);
        return;
      }
      case MessageType.deviceRegister:
        this._onRegister(reader);
        return;
      case MessageType.keepAlive:
        return;
      case MessageType.disconnect:
        this.disconnectReceived = true;
        this._pendingReason ??= 'customer sent disconnect';
        if (this._host.knobs.closeOnDisconnect && !this._silent) this._tls.end();
        return;
      default:
        throw new WireError(`type ${incoming.type} is not sent by a customer`);
    }
  }

  private _onRegister(reader: Reader): void {
    const name = reader.string(40);
    const publicKey = reader.bytes(reader.u16());
    reader.end();
    if (this.kind !== 'attended') throw new WireError('registration outside an attended session');
    if (!isP256Spki(publicKey)) throw new WireError('registration key is no P-256 public key');
    const action = this._host.knobs.registration;
    this._host.log(`session ${this.id}: registration request "${name}" (${action})`);
    if (this._silent || action === 'ignore') return;
    if (action === 'disconnect') {
      void this.disconnect();
      return;
    }
    const device: RegisteredDevice = {
      deviceId: new Uint8Array(randomBytes(16)),
      publicKey,
      ticket: new Uint8Array(randomBytes(64)),
      name,
      registeredAt: clock.now(),
    };
    this._host.addDevice(device);
    this.registrations.push(device);
    this._send(
      MessageType.deviceRegistered,
      new Writer().bytes(device.deviceId).bytes(device.ticket).toBytes(),
    );
    this._host.log(`session ${this.id}: registered device ${hex(device.deviceId)}`);
  }

  private _startKeepAlive(): void {
    const period = this._host.knobs.keepAliveMs;
    if (period === null || this._silent) return;
    this._keepAlive = clock.setInterval(() => {
      if (!this._silent) this._send(MessageType.keepAlive);
    }, period);
  }

  private _stopKeepAlive(): void {
    this._keepAlive?.cancel();
    this._keepAlive = null;
  }

  private _finish(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this._stopKeepAlive();
    this._throttle?.cancel();
    this._throttle = null;
    const reason = this._pendingReason ?? 'connection closed';
    this.endReason = reason;
    this._host.log(`session ${this.id}: ended: ${reason}`);
    this._rejectAuth(new Error(`session ${this.id} ended before authentication: ${reason}`));
    this._resolveEnded(reason);
    this._emit({ kind: 'ended', reason });
    this._conditions.failAll(`ended (${reason})`);
    this._host.sessionEnded(this);
  }
}
