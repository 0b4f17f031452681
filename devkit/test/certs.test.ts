import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeCertificate } from '../src/peers/certs.ts';

describe('makeCertificate', () => {
  it.each(['p256', 'rsa'] as const)('makes a %s certificate that node:crypto reads back', async (keyType) => {
    const cert = await makeCertificate({ keyType, commonName: 'admin' });
    const parsed = new X509Certificate(cert.certPem);
    expect(new Uint8Array(parsed.raw)).toEqual(cert.der);
    expect(parsed.publicKey.asymmetricKeyType).toBe(keyType === 'p256' ? 'ec' : 'rsa');
    expect(
      parsed.checkPrivateKey(await import('node:crypto').then((c) => c.createPrivateKey(cert.keyPem))),
    ).toBe(true);
    const hash = createHash('sha256').update(cert.der).digest('hex').toUpperCase();
    // The code is the first 24 hex digits of the DER's SHA-256, upper case, split into six groups
    // of four.
    expect(cert.securityCode.replaceAll('-', '')).toBe(hash.slice(0, 24));
    expect(cert.securityCode).toMatch(/^([0-9A-F]{4}-){5}[0-9A-F]{4}$/);
  });
});
