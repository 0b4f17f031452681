/**
 * One support session between this device and one operator's admin PC: opening (direct, through a
 * relay, or on a connection handed over by the standby loop), then serving the operator until the
 * session ends with a reason text.
 */
import { AuthCrypto } from './auth.ts';
import { HEADER_LENGTH, type Packet, PacketChannel } from './channel.ts';
import { clock, type TimerHandle, withTimeout } from './clock.ts';
import type { Connection } from './connection.ts';
import { ProtocolException, SocketException, TimeoutException, TlsException } from './errors.ts';
import type { FixedRegistration, FixedSessionIdentity } from './fixed_device.ts';
import { type RegisterFixedOptions, registerFixed } from './fixed_registration_exchange.ts';
import { Handshake } from './handshake.ts';
import {
  AgentInfoMessage,
  BrowseRequestMessage,
  BrowseResponseMessage,
  ControlStateMessage,
  FileFlagMessage,
  FileOfferMessage,
  FrameMessage,
  KeyMessage,
  MouseButtonMessage,
  MouseMoveMessage,
  MouseWheelMessage,
  RestartNoticeMessage,
  ResumeGrantMessage,
  StartStreamMessage,
} from './messages.ts';
import { MessageType } from './protocol.ts';
import { RelayRendezvous } from './relay.ts';
import {
  checkSessionInputs,
  NEWEST_VERSION,
  type OpenOptions,
  openAuthenticated,
  runAttempt,
  secureLink,
  versionAfterRefusal,
  withVersionFallback,
} from './session_opening.ts';

export { ADMIN_NOT_ANSWERING_TEXT, ATTEMPT_LIMIT_MS, SECURITY_CODE_SETTING_HINT } from './session_opening.ts';
export const SECURITY_CODE_MISMATCH_TEXT = '관리자 보안 코드가 일치하지 않습니다. 연결하지 마세요.';
export const FIXED_CERTIFICATE_CHANGED_TEXT =
  '다시 연결하려는 관리자 PC의 보안 코드가 처음과 다릅니다. 연결하지 마세요.';

export const END_SILENT = '관리자 응답이 없어 연결을 끊었습니다.';
export const END_MALFORMED = '비정상적인 데이터를 받아 연결을 끊었습니다.';
export const END_CLOSED_HERE = '연결을 끊었습니다.';
export const END_LOST = '연결이 끊어졌습니다.';
export const END_ERROR = '오류로 연결이 끊어졌습니다.';
export const END_AGENT_DISCONNECTED = '상담원이 연결을 끊었습니다.';
export const END_REGISTRATION_REMOVED = '상담원이 이 PC의 고정 등록을 해제했습니다.';

export const KEEP_ALIVE_INTERVAL_MS = 10_000;
export const SILENCE_LIMIT_MS = 30_000;
/**
 * Bytes of replies sent without waiting (answers, keep-alives, control states) that may wait unsent.
 * Beyond it the session reads no more requests until they drain, so a peer that sends requests and
 * never reads the answers meets back-pressure instead of filling memory.
 */
export const UNSENT_REPLY_BUDGET = 32 * 1024;
/** What the bookkeeping of one queued packet costs besides its bytes (measured on V8: about 1 KiB). */
const QUEUED_PACKET_OVERHEAD = 1024;
const DISCONNECT_WRITE_LIMIT_MS = 2_000;
const DISCONNECT_END_LIMIT_MS = 1_000;
/** How long a lowered version is kept for fixed arrivals. */
const VERSION_MEMORY_MS = 3_600_000;

const RESTART_ANSWER = 2;
/** Packets the reading loop takes from the buffer in a row before it lets timers and socket events run. */
const DRAIN_TURN = 512;

type Schedule = (fn: () => void) => unknown;
/** `setImmediate` where the platform has it: a zero time-out waits at least a millisecond. */
const scheduleTurn: Schedule =
  (globalThis as { setImmediate?: Schedule }).setImmediate ?? ((fn) => globalThis.setTimeout(fn, 0));

