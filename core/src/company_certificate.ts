/**
 * Reading the public key of an X.509 certificate (the relay's, on the account channel). Only the
 * structure needed to find the key is checked; the certificate's signature and validity period are
 * not, since trust comes from the signed records that name the key.
 */
import { Der } from './der.ts';
import { EC_PUBLIC_KEY_OID, Ecdsa, type EcPoint, P256_CURVE_OID } from './ecdsa.ts';
import { decodeUtf8Lenient } from './encoding.ts';
import { ProtocolException } from './errors.ts';

export const CERTIFICATE_FORMAT_MESSAGE = '인증서 형식이 올바르지 않습니다.';

const EXPLICIT_VERSION = 0xa0;
const COMMON_NAME_OID = '2.5.4.3';

/** A certificate that is not well-formed enough to read. */
export class CertificateImportException extends Error {
  override name = 'CertificateImportException';

  constructor(options?: { cause?: unknown }) {
    super(CERTIFICATE_FORMAT_MESSAGE, options);
  }

  override toString(): string {
    return this.message;
  }
}

export class CertificateInfo {
  /** The certificate's key when it is a P-256 key, else `null`. */
  readonly publicKey: EcPoint | null;

  constructor(publicKey: EcPoint | null) {
    this.publicKey = publicKey;
  }

  /** Reads a DER certificate; a certificate with a key of another kind parses without a key. */
  static parse(der: Uint8Array): CertificateInfo {
    try {
      return CertificateInfo._read(der);
    } catch (error) {
      throw new CertificateImportException({ cause: error });
    }
  }

  private static _read(der: Uint8Array): CertificateInfo {
    const tbs = Der.parse(der).at(0);
    const offset = tbs.at(0).tag === EXPLICIT_VERSION ? 1 : 0;
    const validity = tbs.at(3 + offset);
    const subject = tbs.at(4 + offset);
    const keyInfo = tbs.at(5 + offset);

    for (const name of subject.children) {
      for (const attribute of name.children) {
        if (attribute.at(0).oid === COMMON_NAME_OID) decodeUtf8Lenient(attribute.at(1).bytes);
      }
    }

    const algorithm = keyInfo.at(0);
    const isP256 = algorithm.at(0).oid === EC_PUBLIC_KEY_OID && algorithm.at(1).oid === P256_CURVE_OID;
    void validity.at(1).time;
    return new CertificateInfo(isP256 ? Ecdsa.pointFromBytes(keyInfo.at(1).bitString) : null);
  }
}

/**
 * The P-256 key of a DER certificate, or `null` when the certificate is malformed or holds another
 * kind of key.
 */
export function certificatePublicKey(der: Uint8Array): EcPoint | null {
  try {
    return CertificateInfo.parse(der).publicKey;
  } catch (error) {
    if (error instanceof CertificateImportException || error instanceof ProtocolException) return null;
    throw error;
  }
}
