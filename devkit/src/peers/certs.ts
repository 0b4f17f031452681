/**
 * Test certificates, made at run time: self-signed P-256 (the usual admin PC and relay case) or RSA,
 * with the DER, its SHA-256, the display-form security code and PEM forms for `node:tls` servers.
 */
import { createHash, webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[1]);

export type CertificateKeyType = 'p256' | 'rsa';

export interface TestCertificate {
  readonly keyType: CertificateKeyType;
  /** The certificate in DER. */
  readonly der: Uint8Array;
  /** SHA-256 of the DER. */
  readonly sha256: Uint8Array;
  /** The first 12 bytes of the hash in upper-case hex, as six groups of four joined by "-". */
  readonly securityCode: string;
  /** The certificate and its private key (PKCS#8) in PEM, for `tls.createServer`. */
  readonly certPem: string;
  readonly keyPem: string;
  /** The subject public key in DER (SubjectPublicKeyInfo). */
  readonly spki: Uint8Array;
  readonly privateKey: webcrypto.CryptoKey;
}

export interface CertificateOptions {
  keyType?: CertificateKeyType;
  commonName?: string;
  /** Validity start; defaults to one day ago. */
  notBefore?: Date;
  /** Validity end; defaults to one year after `notBefore`. */
  notAfter?: Date;
}

function displayCode(hash: Uint8Array): string {
  const hex = Buffer.from(hash.subarray(0, 12)).toString('hex').toUpperCase();
  return hex.match(/.{4}/g)!.join('-');
}

function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${label}-----\n${b64.match(/.{1,64}/g)!.join('\n')}\n-----END ${label}-----\n`;
}

let serial = 1;

export async function makeCertificate(options: CertificateOptions = {}): Promise<TestCertificate> {
  const keyType = options.keyType ?? 'p256';
  const algorithm =
    keyType === 'p256'
      ? { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' }
      : {
          name: 'RSASSA-PKCS1-v1_5',
          modulusLength: 2048,
          publicExponent: new Uint8Array([1, 0, 1]),
          hash: 'SHA-256',
        };
  const keys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as webcrypto.CryptoKeyPair;
  const notBefore = options.notBefore ?? new Date(Date.now() - 86_400_000);
  const notAfter = options.notAfter ?? new Date(notBefore.getTime() + 365 * 86_400_000);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: (serial++).toString(16).padStart(2, '0'),
    name: `CN=${options.commonName ?? 'ZELVAR test'}`,
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: algorithm,
  });
  const der = new Uint8Array(cert.rawData);
  const sha256 = new Uint8Array(createHash('sha256').update(der).digest());
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  const spki = await webcrypto.subtle.exportKey('spki', keys.publicKey);
  return {
    keyType,
    der,
    sha256,
    securityCode: displayCode(sha256),
    certPem: pem('CERTIFICATE', cert.rawData),
    keyPem: pem('PRIVATE KEY', pkcs8),
    spki: new Uint8Array(spki),
    privateKey: keys.privateKey,
  };
}