/** One turn of the event loop: due timers, socket events and their continuations run first. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    scheduleTurn(resolve);
  });
}

interface SessionParts {
  fixed: boolean;
  connection: Connection;
  channel: PacketChannel;
  certificateHash: Uint8Array;
  controlAllowed: boolean;
  protocolVersion: number;
}

let versionMemory: { version: number; expires: number } | null = null;

export class CustomerSession {
  readonly fixed: boolean;
  registrationRemoved = false;
  readonly protocolVersion: number;
  agentInfo: AgentInfoMessage | null = null;
  readonly connection: Connection;
  readonly channel: PacketChannel;
  /** Display form of the admin PC's security code. */
  readonly securityCode: string;
  /** Completes with the end reason when `run` finishes. */
  readonly ended: Promise<string>;

  onAgentInfo: ((info: AgentInfoMessage) => void) | null = null;
  onStartStream: ((fps: number, quality: number) => void) | null = null;
  onStopStream: (() => void) | null = null;
  onMouseMove: ((x: number, y: number) => void) | null = null;
  onMouseButton: ((button: number, down: boolean, x: number, y: number) => void) | null = null;
  onWheel: ((delta: number, horizontal: boolean) => void) | null = null;
  onKey: ((vk: number, down: boolean, extended: boolean) => void) | null = null;
  /** The frame handed over last has been written: the next one will be taken. */
  onFrameWritten: (() => void) | null = null;

  private _controlAllowed: boolean;
  private _closed = false;
  private _frameInFlight = false;
  private _keepAlive: TimerHandle | null = null;
  private _running = false;
  private _disconnecting = false;
  /** The reason to end with, when something other than the reading loop ended the session. */
  private _endReason: string | null = null;
  /** Memory held by `_safeSend` packets the socket has not taken yet: their bytes and bookkeeping. */
  private _unsentReplies = 0;
  /** Wakes the reading loop that waits for unsent replies to drain. */
  private _drained: (() => void) | null = null;
  private _complete!: (reason: string) => void;

  private constructor(parts: SessionParts) {
    this.fixed = parts.fixed;
    this.connection = parts.connection;
    this.channel = parts.channel;
    this.securityCode = AuthCrypto.securityCode(parts.certificateHash);
    this._controlAllowed = parts.controlAllowed;
    this.protocolVersion = parts.protocolVersion;
    this.ended = new Promise((resolve) => {
      this._complete = resolve;
    });
  }

  // ---- opening ----

  /** Straight to the admin PC at `host:port`. */
  static async connectDirect(options: {
    accessKey: string;
    controlAllowed: boolean;
    host: string;
    deviceName: string;
    port: number;
    securityCode: string;
  }): Promise<CustomerSession> {
    const key = checkSessionInputs(options.securityCode, options.accessKey);
    return withVersionFallback((version) =>
      CustomerSession._openOnce({ ...options, room: null, accessKey: key, protocolVersion: version }),
    );
  }

  /** Through a relay, into the room of the admin PC that waits under this security code and key prefix. */
  static async connectViaRelay(options: {
    accessKey: string;
    controlAllowed: boolean;
    deviceName: string;
    relayHost: string;
    relayPort: number;
    securityCode: string;
  }): Promise<CustomerSession> {
    const key = checkSessionInputs(options.securityCode, options.accessKey);
    const room = RelayRendezvous.roomId(options.securityCode, key.slice(0, 2));
    return withVersionFallback((version) =>
      CustomerSession._openOnce({
        ...options,
        host: options.relayHost,
        port: options.relayPort,
        room,
        accessKey: key,
        protocolVersion: version,
      }),
    );
  }

  /**
   * For an operator who arrived through the standby loop: `connection` is the plain relay connection
   * on which the arrival was announced. A refusal for the protocol version lowers the version that
   * the next arrival within the hour uses; this connection is not retried.
   */
  static acceptFixed(options: {
    connection: Connection;
    registration: FixedSessionIdentity;
    controlAllowed: boolean;
    deviceName: string;
  }): Promise<CustomerSession> {
    const { registration } = options;
    return runAttempt(async (scope) => {
      const link = await secureLink(scope, scope.hold(options.connection));
      const stored = AuthCrypto.certificateHash(registration.certificate);
      if (!AuthCrypto.fixedTimeEquals(link.certificateHash, stored))
        throw new ProtocolException(FIXED_CERTIFICATE_CHANGED_TEXT);
      const version = CustomerSession._rememberedVersion();
      const channel = new PacketChannel(link.connection);
      try {
        await Handshake.clientDevice({
          channel,
          deviceId: registration.deviceId,
          privateKey: registration.privateKey,
          publicKey: registration.publicKey,
          ticket: registration.ticket,
          certificateHash: link.certificateHash,
          deviceName: options.deviceName,
          protocolVersion: version,
        });
      } catch (error) {
        const lower = versionAfterRefusal(error, version);
        if (lower !== null) versionMemory = { version: lower, expires: clock.now() + VERSION_MEMORY_MS };
        throw error;
      }
      return CustomerSession._start({
        fixed: true,
        connection: link.connection,
        channel,
        certificateHash: link.certificateHash,
        controlAllowed: options.controlAllowed,
        protocolVersion: version,
      });
    });
  }

  /** Registers this device as a fixed device with the admin PC behind the relay room; the caller stores the record. */
  static registerFixed(options: RegisterFixedOptions): Promise<FixedRegistration> {
    return registerFixed(options);
  }

  /** One attempt, bounded as a whole; the certificate is checked before anything secret is sent. */
  static _openOnce(
    options: Omit<OpenOptions, 'mismatchText'> & { controlAllowed: boolean },
  ): Promise<CustomerSession> {
    return runAttempt(async (scope) => {
      const link = await openAuthenticated(scope, { ...options, mismatchText: SECURITY_CODE_MISMATCH_TEXT });
      return CustomerSession._start({
        fixed: false,
        connection: link.connection,
        channel: link.channel,
        certificateHash: link.certificateHash,
        controlAllowed: options.controlAllowed,
        protocolVersion: options.protocolVersion,
      });
    });
  }

  /** The version a fixed arrival starts with: a remembered lower one within its hour, else 7. */
  static _rememberedVersion(): number {
    if (versionMemory !== null && versionMemory.expires > clock.now()) return versionMemory.version;
    return NEWEST_VERSION;
  }

  /** Forgets the lowered version of fixed arrivals (a fresh process). */
  static _forgetVersion(): void {
    versionMemory = null;
  }

  private static async _start(parts: SessionParts): Promise<CustomerSession> {
    const session = new CustomerSession(parts);
    // Frames go on this connection: keep the kernel's share of them short.
    parts.connection.shortenSendQueue();
    await parts.channel.send(
      MessageType.controlState,
      new ControlStateMessage(parts.controlAllowed).encode(),
    );
    return session;
  }

  // ---- running ----

  get closed(): boolean {
    return this._closed;
  }

  /** Memory held by replies sent without waiting that the socket has not taken yet (bytes and bookkeeping). */
  get unsentReplies(): number {
    return this._unsentReplies;
  }

  get controlAllowed(): boolean {
    return this._controlAllowed;
  }

  /** Stores the value and tells the admin PC, even when it did not change. */
  set controlAllowed(value: boolean) {
    this._controlAllowed = value;
    this._safeSend(MessageType.controlState, new ControlStateMessage(value).encode());
  }

  /** Serves the operator until the session ends; answers the end reason. Called once. */
  async run(): Promise<string> {
    if (this._running) throw new Error('run() was already called');
    this._running = true;
    if (!this._closed) {
      this._keepAlive = clock.setInterval(
        () => this._safeSend(MessageType.keepAlive),
        KEEP_ALIVE_INTERVAL_MS,
      );
      // A peer that neither reads nor sends is silent, even while the loop waits for replies to drain.
      this.connection.watchWrites(SILENCE_LIMIT_MS, () => this._end(END_SILENT));
    }
    let reason: string;
    // Packets buffered whole are taken without a promise each; the loop gives the event loop a turn
    // after every DRAIN_TURN of them, so that a flood cannot hold off timers and write completions.
    // It starts with a turn: the caller sets its callbacks after calling `run`, and a packet that
    // came with the handshake must not be handed over before that.
    let taken = DRAIN_TURN;
    try {
      for (;;) {
        if (taken >= DRAIN_TURN) {
          taken = 0;
          await nextTurn();
        }
        if (this._unsentReplies > UNSENT_REPLY_BUDGET) await this._repliesDrained();
        if (this._closed) {
          reason = this._endReason ?? END_CLOSED_HERE;
          break;
        }
        let packet = this.channel.receiveBuffered();
        if (packet === null) {
          packet = await this.channel.receiveWithTimeout(SILENCE_LIMIT_MS);
          taken = 0;
        } else taken++;
        const end = this._dispatch(packet);
        if (end !== null) {
          reason = end;
          break;
        }
      }
    } catch (error) {
      reason = this._endReason ?? this._reasonFor(error);
    }
    this.close();
    this._complete(reason);
    return reason;
  }

  /**
   * Hands a frame to the channel unless one is still being written; a dropped frame is not queued.
   * The caller leaves `jpeg` unchanged until the next frame is accepted.
   */
  sendFrame(width: number, height: number, jpeg: Uint8Array): boolean {
    if (this._closed || this._frameInFlight) return false;
    this._frameInFlight = true;
    this.channel.send(MessageType.frame, new FrameMessage(width, height, jpeg).encodeParts()).then(
      () => {
        this._frameInFlight = false;
        this.onFrameWritten?.();
      },
      () => {
        this._frameInFlight = false;
        this.close();
      },
    );
    return true;
  }

  /** Polite end: tells the admin PC, gives it a moment to drop the link, then closes. */
  async disconnect(): Promise<void> {
    if (this._closed) return;
    this._disconnecting = true;
    const quiet = () => new TimeoutException(END_CLOSED_HERE);
    try {
      await withTimeout(this.channel.send(MessageType.disconnect), DISCONNECT_WRITE_LIMIT_MS, quiet);
      if (this._running) await withTimeout(this.ended, DISCONNECT_END_LIMIT_MS, quiet);
    } catch {
      // A failed or slow goodbye changes nothing: the session closes either way.
    }
    this.close();
  }

  /** Immediate end; later calls do nothing. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._keepAlive?.cancel();
    this._keepAlive = null;
    this.connection.close();
    this._wakeReader();
  }

  /** Ends the session with `reason` from outside the reading loop. */
  private _end(reason: string): void {
    if (this._closed) return;
    this._endReason = reason;
    this.close();
  }

  /** Resolves once unsent replies are back within the budget or the session closed. */
  private _repliesDrained(): Promise<void> {
    return new Promise((resolve) => {
      this._drained = resolve;
    });
  }

  private _wakeReader(): void {
    const wake = this._drained;
    this._drained = null;
    wake?.();
  }

  /** Answers the end reason when the packet ends the session, else null. */
  private _dispatch(packet: Packet): string | null {
    const { type, payload } = packet;
    switch (type) {
      case MessageType.startStream: {
        const m = StartStreamMessage.decode(payload);
        this.onStartStream?.(m.fps, m.quality);
        return null;
      }
      case MessageType.stopStream:
        this.onStopStream?.();
        return null;
      case MessageType.mouseMove: {
        const m = MouseMoveMessage.decode(payload);
        if (this._controlAllowed) this.onMouseMove?.(m.x, m.y);
        return null;
      }
      case MessageType.mouseButton: {
        const m = MouseButtonMessage.decode(payload);
        if (this._controlAllowed) this.onMouseButton?.(m.button, m.down, m.x, m.y);
        return null;
      }
      case MessageType.mouseWheel: {
        const m = MouseWheelMessage.decode(payload);
        if (this._controlAllowed) this.onWheel?.(m.delta, m.horizontal);
        return null;
      }
      case MessageType.key: {
        const m = KeyMessage.decode(payload);
        if (this._controlAllowed) this.onKey?.(m.vk, m.down, m.extended);
        return null;
      }
      case MessageType.agentInfo: {
        if (this.protocolVersion < 7) return END_MALFORMED;
        const m = AgentInfoMessage.decode(payload);
        this.agentInfo = m;
        this.onAgentInfo?.(m);
        return null;
      }
      case MessageType.fileOffer: {
        const offer = FileOfferMessage.decode(payload);
        this._safeSend(MessageType.fileFlag, new FileFlagMessage(offer.fileId, false).encode());
        return null;
      }
      case MessageType.fileFlag:
      case MessageType.fileData:
      case MessageType.fileTransfer53:
      case MessageType.fileTransfer54:
      case MessageType.fileTransfer55:
      case MessageType.fileTransfer62:
      case MessageType.keepAlive:
        return null;
      case MessageType.browseRequest: {
        const request = BrowseRequestMessage.decode(payload);
        this._safeSend(MessageType.browseResponse, new BrowseResponseMessage(request.path).encode());
        return null;
      }
      case MessageType.restartRequest:
        if (this.protocolVersion < 6) return END_MALFORMED;
        this._safeSend(MessageType.restartNotice, new RestartNoticeMessage(RESTART_ANSWER).encode());
        return null;
      case MessageType.resumeGrant:
        ResumeGrantMessage.decode(payload);
        return null;
      case MessageType.registrationRemoved:
        if (!this.fixed) return END_MALFORMED;
        this.registrationRemoved = true;
        return END_REGISTRATION_REMOVED;
      case MessageType.disconnect:
        return END_AGENT_DISCONNECTED;
      default:
        return END_MALFORMED;
    }
  }

  private _reasonFor(error: unknown): string {
    if (error instanceof TimeoutException) return END_SILENT;
    if (error instanceof ProtocolException) return END_MALFORMED;
    if (error instanceof SocketException)
      return this._closed || this._disconnecting ? END_CLOSED_HERE : END_LOST;
    if (error instanceof TlsException) return END_LOST;
    return END_ERROR;
  }

  private _safeSend(type: number, payload?: Uint8Array): void {
    if (this._closed) return;
    const size = HEADER_LENGTH + (payload?.length ?? 0) + QUEUED_PACKET_OVERHEAD;
    this._unsentReplies += size;
    this.channel.send(type, payload).then(
      () => {
        this._unsentReplies -= size;
        if (this._unsentReplies <= UNSENT_REPLY_BUDGET) this._wakeReader();
      },
      () => this.close(),
    );
  }
}
