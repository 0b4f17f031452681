/**
 * The access key, the security code and the company code, the certificate hash and the HMAC proofs
 * that tie a session to one admin PC and one TLS connection.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, encodeAscii, encodeUtf8 } from './encoding.ts';

const ACCESS_KEY_DIGITS = 8;
/** The length of access keys before they grew to eight digits. */
const OLD_ACCESS_KEY_DIGITS = 6;
const SECURITY_CODE_DIGITS = 24;
/** The length of security codes before they grew to 24 digits. */
const OLD_SECURITY_CODE_DIGITS = 12;
/** A security code covers this many leading bytes of the certificate hash. */
const SECURITY_CODE_BYTES = 12;
const NONCE_BYTES = 32;

export const ACCESS_KEY_OLD_LENGTH_MESSAGE = '접속 키는 8자리입니다. 상담원에게 새 접속 키를 받아 주세요.';
export const ACCESS_KEY_LENGTH_MESSAGE = '접속 키 8자리를 입력해 주세요.';
export const SECURITY_CODE_EMPTY_MESSAGE = '보안 코드를 입력해 주세요.';
export const SECURITY_CODE_OLD_LENGTH_MESSAGE =
  '보안 코드가 24자리로 바뀌었습니다. 상담원에게 새 보안 코드(24자리)를 받아 다시 넣어 주세요.';
export const SECURITY_CODE_FORMAT_MESSAGE =
  '보안 코드는 24자리(숫자 0~9, 영문 A~F)입니다. 상담원에게 다시 확인해 주세요.';

const CLIENT_PROOF_LABEL = encodeAscii('ZELVAR-TLW-v1/client');
const SERVER_PROOF_LABEL = encodeAscii('ZELVAR-TLW-v1/server');

const UPPER_HEX = '0123456789ABCDEF';
const UPPER_HEX_ONLY = /^[0-9A-F]*$/;

/** Arguments of both handshake proofs. */
export interface ProofInput {
  /** The access key as typed; it is normalised before use. */
  accessKey: string;
  clientNonce: Uint8Array;
  serverNonce: Uint8Array;
  certificateHash: Uint8Array;
}

function upperHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += UPPER_HEX[b >>> 4]! + UPPER_HEX[b & 15]!;
  return out;
}

function proof(label: Uint8Array, input: ProofInput): Uint8Array {
  const key = encodeUtf8(AuthCrypto.normalizeAccessKey(input.accessKey));
  const { clientNonce, serverNonce, certificateHash } = input;
  const data = concatBytes([label, clientNonce, serverNonce, certificateHash]);
  return hmac(sha256, key, data);
}

export class AuthCrypto {
  /** Keeps the ASCII digits only; blanks, dashes and everything else are dropped. */
  static normalizeAccessKey(text: string): string {
    return text.replace(/[^0-9]/g, '');
  }

  /** `null` for a valid access key, else the message to show. */
  static accessKeyFormatError(text: string): string | null {
    const n = AuthCrypto.normalizeAccessKey(text).length;
    if (n === ACCESS_KEY_DIGITS) return null;
    if (n === OLD_ACCESS_KEY_DIGITS) return ACCESS_KEY_OLD_LENGTH_MESSAGE;
    return ACCESS_KEY_LENGTH_MESSAGE;
  }

  /** Removes every white-space character and every "-", then upper-cases. */
  static normalizeSecurityCode(text: string): string {
    return text.replace(/[\s-]/g, '').toUpperCase();
  }

  /** `null` for a valid security code, else the message to show. */
  static securityCodeFormatError(text: string): string | null {
    const c = AuthCrypto.normalizeSecurityCode(text);
    if (c.length === 0) return SECURITY_CODE_EMPTY_MESSAGE;
    if (UPPER_HEX_ONLY.test(c)) {
      if (c.length === SECURITY_CODE_DIGITS) return null;
      if (c.length === OLD_SECURITY_CODE_DIGITS) return SECURITY_CODE_OLD_LENGTH_MESSAGE;
    }
    return SECURITY_CODE_FORMAT_MESSAGE;
  }

