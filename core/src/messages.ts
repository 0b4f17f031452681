/**
 * The session messages exchanged with the admin PC. Records the app sends have `encode()`, records it
 * receives have a static `decode(payload)` that reads every field in order and then insists the
 * payload is used up. Messages without fields travel as their type number alone.
 */
import { PayloadReader, PayloadWriter } from './bytes.ts';
import { ProtocolException } from './errors.ts';

export const UNKNOWN_AUTH_RESULT_TEXT = '알 수 없는 인증 결과';
export const INVALID_AGENT_NUMBER_TEXT = '상담원 번호가 잘못되었습니다';
export const UNKNOWN_MOUSE_BUTTON_TEXT = '알 수 없는 마우스 버튼';
export const INVALID_KEY_CODE_TEXT = '잘못된 키 코드';
/** How an operator without name and number is shown; with a number it is followed by a blank and NN. */
export const AGENT_LABEL_TEXT = '상담원';
export const BROWSE_UNSUPPORTED_TEXT = '안드로이드 기기는 파일 탐색을 지원하지 않습니다.';
/** The platform name every hello carries. */
export const PLATFORM_NAME = 'Android';

/** Agent number of an operator who has none. */
export const NO_AGENT_NUMBER = 255;

const HELLO_NAME_UNITS = 64;
const DEVICE_NAME_UNITS = 40;
const AGENT_NAME_UNITS = 40;
const FILE_NAME_UNITS = 255;
const BROWSE_MESSAGE_UNITS = 200;

const NONCE_LENGTH = 32;
const PROOF_LENGTH = 32;
const DEVICE_ID_LENGTH = 16;
const TICKET_LENGTH = 64;

const MAX_AUTH_RESULT = 6;
const MAX_AGENT_NUMBER = 99;
const MAX_MOUSE_BUTTON = 4;
const MIN_KEY_CODE = 1;
const MAX_KEY_CODE = 254;
const MIN_FPS = 1;
const MAX_FPS = 30;
const MIN_QUALITY = 10;
const MAX_QUALITY = 95;

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

// ---- handshake ----

/** Type 1: the first packet of every session. */
export class HelloMessage {
  readonly protocolVersion: number;
  readonly clientNonce: Uint8Array;
  readonly deviceName: string;
  /** Empty for an attended session; the registration's 16-byte device id for a fixed device. */
  readonly deviceId: Uint8Array;

  constructor(options: {
    protocolVersion: number;
    clientNonce: Uint8Array;
    deviceName: string;
    deviceId: Uint8Array;
  }) {
    this.protocolVersion = options.protocolVersion;
    this.clientNonce = options.clientNonce;
    this.deviceName = options.deviceName;
    this.deviceId = options.deviceId;
  }

  encode(): Uint8Array {
    return (
      new PayloadWriter()
        .i32(this.protocolVersion)
        .bytes(this.clientNonce)
        .string(this.deviceName, HELLO_NAME_UNITS)
        .string(PLATFORM_NAME, HELLO_NAME_UNITS)
        // The resume run stays empty: sessions are never resumed.
        .u8(0)
        .u8(this.deviceId.length)
        .bytes(this.deviceId)
        .toBytes()
    );
  }
}

/** Type 2. */
export class ChallengeMessage {
  constructor(readonly serverNonce: Uint8Array) {}

  static decode(payload: Uint8Array): ChallengeMessage {
    const reader = new PayloadReader(payload);
    const serverNonce = reader.bytes(NONCE_LENGTH);
    reader.end();
    return new ChallengeMessage(serverNonce);
  }
}

/** Type 3. */
export class AuthMessage {
  constructor(readonly clientProof: Uint8Array) {}

  encode(): Uint8Array {
    return new PayloadWriter().bytes(this.clientProof).toBytes();
  }
}

/** Type 4. The server proof is meaningful only with result code 0. */
export class AuthResultMessage {
  constructor(
    readonly resultCode: number,
    readonly serverProof: Uint8Array,
  ) {}

  static decode(payload: Uint8Array): AuthResultMessage {
    const reader = new PayloadReader(payload);
    const resultCode = reader.u8();
    if (resultCode > MAX_AUTH_RESULT) throw new ProtocolException(UNKNOWN_AUTH_RESULT_TEXT);
    const serverProof = reader.bytes(PROOF_LENGTH);
    reader.end();
    return new AuthResultMessage(resultCode, serverProof);
  }
}

/** Type 5: read and dropped, since sessions are never resumed. */
export class ResumeGrantMessage {
  constructor(readonly grant: Uint8Array) {}

