/**
 * Opening an authenticated link to an operator's admin PC, shared by attended sessions, fixed
 * arrivals and the fixed registration: the input checks, the protocol version fallback, the relay
 * rendezvous as a guest, and the one sequence that proves the admin PC before anything secret is
 * sent (TLS, its certificate against the security code, then the access-key handshake).
 */
import { AuthCrypto, AuthFailedException, SECURITY_CODE_OLD_LENGTH_MESSAGE } from './auth.ts';
import { PacketChannel } from './channel.ts';
import { Connection } from './connection.ts';
import { ProtocolException, TimeoutException } from './errors.ts';
import { Handshake } from './handshake.ts';
import { RelayRendezvous, RelayRole, RelayStatus, relayStatusText } from './relay.ts';
import { Scope } from './scope.ts';

export const SECURITY_CODE_SETTING_HINT = ' ([설정] → 보안 코드)';
export const ADMIN_NOT_ANSWERING_TEXT = '관리자 응답이 없습니다.';

/** The whole of one opening attempt. */
export const ATTEMPT_LIMIT_MS = 15_000;

export const NEWEST_VERSION = 7;
const OLDEST_VERSION = 5;
/** The admin PC's refusal of the protocol version offered. */
const VERSION_NOT_SPOKEN = 1;

/** A TLS link to an admin PC, with the certificate it presented. */
export interface SecureLink {
  /** The TLS connection; the attempt's scope holds it. */
  readonly connection: Connection;
  /** DER of the admin PC certificate. */
  readonly certificate: Uint8Array;
  readonly certificateHash: Uint8Array;
}

/** A link whose certificate matched the security code and whose handshake succeeded. */
export interface AuthenticatedLink extends SecureLink {
  readonly channel: PacketChannel;
}

export interface OpenOptions {
  host: string;
  port: number;
  /** The relay room to join as a guest first, or null to dial the admin PC itself. */
  room: string | null;
  securityCode: string;
  /** Normalised. */
  accessKey: string;
  deviceName: string;
  protocolVersion: number;
  /** The refusal of a certificate that does not match the security code: each caller words its own. */
  mismatchText: string;
}

/**
 * Validates the security code and the access key before any connection is attempted; answers the
 * key in normal form.
 */
export function checkSessionInputs(securityCode: string, accessKey: string): string {
  const codeError = AuthCrypto.securityCodeFormatError(securityCode);
  if (codeError !== null) {
    throw new ProtocolException(
      codeError === SECURITY_CODE_OLD_LENGTH_MESSAGE ? codeError + SECURITY_CODE_SETTING_HINT : codeError,
    );
  }
  const keyError = AuthCrypto.accessKeyFormatError(accessKey);
  if (keyError !== null) throw new ProtocolException(keyError);
  return AuthCrypto.normalizeAccessKey(accessKey);
}

/**
 * The version to offer after `error` ended an attempt at `version`: one lower when the admin PC
 * refused the version and a lower one is left, else null.
 */
export function versionAfterRefusal(error: unknown, version: number): number | null {
  const refusedVersion = error instanceof AuthFailedException && error.code === VERSION_NOT_SPOKEN;
  if (!refusedVersion || version <= OLDEST_VERSION) return null;
  return Math.max(version - 1, OLDEST_VERSION);
}

/**
 * Runs `attempt` with protocol version 7, then 6, then 5 while the admin PC refuses the version;
 * each attempt makes its own connection.
 */
export async function withVersionFallback<T>(attempt: (version: number) => Promise<T>): Promise<T> {
  let version = NEWEST_VERSION;
  for (;;) {
    try {
      return await attempt(version);
    } catch (error) {
      const lower = versionAfterRefusal(error, version);
      if (lower === null) throw error;
      version = lower;
    }
  }
}

/**
 * Runs one opening attempt in a scope of its own, bounded as a whole: on a time-out or any failure
 * everything the attempt holds is closed, and whatever it opens too late is closed on arrival. What
 * a successful attempt holds stays open for the caller.
 */
export function runAttempt<T>(body: (scope: Scope) => Promise<T>): Promise<T> {
  return new Scope().run(ATTEMPT_LIMIT_MS, () => new TimeoutException(ADMIN_NOT_ANSWERING_TEXT), body);
}

/** The relay rendezvous as the customer: header for role 2, then one status byte. */
export async function joinAsGuest(connection: Connection, room: string): Promise<void> {
  const status = await RelayRendezvous.exchange(connection, RelayRole.customer, room);
  if (status !== RelayStatus.accepted) throw new ProtocolException(relayStatusText(status));
}

/** Upgrades `plain` to TLS within `scope` and takes the admin PC's certificate and its hash. */
export async function secureLink(scope: Scope, plain: Connection): Promise<SecureLink> {
  const connection = await scope.guard(plain.secureClient());
  const certificate = connection.peerCertificateDer ?? new Uint8Array(0);
  return { connection, certificate, certificateHash: AuthCrypto.certificateHash(certificate) };
}

/**
 * Connects, joins the room when one is given, upgrades to TLS, refuses a certificate that does not
 * match the security code (nothing secret has been sent by then), and runs the access-key handshake.
 * Everything it opens is held by `scope`.
 */
export async function openAuthenticated(scope: Scope, options: OpenOptions): Promise<AuthenticatedLink> {
  const plain = await scope.guard(Connection.connect(options.host, options.port));
  if (options.room !== null) await joinAsGuest(plain, options.room);
  const link = await secureLink(scope, plain);
  if (!AuthCrypto.securityCodeMatches(options.securityCode, link.certificateHash)) {
    throw new ProtocolException(options.mismatchText);
  }
  const channel = new PacketChannel(link.connection);
  await Handshake.client({
    channel,
    accessKey: options.accessKey,
    certificateHash: link.certificateHash,
    deviceName: options.deviceName,
    protocolVersion: options.protocolVersion,
  });
  return { ...link, channel };
}