  /** The display form of a certificate hash: its first 12 bytes as six groups of four hex digits. */
  static securityCode(hash: Uint8Array): string {
    if (hash.length < SECURITY_CODE_BYTES) {
      throw new RangeError(`a security code needs ${SECURITY_CODE_BYTES} hash bytes, got ${hash.length}`);
    }
    const digits = upperHex(hash.subarray(0, SECURITY_CODE_BYTES));
    const groups: string[] = [];
    for (let i = 0; i < digits.length; i += 4) groups.push(digits.slice(i, i + 4));
    return groups.join('-');
  }

  /**
   * Whether `code` names the certificate with this hash. Malformed codes never match. All 24 digits
   * are compared every time, so the time taken does not tell how many agreed.
   */
  static securityCodeMatches(code: string, hash: Uint8Array): boolean {
    const c = AuthCrypto.normalizeSecurityCode(code);
    if (AuthCrypto.securityCodeFormatError(c) !== null) return false;
    if (hash.length < SECURITY_CODE_BYTES) return false;
    const expected = upperHex(hash.subarray(0, SECURITY_CODE_BYTES));
    return AuthCrypto.fixedTimeEquals(encodeAscii(c), encodeAscii(expected));
  }

  /** SHA-256 of a certificate's DER bytes. */
  static certificateHash(der: Uint8Array): Uint8Array {
    return sha256(der);
  }

  /** 32 bytes from the platform's secure random source. */
  static randomBytes(): Uint8Array {
    const out = new Uint8Array(NONCE_BYTES);
    globalThis.crypto.getRandomValues(out);
    return out;
  }

  /** HMAC-SHA-256, keyed by the access key, over the client label, both nonces and the certificate hash. */
  static clientProof(input: ProofInput): Uint8Array {
    return proof(CLIENT_PROOF_LABEL, input);
  }

  /** As {@link clientProof}, under the server label. */
  static serverProof(input: ProofInput): Uint8Array {
    return proof(SERVER_PROOF_LABEL, input);
  }

  /** Equal lengths and equal bytes, examining every byte pair whatever the first difference. */
  static fixedTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
    return diff === 0;
  }
}

const AUTH_RESULT_TEXTS: readonly string[] = [
  '연결됨',
  '프로그램 버전이 다릅니다. 최신 버전을 받아 주세요.',
  '접속 키가 맞지 않거나 만료되었습니다.',
  '접속 시도가 너무 많아 잠시 차단되었습니다. 10분 뒤 다시 시도해 주세요.',
  '관리자가 접속을 더 받을 수 없습니다. 잠시 뒤 다시 시도해 주세요.',
  '재연결 시간이 지났습니다. 상담원에게 새 접속 키를 받아 다시 연결해 주세요.',
  '고정 등록을 확인하지 못했습니다. 다시 등록해 주세요.',
];
const AUTH_RESULT_UNKNOWN = '알 수 없는 오류';

/** The admin PC's refusal: the result code of its `AuthResultMessage`, with the text to show. */
export class AuthFailedException extends Error {
  override name = 'AuthFailedException';
  readonly code: number;

  constructor(code: number) {
    super((Number.isInteger(code) ? AUTH_RESULT_TEXTS[code] : undefined) ?? AUTH_RESULT_UNKNOWN);
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

const COMPANY_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const COMPANY_CODE_LENGTH = 4;

export class CompanyCodes {
  /** The 4-letter company code that `text` holds, or `null`. */
  static normalizeCode(text: string): string | null {
    const code = CompanyCodes._strip(text);
    if (code.length !== COMPANY_CODE_LENGTH) return null;
    for (const c of code) if (!COMPANY_CODE_ALPHABET.includes(c)) return null;
    return code;
  }

  /** Drops blanks, hyphens and tabs and upper-cases a–z; every other character stays as it is. */
  static _strip(text: string): string {
    let out = '';
    for (const c of text) {
      if (c === ' ' || c === '-' || c === '\t') continue;
      out += c >= 'a' && c <= 'z' ? c.toUpperCase() : c;
    }
    return out;
  }
}
