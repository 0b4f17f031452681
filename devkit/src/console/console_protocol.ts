/**
 * The messages between the operator console page and its server: JSON text both ways, and each
 * frame of the watched session as one binary message (a 16-byte header, then the JPEG bytes). Shared
 * by the server and the page, so nothing here touches Node or the DOM.
 */

export type SessionPhase = 'tls' | 'hello' | 'auth' | 'open' | 'closed';

/** One admin PC session as the console shows it. */
export interface SessionView {
  readonly id: number;
  /** 'direct', 'room' (an attended customer through the relay) or 'fixed' (an arrival). */
  readonly route: string;
  readonly kind: 'attended' | 'device' | null;
  readonly phase: SessionPhase;
  readonly deviceName: string | null;
  readonly protocolVersion: number | null;
  /** The operator label this side sent, "number name", or null. */
  readonly agent: string | null;
  /** The customer's latest control state; null before the first. */
  readonly controlAllowed: boolean | null;
  readonly frames: number;
  readonly bytes: number;
  /** Frames that arrived in the last second. */
  readonly fps: number;
  /** Width and height the last frame stated; 0 before the first. */
  readonly width: number;
  readonly height: number;
  /** The operator has asked for the stream and not stopped it. */
  readonly streaming: boolean;
  /** The device's registration with this admin PC still stands (fixed sessions only). */
  readonly registered: boolean;
  readonly endReason: string | null;
}

export interface ConsoleState {
  readonly kind: 'state';
  readonly sessions: readonly SessionView[];
  /** Fixed devices registered with this admin PC. */
  readonly devices: readonly { readonly name: string; readonly id: string }[];
  /** Fixed devices of this admin PC parked on the relay now; null when the console cannot see the relay. */
  readonly parked: number | null;
  readonly securityCode: string;
}

export interface ConsoleNotice {
  readonly kind: 'notice';
  readonly text: string;
  readonly error: boolean;
}

export type ServerMessage = ConsoleState | ConsoleNotice;

/** Operator input, in the admin PC's own terms (coordinates in the frame's stated pixels). */
export type OperatorInput =
  | { readonly type: 'move'; readonly x: number; readonly y: number }
  | {
      readonly type: 'button';
      readonly button: number;
      readonly down: boolean;
      readonly x: number;
      readonly y: number;
    }
  | { readonly type: 'wheel'; readonly delta: number; readonly horizontal: boolean }
  | { readonly type: 'key'; readonly vk: number; readonly down: boolean; readonly extended: boolean };

export type PageMessage =
  /** Which session's frames to send; null for none. */
  | { readonly kind: 'watch'; readonly session: number | null }
  /** The page has drawn the last frame it got and can take the next. */
  | { readonly kind: 'shown' }
  | { readonly kind: 'input'; readonly session: number; readonly input: OperatorInput }
  | { readonly kind: 'startStream'; readonly session: number }
  | { readonly kind: 'stopStream'; readonly session: number }
  | { readonly kind: 'disconnect'; readonly session: number }
  | { readonly kind: 'removeRegistration'; readonly session: number }
  | { readonly kind: 'arrive' };

/** Bytes before the JPEG in a frame message: session id, width, height and frame number, each u32 LE. */
export const FRAME_HEADER_LENGTH = 16;

export interface FrameHeader {
  readonly session: number;
  readonly width: number;
  readonly height: number;
  readonly index: number;
}

export function encodeFrameHeader(header: FrameHeader): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_LENGTH);
  const view = new DataView(out.buffer);
  view.setUint32(0, header.session, true);
  view.setUint32(4, header.width, true);
  view.setUint32(8, header.height, true);
  view.setUint32(12, header.index, true);
  return out;
}

/** The header and the JPEG of a frame message; null when it is too short to be one. */
export function decodeFrame(bytes: Uint8Array): { header: FrameHeader; jpeg: Uint8Array } | null {
  if (bytes.length < FRAME_HEADER_LENGTH) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    header: {
      session: view.getUint32(0, true),
      width: view.getUint32(4, true),
      height: view.getUint32(8, true),
      index: view.getUint32(12, true),
    },
    jpeg: bytes.subarray(FRAME_HEADER_LENGTH),
  };
}

type Json = Record<string, unknown>;

function isInt(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

const U16 = 0xffff;

function parseInput(value: unknown): OperatorInput | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Json;
  switch (v.type) {
    case 'move':
      return isInt(v.x, 0, U16) && isInt(v.y, 0, U16) ? { type: 'move', x: v.x, y: v.y } : null;
    case 'button':
      return isInt(v.button, 0, 4) && typeof v.down === 'boolean' && isInt(v.x, 0, U16) && isInt(v.y, 0, U16)
        ? { type: 'button', button: v.button, down: v.down, x: v.x, y: v.y }
        : null;
    case 'wheel':
      return isInt(v.delta, -0x8000, 0x7fff) && typeof v.horizontal === 'boolean'
        ? { type: 'wheel', delta: v.delta, horizontal: v.horizontal }
        : null;
    case 'key':
      return isInt(v.vk, 1, 254) && typeof v.down === 'boolean' && typeof v.extended === 'boolean'
        ? { type: 'key', vk: v.vk, down: v.down, extended: v.extended }
        : null;
    default:
      return null;
  }
}

/** The page's message, or why it is none. */
export function parsePageMessage(text: string): PageMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not an object';
  const v = value as Json;
  const session = isInt(v.session, 1, 0xffffffff) ? v.session : null;
  switch (v.kind) {
    case 'watch':
      return v.session === null || session !== null ? { kind: 'watch', session } : 'bad session';
    case 'shown':
    case 'arrive':
      return { kind: v.kind };
    case 'input': {
      const input = parseInput(v.input);
      if (session === null) return 'bad session';
      return input === null ? 'bad input' : { kind: 'input', session, input };
    }
    case 'startStream':
    case 'stopStream':
    case 'disconnect':
    case 'removeRegistration':
      return session === null ? 'bad session' : { kind: v.kind, session };
    default:
      return `unknown kind ${JSON.stringify(v.kind)}`;
  }
}
