/**
 * The message codec of the host bridge (`docs/host_bridge.md`), shared by the page side and the
 * hosts: one JSON object per message, integers only, bytes as strict Base64, channel values with
 * bytes as `{"$b": …}` and map keys beginning with `$` escaped by one more `$`. Decoding never throws
 * on received text: it answers the message or the reason it was refused, with whatever id, kind and
 * socket could still be read, so that the receiver can answer or fail the right thing.
 */
import { decodeBase64, encodeBase64 } from './encoding.ts';
import { StateException } from './errors.ts';
import {
  type ChannelMap,
  type ChannelValue,
  isChannelMap,
  isChannelValue,
  MissingMethodException,
  PlatformException,
} from './platform_channels.ts';
import { PreferenceStoreException, type PreferenceValue } from './preferences.ts';
import { isSocketFailureCode, type SocketFailureCode, socketFailure } from './socket_failure.ts';

export const BRIDGE_VERSION = 1;
/** Longest message text a receiver parses. */
export const MAX_MESSAGE_CHARS = 2_097_152;
/** Most bytes in one `write` or `data` message, and in any one bytes value. */
export const MAX_MESSAGE_BYTES = 1_048_576;
/** Deepest nesting of maps inside a channel value (its outermost map is the first; the message is none). */
export const MAX_VALUE_DEPTH = 16;
/** Most bytes of one socket's writes a host holds that it has not reported in `written`. */
export const WRITE_BUDGET = 1_048_576;
/** Largest read window of a socket: `connect.window`, and credit left after any `credit`. */
export const MAX_READ_WINDOW = 4_194_304;
/**
 * Most host-to-page text a host holds that the transport has not taken (for a WebSocket, its
 * `bufferedAmount` in bytes); past it the host drops the page.
 */
export const MAX_UNSENT_HOST_TEXT = 8_388_608;
/**
 * What a host adds for each message it holds unsent when it counts against
 * {@link MAX_UNSENT_HOST_TEXT}: holding a short message costs more than its text.
 */
export const UNSENT_MESSAGE_COST = 512;
/** Most held frames a page may leave unreleased; beyond it the newest frame waits. */
export const MAX_HELD_FRAMES = 8;
/** Most sockets one page may have open (connecting included); a connect beyond it is refused. */
export const MAX_PAGE_SOCKETS = 16;
/** Most listens one page may have open; a listen beyond it fails. */
export const MAX_PAGE_LISTENS = 16;
/** Most requests of one page a host holds unanswered; one beyond it fails at once. */
export const MAX_PENDING_REQUESTS = 1024;
/** Longest `connect.timeout` in milliseconds (what a 32-bit signed time limit holds). */
export const MAX_CONNECT_TIMEOUT_MS = 2_147_483_647;
/** Largest frame width or height. */
export const MAX_FRAME_SIDE = 65_535;

export type FailureClass = 'socket' | 'platform' | 'missingMethod' | 'store' | 'malformed';
export type PreferenceType = 'bool' | 'int' | 'string';

/** The failure members shared by `failure` and `eventError`. */
export interface BridgeError {
  class: FailureClass;
  code: string;
  message: string;
  details?: ChannelValue;
}

/** The failure members that a call's or an event stream's error crosses as. */
export function bridgeErrorOf(error: unknown): BridgeError {
  if (error instanceof MissingMethodException) return { class: 'missingMethod', code: '', message: '' };
  if (error instanceof PlatformException) {
    const details =
      error.details === null || !isChannelValue(error.details) ? {} : { details: error.details };
    return { class: 'platform', code: error.code, message: error.message, ...details };
  }
  return {
    class: 'platform',
    code: 'error',
    message: error instanceof Error ? error.message : String(error),
  };
}

