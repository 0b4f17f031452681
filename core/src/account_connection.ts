/**
 * The relay's account channel: the rendezvous for role 16, TLS with the relay itself, the relay's
 * proof of identity (an operator-signed credential naming the key of the very certificate it
 * presented), length-prefixed JSON frames, and the company lookup answered under two agreeing
 * signatures.
 */
import {
  AccountSigning,
  CompanyBinding,
  CompanyLookupResult,
  RelayCredential,
  SignedEnvelope,
} from './account.ts';
import { AuthCrypto, CompanyCodes } from './auth.ts';
import { withTimeout } from './clock.ts';
import { certificatePublicKey } from './company_certificate.ts';
import { Connection } from './connection.ts';
import { Ecdsa } from './ecdsa.ts';
import {
  decodeBase64,
  decodeUtf8Strict,
  encodeAscii,
  encodeUtf8,
  type JsonObject,
  jsonBoolean,
  jsonObject,
  jsonString,
  parseJsonObject,
} from './encoding.ts';
import { ProtocolException, TimeoutException } from './errors.ts';
import { OperatorTrust } from './operator_trust.ts';
import {
  ACCOUNT_ROOM,
  RELAY_MALFORMED_TEXT,
  RELAY_SILENT_TEXT,
  RelayRendezvous,
  RelayRole,
  RelayStatus,
  relayStatusText,
} from './relay.ts';
import { Scope } from './scope.ts';

/** Longest frame the relay may send. */
export const ACCOUNT_FRAME_LIMIT = 1_048_576;
/** Each request, once its turn comes, is answered within this time. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
const NONCE_BYTES = 32;

export const OPERATOR_KEY_MISSING_TEXT = '이 앱에는 계정 기능이 꺼져 있습니다.';
export const RELAY_OFF_TEXT = '중계 서버에 계정 기능이 켜져 있지 않습니다. 관리자에게 문의해 주세요.';
export const ACCOUNT_RELAY_STANDBY_TEXT =
  '중계 서버가 대기 중입니다. 잠시 뒤 다른 중계 서버로 다시 시도합니다.';
export const RELAY_OLD_TEXT = '중계 서버가 계정 기능을 모르는 옛 버전입니다.';
export const RELAY_BUSY_TEXT = relayStatusText(RelayStatus.busy);
export const BAD_RESPONSE_TEXT = RELAY_MALFORMED_TEXT;
export const FRAME_TOO_LONG_TEXT = '중계 서버 응답이 너무 깁니다.';
export const FAKE_RELAY_TEXT =
  '중계 서버 신분을 확인하지 못했습니다(가짜 중계 서버일 수 있음). 연결을 중단합니다.';
export const REQUEST_REFUSED_TEXT = '요청이 거절되었습니다.';
export const LOOKUP_SIGNATURE_TEXT = '조회 결과 서명이 올바르지 않습니다.';
export const LOOKUP_OTHER_CODE_TEXT = '조회 결과가 요청한 회사 코드와 다릅니다.';
export const BINDING_MISMATCH_TEXT =
  '회사 확인 서명(운영자 키)이 없거나 맞지 않습니다(가짜 중계 서버일 수 있음). 연결을 중단합니다.';
const ACCOUNT_TIMEOUT_TEXT = RELAY_SILENT_TEXT;

/** A failure on the account channel: a short error code and the text to show. */
export class AccountException extends Error {
  override name = 'AccountException';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

function badResponse(message = BAD_RESPONSE_TEXT): AccountException {
  return new AccountException('bad-response', message);
}

/** The failure for a refusal of the rendezvous header. */
function statusFailure(status: number): AccountException {
  switch (status) {
    case RelayStatus.busy:
      return new AccountException('relay-busy', RELAY_BUSY_TEXT);
    case RelayStatus.refused:
      return new AccountException('relay-old', RELAY_OLD_TEXT);
    case RelayStatus.companyCertificate:
      return new AccountException('relay-off', RELAY_OFF_TEXT);
    case RelayStatus.standby:
      return new AccountException('relay-standby', ACCOUNT_RELAY_STANDBY_TEXT);
    default:
      return badResponse(relayStatusText(status));
  }
}

export interface AccountConnectOptions {
  host: string;
  port: number;
  /** Limit of the whole opening, in milliseconds. */
  timeout: number;
  /** The newest relay credential `issued` accepted before; older credentials are refused. */
  credentialFloor: number;
}

/** An open account channel to a relay whose identity has been verified. */
export class AccountConnection {
  readonly trustKey: Uint8Array;
  readonly connection: Connection;
  readonly credential: RelayCredential;
  private readonly _plain: Connection | null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    trustKey: Uint8Array,
    connection: Connection,
    credential: RelayCredential,
    plain: Connection | null = null,
  ) {
    this.trustKey = trustKey;
    this.connection = connection;
    this.credential = credential;
    this._plain = plain;
  }