  static decode(payload: Uint8Array): ResumeGrantMessage {
    const reader = new PayloadReader(payload);
    const grant = reader.bytes(NONCE_LENGTH);
    reader.end();
    return new ResumeGrantMessage(grant);
  }
}

/** Type 6: a fixed device proves its registration instead of an access key. */
export class DeviceAuthMessage {
  constructor(
    /** P-256 SubjectPublicKeyInfo, DER. */
    readonly publicKey: Uint8Array,
    readonly ticket: Uint8Array,
    /** r ‖ s, 32 bytes each, big-endian. */
    readonly signature: Uint8Array,
  ) {}

  encode(): Uint8Array {
    return new PayloadWriter()
      .u16(this.publicKey.length)
      .bytes(this.publicKey)
      .bytes(this.ticket)
      .bytes(this.signature)
      .toBytes();
  }
}

// ---- registration ----

/** Type 7. */
export class DeviceRegisterMessage {
  constructor(
    readonly deviceName: string,
    /** SubjectPublicKeyInfo, DER. */
    readonly publicKey: Uint8Array,
  ) {}

  encode(): Uint8Array {
    return new PayloadWriter()
      .string(this.deviceName, DEVICE_NAME_UNITS)
      .u16(this.publicKey.length)
      .bytes(this.publicKey)
      .toBytes();
  }
}

/** Type 8. */
export class DeviceRegisteredMessage {
  constructor(
    readonly deviceId: Uint8Array,
    readonly ticket: Uint8Array,
  ) {}

  static decode(payload: Uint8Array): DeviceRegisteredMessage {
    const reader = new PayloadReader(payload);
    const deviceId = reader.bytes(DEVICE_ID_LENGTH);
    const ticket = reader.bytes(TICKET_LENGTH);
    reader.end();
    return new DeviceRegisteredMessage(deviceId, ticket);
  }
}

// ---- screen and control ----

/** Type 10. Out-of-range requests are clamped, never refused. */
export class StartStreamMessage {
  constructor(
    readonly fps: number,
    readonly quality: number,
  ) {}

  static decode(payload: Uint8Array): StartStreamMessage {
    const reader = new PayloadReader(payload);
    const fps = clamp(reader.u8(), MIN_FPS, MAX_FPS);
    const quality = clamp(reader.u8(), MIN_QUALITY, MAX_QUALITY);
    reader.end();
    return new StartStreamMessage(fps, quality);
  }
}

/** Type 12: the JPEG takes all bytes after the size, with no count. */
export class FrameMessage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly jpeg: Uint8Array,
  ) {}

  /** The 8-byte size header and the JPEG itself, so that the image can leave without another copy. */
  encodeParts(): [header: Uint8Array, jpeg: Uint8Array] {
    return [new PayloadWriter().i32(this.width).i32(this.height).toBytes(), this.jpeg];
  }

  encode(): Uint8Array {
    return new PayloadWriter().i32(this.width).i32(this.height).bytes(this.jpeg).toBytes();
  }
}

/** Type 13: whether the app carries out the operator's input. */
export class ControlStateMessage {
  constructor(readonly controlAllowed: boolean) {}

  encode(): Uint8Array {
    return new PayloadWriter().boolean(this.controlAllowed).toBytes();
  }
}

/** Type 15 from the admin PC; sent as type 14 to tell other viewers which operator acts. */
export class AgentInfoMessage {
  constructor(
    /** 0..99, or `NO_AGENT_NUMBER`. */
    readonly agentNumber: number,
    readonly agentName: string,
  ) {}

  static decode(payload: Uint8Array): AgentInfoMessage {
    const reader = new PayloadReader(payload);
    const agentNumber = reader.u8();
    const agentName = reader.string(AGENT_NAME_UNITS);
    reader.end();
    if (agentNumber > MAX_AGENT_NUMBER && agentNumber !== NO_AGENT_NUMBER) {
      throw new ProtocolException(INVALID_AGENT_NUMBER_TEXT);
    }
    return new AgentInfoMessage(agentNumber, agentName);
  }

  encode(): Uint8Array {
    return new PayloadWriter().u8(this.agentNumber).string(this.agentName, AGENT_NAME_UNITS).toBytes();
  }

  /** How the operator is named on screen. */
  get label(): string {
    const numbered = this.agentNumber !== NO_AGENT_NUMBER;
    const nn = String(this.agentNumber).padStart(2, '0');
    if (this.agentName !== '') return numbered ? `${this.agentName}(${nn})` : this.agentName;
    return numbered ? `${AGENT_LABEL_TEXT} ${nn}` : AGENT_LABEL_TEXT;
  }
}