/** The error that failure members stand for, for a call of `method` on `channel`. */
export function errorOfBridge(error: BridgeError, channel: string, method: string): Error {
  switch (error.class) {
    case 'missingMethod':
      return new MissingMethodException(channel, method);
    case 'platform':
      return new PlatformException(error.code, error.message, error.details ?? null);
    case 'store':
      return new PreferenceStoreException(error.message);
    case 'socket':
      return socketFailure(error.code as SocketFailureCode, error.message || null);
    case 'malformed':
      return new StateException(`the other side refused the request: ${error.message}`);
  }
}

export type BridgeMessage =
  | { kind: 'hello'; v: number }
  | { kind: 'welcome'; v: number; host: string; options: Array<[number, number]> }
  | { kind: 'reply'; id: number; value: ChannelValue }
  | ({ kind: 'failure'; id: number } & BridgeError)
  | {
      kind: 'connect';
      id: number;
      socket: number;
      host: string;
      port: number;
      timeout: number;
      window: number;
    }
  | { kind: 'write'; socket: number; data: Uint8Array }
  | { kind: 'writeFrame'; socket: number; frame: number; offset: number; length: number }
  | { kind: 'written'; socket: number; bytes: number }
  | { kind: 'data'; socket: number; data: Uint8Array }
  | { kind: 'credit'; socket: number; bytes: number }
  | { kind: 'readClosed'; socket: number }
  | { kind: 'error'; socket: number; code: SocketFailureCode; message: string }
  | { kind: 'closed'; socket: number }
  | { kind: 'setOption'; socket: number; level: number; option: number; value: number }
  | { kind: 'startTls'; id: number; socket: number }
  | { kind: 'close'; socket: number }
  | { kind: 'invoke'; id: number; channel: string; method: string; args: ChannelValue }
  | { kind: 'call'; id: number; channel: string; method: string; args: ChannelValue }
  | { kind: 'listen'; sub: number; channel: string; hold?: number }
  | { kind: 'cancel'; sub: number }
  | { kind: 'event'; sub: number; value: ChannelValue }
  | { kind: 'frame'; sub: number; frame: number; w: number; h: number; jpeg?: Uint8Array; size?: number }
  | { kind: 'ack'; sub: number; frame: number }
  | { kind: 'release'; frames: number[] }
  | ({ kind: 'eventError'; sub: number } & BridgeError)
  | { kind: 'prefGet'; id: number; key: string; type: PreferenceType }
  | { kind: 'prefSet'; id: number; key: string; value: PreferenceValue }
  | { kind: 'prefRemove'; id: number; key: string };

export type BridgeKind = BridgeMessage['kind'];
export type MessageOf<K extends BridgeKind> = Extract<BridgeMessage, { kind: K }>;

/** Kinds that carry an `id` and get exactly one `reply` or `failure`. */
export const REQUEST_KINDS: ReadonlySet<string> = new Set([
  'connect',
  'startTls',
  'invoke',
  'call',
  'prefGet',
  'prefSet',
  'prefRemove',
]);

/** What a refused text still told: enough to answer a request or fail the socket it named. */
export interface Refusal {
  reason: string;
  kind: string | null;
  id: number | null;
  socket: number | null;
  /** A readable `sub` (a refused `listen` is answered on it). */
  sub?: number | null;
  /** A readable `frame` id (a refused `frame` is acknowledged, so that its listen goes on). */
  frame?: number | null;
}

export type Decoded = { ok: true; message: BridgeMessage } | ({ ok: false } & Refusal);

/**
 * What a receiver does with a refused text: answer the request with a `malformed` failure, fail its
 * own open request that a broken reply names, fail the socket whose byte stream it can no longer
 * trust, or drop it (always with a logged reason).
 */
export type RefusalAnswer = 'failure' | 'failRequest' | 'failSocket' | 'failListen' | 'ackFrame' | 'drop';

const SOCKET_KINDS: ReadonlySet<string> = new Set([
  'write',
  'writeFrame',
  'written',
  'data',
  'credit',
  'readClosed',
  'error',
  'closed',
  'setOption',
  'close',
]);