  /**
   * Opens the channel within `timeout`: rendezvous, TLS, and the relay's hello, whose credential must
   * verify under the operator trust key and name the key of the relay's TLS certificate byte for byte.
   * On any failure nothing stays open, and whatever a step opens after the limit is closed at once.
   */
  static async connect(options: AccountConnectOptions): Promise<AccountConnection> {
    const { host, port, timeout, credentialFloor } = options;
    const trustKey = OperatorTrust.publicKeyBytes;
    if (trustKey.length === 0) throw new AccountException('operator-key-missing', OPERATOR_KEY_MISSING_TEXT);

    return new Scope().run(
      timeout,
      () => new TimeoutException(ACCOUNT_TIMEOUT_TEXT),
      async (scope) => {
        const plain = await scope.guard(Connection.connect(host, port, { timeout }));
        const status = await RelayRendezvous.exchange(plain, RelayRole.account, ACCOUNT_ROOM);
        if (status !== RelayStatus.accepted) throw statusFailure(status);
        let secure: Connection;
        try {
          secure = await scope.guard(plain.secureClient());
        } catch (error) {
          // Bytes after the status byte: the relay broke the exchange before TLS.
          if (error instanceof ProtocolException) throw badResponse();
          throw error;
        }
        const hello = await AccountConnection._read(secure);
        const envelope = SignedEnvelope.fromJson(jsonObject(hello, 'credential'));
        const nonceText = jsonString(hello, 'nonce');
        if (jsonString(hello, 'type') !== 'hello' || envelope === null || nonceText === null)
          throw badResponse();
        const nonce = AccountConnection._b64(nonceText);
        const credential = RelayCredential.verify({
          envelope,
          trustKey,
          now: AccountSigning.now(),
          credentialFloor,
        });
        const spki = AccountConnection._certificateKeySpki(secure.peerCertificateDer);
        if (
          credential === null ||
          spki === null ||
          nonce.length !== NONCE_BYTES ||
          !AuthCrypto.fixedTimeEquals(credential.publicKey, spki)
        ) {
          throw new AccountException('fake-relay', FAKE_RELAY_TEXT);
        }
        return new AccountConnection(trustKey, secure, credential, plain);
      },
    );
  }

  /**
   * Sends `message` and answers the relay's reply when its `ok` is true. Requests run strictly one
   * after another, each once the previous one has finished, whether it succeeded or not.
   */
  request(message: Record<string, unknown>): Promise<JsonObject> {
    const run = this._chain.then(() => this._exchange(message));
    this._chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Looks up a company code. The answer counts only when the relay's signed result is for the code
   * asked and an operator-signed binding names the same company and certificate; the name returned
   * is the operator's.
   */
  async lookup(companyCode: string): Promise<CompanyLookupResult> {
    const reply = await this.request({ type: 'lookup', companyCode });
    const result = CompanyLookupResult.verify(
      SignedEnvelope.fromJson(jsonObject(reply, 'result')),
      this.credential.publicKey,
    );
    if (result === null) throw badResponse(LOOKUP_SIGNATURE_TEXT);
    if (CompanyCodes.normalizeCode(companyCode) !== result.companyCode)
      throw badResponse(LOOKUP_OTHER_CODE_TEXT);
    const binding = CompanyBinding.verify(
      SignedEnvelope.fromJson(jsonObject(reply, 'binding')),
      this.trustKey,
    );
    if (
      binding === null ||
      binding.companyCode !== result.companyCode ||
      !AuthCrypto.fixedTimeEquals(encodeAscii(binding.certHash), encodeAscii(result.certHash))
    ) {
      throw new AccountException('fake-relay', BINDING_MISMATCH_TEXT);
    }
    return new CompanyLookupResult({
      companyCode: binding.companyCode,
      companyName: binding.companyName,
      certHash: binding.certHash,
      issued: result.issued,
    });
  }

  /** Closes the TLS connection and the TCP connection under it; later calls do nothing. */
  close(): void {
    this.connection.close();
    this._plain?.close();
  }

  private async _exchange(message: Record<string, unknown>): Promise<JsonObject> {
    const connection = this.connection;
    const reply = await withTimeout(
      (async () => {
        await AccountConnection._write(connection, message);
        return AccountConnection._read(connection);
      })(),
      ACCOUNT_REQUEST_TIMEOUT_MS,
      () => {
        // A reply that arrives late would be read as the next request's answer.
        this.close();
        return new TimeoutException(ACCOUNT_TIMEOUT_TEXT);
      },
    );
    if (jsonBoolean(reply, 'ok') !== true) {
      throw new AccountException(
        jsonString(reply, 'error') ?? 'bad-response',
        jsonString(reply, 'message') ?? REQUEST_REFUSED_TEXT,
      );
    }
    return reply;
  }

  /** One frame: a 4-byte little-endian length of 1..1 048 576, then UTF-8 JSON text of an object. */
  static async _read(connection: Connection): Promise<JsonObject> {
    const prefix = await connection.readExact(4);
    const length = new DataView(prefix.buffer, prefix.byteOffset, 4).getUint32(0, true);
    if (length === 0 || length > ACCOUNT_FRAME_LIMIT) {
      // What follows a refused length cannot be framed any more.
      connection.close();
      throw badResponse(FRAME_TOO_LONG_TEXT);
    }
    const body = await connection.readExact(length);
    const text = decodeUtf8Strict(body);
    const value = text === null ? null : parseJsonObject(text);
    if (value === null) throw badResponse();
    return value;
  }

  /** Sends `message` as one frame. */
  static _write(connection: Connection, message: Record<string, unknown>): Promise<void> {
    const body = encodeUtf8(JSON.stringify(message));
    const frame = new Uint8Array(4 + body.length);
    new DataView(frame.buffer).setUint32(0, body.length, true);
    frame.set(body, 4);
    return connection.write(frame);
  }

  /** Base64 as the relay must send it. */
  static _b64(text: string): Uint8Array {
    const bytes = decodeBase64(text);
    if (bytes === null) throw badResponse();
    return bytes;
  }

  /** The 91-byte SPKI of a certificate's P-256 key, or null for a missing, malformed or other certificate. */
  static _certificateKeySpki(der: Uint8Array | null): Uint8Array | null {
    if (der === null) return null;
    try {
      const point = certificatePublicKey(der);
      return point === null ? null : Ecdsa.encodeSpki(point);
    } catch {
      return null;
    }
  }
}