/** Type 20. */
export class MouseMoveMessage {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  static decode(payload: Uint8Array): MouseMoveMessage {
    const reader = new PayloadReader(payload);
    const x = reader.u16();
    const y = reader.u16();
    reader.end();
    return new MouseMoveMessage(x, y);
  }
}

/** Type 21. */
export class MouseButtonMessage {
  /** 0..4. */
  readonly button: number;
  readonly down: boolean;
  readonly x: number;
  readonly y: number;

  constructor(options: { button: number; down: boolean; x: number; y: number }) {
    this.button = options.button;
    this.down = options.down;
    this.x = options.x;
    this.y = options.y;
  }

  static decode(payload: Uint8Array): MouseButtonMessage {
    const reader = new PayloadReader(payload);
    const button = reader.u8();
    if (button > MAX_MOUSE_BUTTON) throw new ProtocolException(UNKNOWN_MOUSE_BUTTON_TEXT);
    const down = reader.boolean();
    const x = reader.u16();
    const y = reader.u16();
    reader.end();
    return new MouseButtonMessage({ button, down, x, y });
  }
}

/** Type 22. */
export class MouseWheelMessage {
  constructor(
    readonly delta: number,
    readonly horizontal: boolean,
  ) {}

  static decode(payload: Uint8Array): MouseWheelMessage {
    const reader = new PayloadReader(payload);
    const delta = reader.i16();
    const horizontal = reader.boolean();
    reader.end();
    return new MouseWheelMessage(delta, horizontal);
  }
}

/** Type 23. */
export class KeyMessage {
  constructor(
    /** Virtual key code, 1..254. */
    readonly vk: number,
    readonly down: boolean,
    readonly extended: boolean,
  ) {}

  static decode(payload: Uint8Array): KeyMessage {
    const reader = new PayloadReader(payload);
    const vk = reader.u16();
    const down = reader.boolean();
    const extended = reader.boolean();
    reader.end();
    if (vk < MIN_KEY_CODE || vk > MAX_KEY_CODE) throw new ProtocolException(INVALID_KEY_CODE_TEXT);
    return new KeyMessage(vk, down, extended);
  }
}

// ---- file exchange, always refused ----

/** Type 50. */
export class FileOfferMessage {
  constructor(
    readonly fileId: number,
    readonly fileSize: bigint,
    readonly fileName: string,
  ) {}

  static decode(payload: Uint8Array): FileOfferMessage {
    const reader = new PayloadReader(payload);
    const fileId = reader.u32();
    const fileSize = reader.i64();
    const fileName = reader.string(FILE_NAME_UNITS);
    reader.end();
    return new FileOfferMessage(fileId, fileSize, fileName);
  }
}

/** Type 51: the answer to an offer. */
export class FileFlagMessage {
  constructor(
    readonly fileId: number,
    readonly accepted: boolean,
  ) {}

  encode(): Uint8Array {
    return new PayloadWriter().u32(this.fileId).boolean(this.accepted).toBytes();
  }
}

/** Type 60. */
export class BrowseRequestMessage {
  constructor(readonly path: string) {}

  static decode(payload: Uint8Array): BrowseRequestMessage {
    const reader = new PayloadReader(payload);
    const path = reader.rawString();
    reader.end();
    return new BrowseRequestMessage(path);
  }
}

/** Type 61: the refusal of a browse request, an empty listing with a fixed notice. */
export class BrowseResponseMessage {
  /** True exactly when the requested path is empty. */
  readonly firstFlag: boolean;
  readonly secondFlag = false;
  readonly message = BROWSE_UNSUPPORTED_TEXT;
  readonly entryCount = 0;

  /** `path` is the requested path, echoed unchanged. */
  constructor(readonly path: string) {
    this.firstFlag = path === '';
  }

  encode(): Uint8Array {
    return new PayloadWriter()
      .rawString(this.path)
      .boolean(this.firstFlag)
      .boolean(this.secondFlag)
      .string(this.message, BROWSE_MESSAGE_UNITS)
      .u16(this.entryCount)
      .toBytes();
  }
}

// ---- session control ----

/** Type 71: the answer to a restart request; this app always answers 2. */
export class RestartNoticeMessage {
  constructor(readonly code: number) {}

  encode(): Uint8Array {
    return new PayloadWriter().u8(this.code).toBytes();
  }
}