/** What a receiver does for each answer to a refused text. */
export interface RefusalHandlers {
  log(line: string): void;
  /** Sends a message to the other side. */
  send(message: BridgeMessage): void;
  /** Fails the receiver's own open request `id`, if there is one. */
  failRequest(id: number, reason: string): void;
  /** Fails the receiver's socket `socket`, if it is open. */
  failSocket(socket: number): void;
  /** Answers a refused `listen` of `sub` with `eventError` (a host); a side without it drops. */
  failListen?(sub: number, reason: string): void;
  /**
   * Lets the listen of a refused `frame` go on. By default (the page) it answers `ack` and `release`
   * of that frame: the host sends the listen's next frame only after an `ack`, and would otherwise
   * keep a held frame that nobody can name.
   */
  ackFrame?(sub: number, frame: number): void;
}

/** Logs a refused text and gives it the answer of `refusalAnswer`. */
export function handleRefusal(refusal: Refusal, on: RefusalHandlers): void {
  const answer = refusalAnswer(refusal);
  on.log(`refused (${answer}): ${refusal.reason}`);
  switch (answer) {
    case 'failure':
      on.send({ kind: 'failure', id: refusal.id!, class: 'malformed', code: '', message: refusal.reason });
      return;
    case 'failRequest':
      on.failRequest(refusal.id!, refusal.reason);
      return;
    case 'failSocket':
      on.failSocket(refusal.socket!);
      return;
    case 'failListen':
      on.failListen?.(refusal.sub!, refusal.reason);
      return;
    case 'ackFrame':
      if (on.ackFrame !== undefined) on.ackFrame(refusal.sub!, refusal.frame!);
      else {
        on.send({ kind: 'ack', sub: refusal.sub!, frame: refusal.frame! });
        on.send({ kind: 'release', frames: [refusal.frame!] });
      }
      return;
    case 'drop':
      return;
  }
}

export function refusalAnswer(refusal: Refusal): RefusalAnswer {
  const { kind, id, socket } = refusal;
  if (kind === null) return 'drop';
  if (id !== null && (REQUEST_KINDS.has(kind) || !isBridgeKind(kind))) return 'failure';
  if (id !== null && (kind === 'reply' || kind === 'failure')) return 'failRequest';
  if (socket !== null && SOCKET_KINDS.has(kind)) return 'failSocket';
  if (kind === 'listen' && refusal.sub != null) return 'failListen';
  if (kind === 'frame' && refusal.sub != null && refusal.frame != null) return 'ackFrame';
  return 'drop';
}

/** The Base64 codec the bridge uses for bytes; decoders answer null for anything but strict text. */
export interface Base64Codec {
  readonly name: string;
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array | null;
}

export const plainBase64: Base64Codec = { name: 'plain', encode: encodeBase64, decode: decodeBase64 };

interface NativeUint8Array {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}

/**
 * The platform's own Base64 (`Uint8Array.fromBase64` / `toBase64`), where it has them. Its decoder
 * skips white space, so the decoded length is checked against the text's, which refuses it.
 */
export function nativeBase64(): Base64Codec | null {
  const fromBase64 = (Uint8Array as NativeUint8Array).fromBase64;
  const proto = Uint8Array.prototype as { toBase64?: () => string };
  if (typeof fromBase64 !== 'function' || typeof proto.toBase64 !== 'function') return null;
  return {
    name: 'native',
    encode: (bytes) => (bytes as unknown as { toBase64(): string }).toBase64(),
    decode: (text) => {
      if (text.length % 4 !== 0) return null;
      const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
      try {
        const bytes = fromBase64.call(Uint8Array, text, { lastChunkHandling: 'strict' });
        return bytes.length === (text.length / 4) * 3 - pad ? bytes : null;
      } catch {
        return null;
      }
    },
  };
}

/** The platform's Base64 where there is one, else the plain one. */
export function defaultBase64(): Base64Codec {
  return nativeBase64() ?? plainBase64;
}

