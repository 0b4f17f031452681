/**
 * What the page side's seams (sockets, native host, preferences) share with the bridge that carries
 * them: its limits, and the one {@link BridgeInternals} view each seam is handed instead of reaching
 * into the bridge itself.
 */
import { JOIN_LIMIT } from './channel.ts';
import { CONNECTION_LOST_TEXT } from './connection.ts';
import { SocketException } from './errors.ts';
import { type BridgeMessage, WRITE_BUDGET } from './host_bridge_codec.ts';
import type { ChannelValue, EventSink, MethodCallHandler, StreamSubscription } from './platform_channels.ts';

/** Bytes a socket may have sent that the host has not handed to the OS yet (the contract's budget). */
export const BRIDGE_WRITE_BUDGET = WRITE_BUDGET;
/** The read window each socket starts with. */
export const BRIDGE_READ_WINDOW = 256 * 1024;
/**
 * Frames above this size stay on the host. Smaller byte arrays may be copied on the way out (a
 * packet joins its small pieces with its header), and a copy of a stand-in array is not the frame.
 */
export const BRIDGE_HOLD_BYTES = 64 * 1024;
/**
 * A held frame (larger than the hold size) must also be larger than the channel's join limit: a
 * packet copies pieces up to that limit into one buffer with its header, and a copy of a stand-in
 * array would send the admin PC zeros instead of the frame. Throws for a hold size that breaks it.
 */
export function checkHold(hold: number): void {
  if (!Number.isSafeInteger(hold) || hold < JOIN_LIMIT)
    throw new RangeError(
      `hold of ${hold} bytes: held frames must be larger than the join limit of ${JOIN_LIMIT}`,
    );
}
// A page built with a hold size that breaks the rule fails as it loads, not at the admin PC.
checkHold(BRIDGE_HOLD_BYTES);

/** How long past a connect's own limit the page waits for the host's answer. */
export const BRIDGE_CONNECT_GRACE_MS = 2000;

export type BridgeLog = (line: string) => void;

/** A frame whose bytes the host keeps; the page holds a stand-in array of its size. */
export interface HeldFrame {
  readonly id: number;
  readonly sub: number;
  released: boolean;
}

/** One bridged socket as the bridge sees it. */
export interface SocketEntry {
  readonly id: number;
  /** Bytes sent that the host has not reported written. */
  readonly inFlight: number;
  /** Held frames a write of this socket may still name. */
  readonly pins: ReadonlySet<HeldFrame>;
  receive(message: BridgeMessage): void;
  /** The byte stream can no longer be trusted: the listener hears an error and the socket closes. */
  fail(): void;
  close(): void;
}

/** What the bridge lends its seams: one small surface, nothing else of its state. */
export interface BridgeInternals {
  /** Sends one message, unless the bridge is closed. */
  send(message: BridgeMessage): void;
  /** Sends a request with a fresh id; `reply` settles with its answer. */
  request(
    message: BridgeMessage,
    call?: { channel: string; method: string },
  ): { id: number; reply: Promise<ChannelValue> };
  /** Gives up on a request: its answer, if one still comes, is dropped without a log line. */
  abandon(id: number): void;
  newSocketId(): number;
  addSocket(entry: SocketEntry): void;
  removeSocket(id: number): void;
  /** Whether `welcome` listed this socket option. */
  canSetOption(level: number, option: number): boolean;
  /** The held frame whose stand-in array `bytes` views, if any. */
  held(bytes: Uint8Array): HeldFrame | undefined;
  /** The held frames a listener may still hand to a socket. */
  currentFrames(): HeldFrame[];
  /** The held frame whose listeners are running right now. */
  dispatching(): HeldFrame | null;
  /** Releases every held frame that is neither current nor kept by a socket. */
  sweep(): void;
  listen(channel: string, sink: EventSink<ChannelValue>): StreamSubscription;
  setHandler(channel: string, handler: MethodCallHandler | null): void;
  log(line: string): void;
}

export function lost(): SocketException {
  return new SocketException(CONNECTION_LOST_TEXT);
}
