/**
 * The relay rendezvous: the plain-text header that opens every relay connection, room identifiers,
 * the relay's one-byte statuses with their texts, and the parsing of addresses to dial.
 */
import type { Connection } from './connection.ts';

/** Port used when an address names none. */
export const DEFAULT_PORT = 7700;

const MAGIC = [0x5a, 0x52, 0x44, 0x56]; // "ZRDV"
const HEADER_VERSION = 1;
const MAX_ROOM_LENGTH = 64;

export const ROOM_LENGTH_TEXT = '방 번호 길이가 올바르지 않습니다.';

/** Roles a client announces in the header. */
export const RelayRole = {
  customer: 2,
  standby: 3,
  leave: 7,
  standbyWithProof: 10,
  leaveWithProof: 11,
  account: 16,
  serverList: 21,
} as const;

/** Room of the relay's account channel and of its server list. */
export const ACCOUNT_ROOM = 'lookup';
export const SERVER_LIST_ROOM = 'servers';

/** The relay's answers to a header. */
export const RelayStatus = {
  accepted: 0,
  noAdmin: 1,
  busy: 2,
  refused: 3,
  companyCertificate: 4,
  tooManyAttempts: 5,
  loggedInElsewhere: 7,
  fixedLimit: 8,
  standby: 9,
} as const;

export const RELAY_MALFORMED_TEXT = '중계 서버 응답이 올바르지 않습니다.';
/** A relay that does not answer within an exchange's time limit. */
export const RELAY_SILENT_TEXT = '중계 서버가 제때 응답하지 않았습니다';
export const RELAY_STANDBY_TEXT = '중계 서버가 대기 중입니다. 잠시 뒤 다른 중계 서버로 다시 연결합니다.';

const STATUS_TEXTS: ReadonlyMap<number, string> = new Map<number, string>([
  [RelayStatus.accepted, '연결됨'],
  [RelayStatus.noAdmin, '관리자가 접속 대기 중이 아닙니다. 상담원에게 확인해 주세요.'],
  [RelayStatus.busy, '중계 서버가 혼잡합니다. 잠시 뒤 다시 시도해 주세요.'],
  [RelayStatus.refused, '중계 서버가 요청을 거부했습니다. (중계 서버가 최신 버전인지 확인해 주세요)'],
  [RelayStatus.companyCertificate, '중계 서버가 회사 인증서 확인에 실패했습니다.'],
  [RelayStatus.tooManyAttempts, '접속 시도가 너무 많아 잠시 막혔습니다. 10분 뒤 다시 시도해 주세요.'],
  [RelayStatus.loggedInElsewhere, '다른 곳에서 같은 아이디로 로그인되어 로그아웃되었습니다.'],
  [
    RelayStatus.fixedLimit,
    '고정 등록 PC 한도 초과: 이 회사의 고정 등록 PC 수가 한도에 찼습니다. 상담원에게 문의해 주세요.',
  ],
  [RelayStatus.standby, RELAY_STANDBY_TEXT],
]);

/** The text shown for a relay status; an unknown value reads as a malformed answer. */
export function relayStatusText(status: number): string {
  return STATUS_TEXTS.get(status) ?? RELAY_MALFORMED_TEXT;
}

/** A host and a TCP port to dial. */
export class Endpoint {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  toString(): string {
    return `${this.host}:${this.port}`;
  }
}

export class RelayRendezvous {
  /** The header that opens a relay connection: magic, version 1, role, room length, room. */
  static encodeHeader(role: number, room: string): Uint8Array {
    const length = room.length;
    if (length === 0 || length > MAX_ROOM_LENGTH) throw new RangeError(ROOM_LENGTH_TEXT);
    const header = new Uint8Array(7 + length);
    header.set(MAGIC, 0);
    header[4] = HEADER_VERSION;
    header[5] = role & 0xff;
    header[6] = length;
    for (let i = 0; i < length; i++) {
      const code = room.charCodeAt(i);
      // Rooms are built from ASCII only; anything else is a caller's mistake.
      if (code > 0x7f) throw new RangeError(`room is not ASCII: ${JSON.stringify(room)}`);
      header[7 + i] = code;
    }
    return header;
  }

  /** Trims blanks, lower-cases, and keeps only a–z and 0–9. */
  static normalizeRoomId(text: string): string {
    return text
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]/g, '');
  }

  /** The customer's room: the normalised security code followed by the first two access key digits. */
  static roomId(securityCode: string, keyPrefix: string): string {
    return RelayRendezvous.normalizeRoomId(securityCode) + keyPrefix;
  }

  /** Writes the header for `role` and `room` and reads the relay's one-byte status. */
  static async exchange(connection: Connection, role: number, room: string): Promise<number> {
    void connection.write(RelayRendezvous.encodeHeader(role, room));
    const status = await connection.readExact(1);
    return status[0]!;
  }
}

/**
 * Parses an address to dial: a host of ASCII letters, digits, "." and "-", optionally followed by a
 * colon and a port 1..65535 (default 7700). Anything else, IPv6 included, gives null.
 */
export function parseEndpoint(text: string): Endpoint | null {
  const trimmed = text.trim();
  const colon = trimmed.lastIndexOf(':');
  let host = trimmed;
  let port = DEFAULT_PORT;
  if (colon > 0 && trimmed.indexOf(':') === colon) {
    host = trimmed.slice(0, colon);
    const portText = trimmed.slice(colon + 1);
    if (!/^[+-]?[0-9]+$/.test(portText)) return null;
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }
  if (host.length === 0 || !/^[A-Za-z0-9.-]+$/.test(host)) return null;
  return new Endpoint(host, port);
}