// ---------------------------------------------------------------------------------------------
// Field schemas: the order is the order members are written in.

type FieldType =
  | 'id' // 1 … 2^53 − 1
  | 'count' // 0 … 2^53 − 1
  | 'int' // any safe integer
  | 'port' // 1 … 65535
  | 'timeout' // 1 … MAX_CONNECT_TIMEOUT_MS
  | 'window' // 0 … MAX_READ_WINDOW
  | 'int32' // −2^31 … 2^31 − 1
  | 'side' // 1 … MAX_FRAME_SIDE
  | 'string'
  | 'chunk' // bytes, 1 … MAX_MESSAGE_BYTES
  | 'bytes' // bytes, 0 … MAX_MESSAGE_BYTES
  | 'value' // a channel value
  | 'pref' // a preference value
  | 'prefType'
  | 'class'
  | 'socketCode'
  | 'pairs' // list of [int, int]
  | 'ids'; // list of ids

interface Field {
  name: string;
  type: FieldType;
  optional?: boolean;
}

const f = (name: string, type: FieldType, optional = false): Field => ({ name, type, optional });

const ERROR_FIELDS = [
  f('class', 'class'),
  f('code', 'string'),
  f('message', 'string'),
  f('details', 'value', true),
];

const SCHEMAS: Readonly<Record<BridgeKind, readonly Field[]>> = {
  hello: [f('v', 'count')],
  welcome: [f('v', 'count'), f('host', 'string'), f('options', 'pairs')],
  reply: [f('id', 'id'), f('value', 'value')],
  failure: [f('id', 'id'), ...ERROR_FIELDS],
  connect: [
    f('id', 'id'),
    f('socket', 'id'),
    f('host', 'string'),
    f('port', 'port'),
    f('timeout', 'timeout'),
    f('window', 'window'),
  ],
  write: [f('socket', 'id'), f('data', 'chunk')],
  writeFrame: [f('socket', 'id'), f('frame', 'id'), f('offset', 'count'), f('length', 'id')],
  written: [f('socket', 'id'), f('bytes', 'count')],
  data: [f('socket', 'id'), f('data', 'chunk')],
  credit: [f('socket', 'id'), f('bytes', 'count')],
  readClosed: [f('socket', 'id')],
  error: [f('socket', 'id'), f('code', 'socketCode'), f('message', 'string')],
  closed: [f('socket', 'id')],
  setOption: [f('socket', 'id'), f('level', 'int32'), f('option', 'int32'), f('value', 'int32')],
  startTls: [f('id', 'id'), f('socket', 'id')],
  close: [f('socket', 'id')],
  invoke: [f('id', 'id'), f('channel', 'string'), f('method', 'string'), f('args', 'value')],
  call: [f('id', 'id'), f('channel', 'string'), f('method', 'string'), f('args', 'value')],
  listen: [f('sub', 'id'), f('channel', 'string'), f('hold', 'count', true)],
  cancel: [f('sub', 'id')],
  event: [f('sub', 'id'), f('value', 'value')],
  frame: [
    f('sub', 'id'),
    f('frame', 'id'),
    f('w', 'side'),
    f('h', 'side'),
    f('jpeg', 'bytes', true),
    f('size', 'id', true),
  ],
  ack: [f('sub', 'id'), f('frame', 'id')],
  release: [f('frames', 'ids')],
  eventError: [f('sub', 'id'), ...ERROR_FIELDS],
  prefGet: [f('id', 'id'), f('key', 'string'), f('type', 'prefType')],
  prefSet: [f('id', 'id'), f('key', 'string'), f('value', 'pref')],
  prefRemove: [f('id', 'id'), f('key', 'string')],
};

const FAILURE_CLASSES: ReadonlySet<string> = new Set([
  'socket',
  'platform',
  'missingMethod',
  'store',
  'malformed',
]);
const PREFERENCE_TYPES: ReadonlySet<string> = new Set(['bool', 'int', 'string']);

