/** The knobs, records and events of the stand-in relay. */
import type { CompanyRecordOptions, RelayCredentialOptions, SignedRecord } from './operator.ts';

/** Rendezvous roles. Roles 1 and 4 are the devkit's own: how admin PCs wait and operators arrive. */
export const RelayRole = {
  adminWait: 1,
  customer: 2,
  standbyPlain: 3,
  operatorArrival: 4,
  leavePlain: 7,
  standbyProof: 10,
  leaveProof: 11,
  account: 16,
  serverList: 21,
} as const;

export const KNOWN_ROLES: ReadonlySet<number> = new Set(Object.values(RelayRole));

/**
 * What the relay does instead of (or to) a role's own exchange, right after reading the header.
 * `times` limits how many connections the fault hits; it is counted down in place and the fault is
 * removed from the knobs when it reaches 0.
 */
export type RelayFault =
  /** Answer this status byte, then close. */
  | { kind: 'status'; status: number; times?: number }
  /** Never answer; ignore what arrives and keep the connection open until the client closes it. */
  | { kind: 'silence'; times?: number }
  /** Close at once. */
  | { kind: 'close'; times?: number }
  /**
   * Run the role's exchange, but close once this many bytes have been sent to the client (on a
   * proof-form standby these are bytes of the random nonce: `bytes` sends a fixed answer).
   */
  | { kind: 'closeAfter'; bytes: number; times?: number }
  /**
   * Send exactly these bytes instead of the role's exchange, then close (the default) or, with
   * `close: false`, stay silent as `silence` does.
   */
  | { kind: 'bytes'; bytes: Uint8Array; close?: boolean; times?: number };

/** Bytes written to the account channel exactly as given (no length prefix is added). */
export class RawFrame {
  constructor(readonly bytes: Uint8Array) {}
}

export function rawFrame(bytes: Uint8Array): RawFrame {
  return new RawFrame(bytes);
}

/** An answer of the `onRequest` hook: a JSON value to send as a frame, raw bytes, `null` for no answer, `undefined` for the default. */
export type AccountReply = unknown;

/** A company the relay's account channel knows. */
export interface CompanyEntry {
  /** The code as the relay signs it in results and bindings; requests match it ignoring case, blanks and hyphens. */
  code: string;
  name: string;
  /** SHA-256 of the company's certificate: bytes, or a hex text written as given. */
  certificateHash: Uint8Array | string;
  /** `issued` of the records; defaults to now. */
  issued?: number;
  /** Knobs and member changes for the lookup result. */
  result?: Partial<CompanyRecordOptions>;
  /** Knobs and member changes for the company binding; null leaves the binding out of the reply. */
  binding?: Partial<CompanyRecordOptions> | null;
  /** Refuse lookups of this company with this error. */
  refusal?: { error: string; message: string };
}

export interface StandbyExtra {
  sessionsNow: number;
  sessionLimit: number;
  category: string;
}

/** A standby or leave request as the relay read it. */
export interface StandbyReport {
  role: number;
  room: string;
  certificate: Uint8Array;
  deviceId: Uint8Array;
  publicKey: Uint8Array;
  ticket: Uint8Array;
  occupied: boolean;
  name: string;
  deviceName: string;
  extra: StandbyExtra | null;
  /** The device proof checked with the key in the body; `none` for the plain forms. */
  proof: 'valid' | 'invalid' | 'none';
  /** The room is the lower-case hex SHA-256 of the certificate in the body. */
  roomMatches: boolean;
}

/** Knobs that tests may change while the relay runs; each connection reads them when it needs them. */
export interface RelayKnobs {
  /** Faults by role. */
  faults: Partial<Record<number, RelayFault>>;
  /** The answer to a malformed header or body (default: close). */
  malformed: RelayFault;
  /** The answer to a header naming a role the relay does not know (default: status 3). */
  unknownRole: RelayFault;
  /** Status for an accepted-looking standby (roles 10 and 3); default 0. */
  standbyStatus: number | ((report: StandbyReport) => number);
  /**
   * Bytes sent right after the status of every accepted standby, as a faulty relay's stray answer
   * (the standby stays parked); null sends nothing (the default).
   */
  standbyStray: Uint8Array | null;
  /** Status for a leave request (roles 11 and 7); default 0. */
  leaveStatus: number | ((report: StandbyReport) => number);
  /** Status for a standby or leave whose proof is wrong or whose room is not its certificate's (default 4). */
  refusedStatus: number;
  /** Status of the server list request: 0 and 9 send the list, any other value is answered alone (default 0). */
  serverStatus: number;
  /**
   * The server list text sent after status 0 or 9; `undefined` signs a list naming this relay as its
   * main relay, `null` closes after the status without a list.
   */
  serverList: string | Uint8Array | SignedRecord | null | undefined;
  /** A length to announce instead of the list's real length. */
  serverListLength: number | null;
  /** The companies the account channel knows. */
  companies: CompanyEntry[];
  /** The relay credential: options over the default (this relay's key, issued now), or a record to send as is. */
  credential: Partial<RelayCredentialOptions> | SignedRecord;
  /** Members merged over the hello (`undefined` removes one), raw bytes to send instead, or null for no hello. */
  hello: Record<string, unknown> | RawFrame | null;
  /** Answers account requests before the default handling (see {@link AccountReply}). */
  onRequest: ((request: unknown) => AccountReply | Promise<AccountReply>) | null;
}

export function defaultKnobs(): RelayKnobs {
  return {
    faults: {},
    malformed: { kind: 'close' },
    unknownRole: { kind: 'status', status: 3 },
    standbyStatus: 0,
    standbyStray: null,
    leaveStatus: 0,
    refusedStatus: 4,
    serverStatus: 0,
    serverList: undefined,
    serverListLength: null,
    companies: [],
    credential: {},
    hello: {},
    onRequest: null,
  };
}

/** What happened on the relay, in order. `conn` numbers the accepted TCP connections from 1 (0: the listener). */
export type RelayEvent =
  | { kind: 'connection'; conn: number }
  | { kind: 'header'; conn: number; role: number; room: string }
  | { kind: 'malformed'; conn: number; role: number | null; reason: string }
  | { kind: 'fault'; conn: number; role: number; fault: RelayFault }
  | { kind: 'status'; conn: number; role: number; room: string; status: number }
  | { kind: 'waiting'; conn: number; room: string }
  | { kind: 'paired'; conn: number; role: number; room: string; peer: number }
  | { kind: 'standby'; conn: number; report: StandbyReport; status: number }
  | { kind: 'parked'; conn: number; room: string }
  | { kind: 'arrival'; conn: number; room: string; by: 'operator' | 'hook'; byte: number }
  | { kind: 'serverList'; conn: number; status: number; length: number | null }
  | { kind: 'hello'; conn: number; credential: string; nonce: unknown }
  | { kind: 'request'; conn: number; request: unknown }
  | { kind: 'reply'; conn: number; reply: unknown }
  | { kind: 'tlsError'; conn: number; message: string }
  | { kind: 'socketError'; conn: number; message: string }
  | { kind: 'closed'; conn: number; role: number | null };