export function isBridgeKind(kind: string): kind is BridgeKind {
  return Object.hasOwn(SCHEMAS, kind);
}

// ---------------------------------------------------------------------------------------------
// Numbers: JSON.parse reads 1.0 and 1e0 as 1, so the text itself is checked.

/** Outside strings, a fraction, an exponent or a negative zero. */
const NON_INTEGER = /[.]|[0-9][eE]|-0/;

/** Whether every number in the JSON text is written as an integer (strings are skipped whole). */
function numbersAreIntegers(text: string): boolean {
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('"', at);
    const end = open < 0 ? text.length : open;
    if (end > at && NON_INTEGER.test(text.slice(at, end))) return false;
    if (open < 0) return true;
    const close = closingQuote(text, open);
    if (close < 0) return true; // unterminated: JSON.parse refuses it
    at = close + 1;
  }
  return true;
}

/** Where the string opened at `open` closes: the next quote not preceded by an odd run of backslashes; -1 if none. */
function closingQuote(text: string, open: number): number {
  let close = open;
  for (;;) {
    close = text.indexOf('"', close + 1);
    if (close < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return close;
  }
}

// ---------------------------------------------------------------------------------------------
// Repeated member names: JSON.parse keeps the last of them silently, so the text itself is read.

interface Repeated {
  /** Names repeated in the message object itself. */
  outer: Set<string>;
  /** The first repeated name found, at any depth. */
  first: string;
}

/**
 * The member names some object of a valid JSON text repeats, or null when none does. Walks the
 * text once without recursion (nesting is as deep as the text allows); strings are skipped whole.
 */
function repeatedMembers(text: string): Repeated | null {
  // One entry per open container: null for a list; for an object 0 until it has a name, then that
  // name, then a set of its names (so that a text of many small objects builds few sets).
  const open: Array<Set<string> | string | 0 | null> = [];
  let expectName = false;
  let found: Repeated | null = null;
  for (let at = 0; at < text.length; at++) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      const close = closingQuote(text, at);
      if (close < 0) break; // unterminated: JSON.parse refused it already
      if (expectName) {
        const raw = text.slice(at, close + 1);
        const name = raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
        const names = open[open.length - 1]!;
        if (names === 0) open[open.length - 1] = name;
        else if (typeof names === 'string' && names !== name) open[open.length - 1] = new Set([names, name]);
        else if (typeof names === 'string' || names!.has(name)) {
          found ??= { outer: new Set(), first: name };
          if (open.length === 1) found.outer.add(name);
        } else names!.add(name);
        expectName = false;
      }
      at = close;
    } else if (c === 0x7b) {
      open.push(0);
      expectName = true;
    } else if (c === 0x5b) {
      open.push(null);
      expectName = false;
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
    } else if (c === 0x2c) {
      expectName = open[open.length - 1] !== null;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Channel values

const BYTES_KEY = '$b';

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // A real "__proto__" key stays a member instead of replacing the prototype.
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

export class BridgeCodec {
  readonly base64: Base64Codec;

  constructor(options: { base64?: Base64Codec } = {}) {
    this.base64 = options.base64 ?? defaultBase64();
  }

  /** The JSON form of a channel value. Throws on a value that cannot cross (a caller's fault). */
  encodeValue(value: ChannelValue, depth = 0): unknown {
    switch (typeof value) {
      case 'boolean':
      case 'string':
        return value;
      case 'number':
        if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not an integer`);
        return Object.is(value, -0) ? 0 : value;
      case 'object': {
        if (value === null) return null;
        if (value instanceof Uint8Array) {
          if (value.length > MAX_MESSAGE_BYTES) throw new RangeError('bytes value over the cap');
          return { [BYTES_KEY]: this.base64.encode(value) };
        }
        if (!isChannelMap(value) || depth >= MAX_VALUE_DEPTH) throw new TypeError('value cannot cross');
        const out: Record<string, unknown> = {};
        for (const [key, member] of Object.entries(value)) {
          setMember(out, key.startsWith('$') ? `$${key}` : key, this.encodeValue(member, depth + 1));
        }
        return out;
      }
      default:
        throw new TypeError(`${typeof value} cannot cross`);
    }
  }

  /** The channel value of its JSON form, or undefined when it is not one. */
  decodeValue(json: unknown, depth = 0): ChannelValue | undefined {
    switch (typeof json) {
      case 'boolean':
      case 'string':
        return json;
      case 'number':
        return Number.isSafeInteger(json) ? json : undefined;
      case 'object': {
        if (json === null) return null;
        if (Array.isArray(json)) return undefined;
        const record = json as Record<string, unknown>;
        const keys = Object.keys(record);
        if (keys.some((k) => k.startsWith('$') && !k.startsWith('$$'))) {
          if (keys.length !== 1 || keys[0] !== BYTES_KEY) return undefined;
          const text = record[BYTES_KEY];
          if (typeof text !== 'string') return undefined;
          return this._bytes(text, 0) ?? undefined;
        }
        if (depth >= MAX_VALUE_DEPTH) return undefined;
        const out: Record<string, ChannelValue> = {};
        for (const key of keys) {
          const member = this.decodeValue(record[key], depth + 1);
          if (member === undefined) return undefined;
          setMember(out, key.startsWith('$$') ? key.slice(1) : key, member);
        }
        return out as ChannelMap;
      }
      default:
        return undefined;
    }
  }

  /** The text of a message. Throws on a message that breaks the contract (a caller's fault). */
  encode(message: BridgeMessage): string {
    const fields = SCHEMAS[message.kind];
    const source = message as unknown as Record<string, unknown>;
    const out: Record<string, unknown> = { kind: message.kind };
    for (const field of fields) {
      const value = source[field.name];
      if (value === undefined) {
        if (field.optional) continue;
        throw new TypeError(`${message.kind}: missing ${field.name}`);
      }
      out[field.name] = this._encodeField(message.kind, field, value);
    }
    return JSON.stringify(out);
  }

  /** The message a text holds, or why it was refused. Never throws. */
  decode(text: string): Decoded {
    if (text.length > MAX_MESSAGE_CHARS) return refused(`message of ${text.length} characters over the cap`);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return refused('not JSON');
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return refused('not an object');
    const record = json as Record<string, unknown>;
    const repeated = repeatedMembers(text);
    // A repeated member has no one value: it tells nothing, not even whom to answer.
    const readable = (name: string) => (repeated === null || !repeated.outer.has(name) ? record[name] : null);
    const kind = typeof readable('kind') === 'string' ? (record.kind as string) : null;
    const id = isId(readable('id')) ? (record.id as number) : null;
    const socket = isId(readable('socket')) ? (record.socket as number) : null;
    const sub = isId(readable('sub')) ? (record.sub as number) : null;
    const frame = isId(readable('frame')) ? (record.frame as number) : null;
    const refuse = (reason: string): Decoded => ({ ok: false, reason, kind, id, socket, sub, frame });
    if (!numbersAreIntegers(text)) return refuse('a number that is not an integer');
    if (repeated !== null) return refuse(`a repeated member ${JSON.stringify(repeated.first.slice(0, 40))}`);
    if (kind === null) return refuse('no kind');
    if (!isBridgeKind(kind)) return refuse(`unknown kind ${JSON.stringify(kind.slice(0, 40))}`);
    const message: Record<string, unknown> = { kind };
    for (const field of SCHEMAS[kind]) {
      const raw = record[field.name];
      if (raw === undefined) {
        if (field.optional) continue;
        return refuse(`${kind}: no ${field.name}`);
      }
      const value = this._decodeField(field.type, raw);
      if (value === undefined) return refuse(`${kind}: bad ${field.name}`);
      message[field.name] = value;
    }
    if (kind === 'frame' && 'jpeg' in message === 'size' in message) {
      return refuse('frame: exactly one of jpeg and size');
    }
    if (kind === 'failure' || kind === 'eventError') {
      if (message.class === 'socket' && !isSocketFailureCode(message.code))
        return refuse(`${kind}: bad code`);
    }
    return { ok: true, message: message as unknown as BridgeMessage };
  }

  private _bytes(text: string, min: number): Uint8Array | null {
    // Checked before decoding, so an oversized text costs nothing.
    if (text.length > (MAX_MESSAGE_BYTES / 3) * 4 + 4) return null;
    const bytes = this.base64.decode(text);
    if (bytes === null || bytes.length < min || bytes.length > MAX_MESSAGE_BYTES) return null;
    return bytes;
  }

  private _encodeField(kind: string, field: Field, value: unknown): unknown {
    switch (field.type) {
      case 'chunk':
      case 'bytes': {
        const bytes = value as Uint8Array;
        if (!(bytes instanceof Uint8Array) || bytes.length > MAX_MESSAGE_BYTES) {
          throw new TypeError(`${kind}: ${field.name} must be at most ${MAX_MESSAGE_BYTES} bytes`);
        }
        return this.base64.encode(bytes);
      }
      case 'value':
        return this.encodeValue(value as ChannelValue);
      default:
        if (this._decodeField(field.type, value) === undefined)
          throw new TypeError(`${kind}: bad ${field.name}`);
        return value;
    }
  }

  private _decodeField(type: FieldType, raw: unknown): unknown {
    switch (type) {
      case 'id':
        return isId(raw) ? raw : undefined;
      case 'count':
        return Number.isSafeInteger(raw) && (raw as number) >= 0 ? raw : undefined;
      case 'int':
        return Number.isSafeInteger(raw) ? raw : undefined;
      case 'port':
        return inRange(raw, 1, 65_535);
      case 'timeout':
        return inRange(raw, 1, MAX_CONNECT_TIMEOUT_MS);
      case 'window':
        return inRange(raw, 0, MAX_READ_WINDOW);
      case 'int32':
        return inRange(raw, INT32_MIN, INT32_MAX);
      case 'side':
        return inRange(raw, 1, MAX_FRAME_SIDE);
      case 'string':
        return typeof raw === 'string' ? raw : undefined;
      case 'chunk':
      case 'bytes':
        return typeof raw === 'string'
          ? (this._bytes(raw, type === 'chunk' ? 1 : 0) ?? undefined)
          : undefined;
      case 'value':
        return this.decodeValue(raw);
      case 'pref':
        return typeof raw === 'boolean' || typeof raw === 'string' || Number.isSafeInteger(raw)
          ? raw
          : undefined;
      case 'prefType':
        return typeof raw === 'string' && PREFERENCE_TYPES.has(raw) ? raw : undefined;
      case 'class':
        return typeof raw === 'string' && FAILURE_CLASSES.has(raw) ? raw : undefined;
      case 'socketCode':
        return isSocketFailureCode(raw) ? raw : undefined;
      case 'pairs':
        return Array.isArray(raw) &&
          raw.every(
            (p) =>
              Array.isArray(p) &&
              p.length === 2 &&
              p.every((n) => inRange(n, INT32_MIN, INT32_MAX) !== undefined),
          )
          ? raw.map((p) => [p[0], p[1]])
          : undefined;
      case 'ids':
        return Array.isArray(raw) && raw.every(isId) ? [...raw] : undefined;
    }
  }
}

const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;

function inRange(raw: unknown, min: number, max: number): number | undefined {
  return Number.isSafeInteger(raw) && (raw as number) >= min && (raw as number) <= max
    ? (raw as number)
    : undefined;
}

function isId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function refused(reason: string): Decoded {
  return { ok: false, reason, kind: null, id: null, socket: null };
}
