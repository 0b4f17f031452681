/**
 * The one TLS policy of the client's in-band upgrade, as data, so that every socket host (Node here,
 * the host bridge's hosts elsewhere) offers the same versions and suites. Only forward-secret key
 * exchange with AEAD ciphers: the certificate is accepted blindly and checked afterwards against the
 * security code, so a suite without forward secrecy would let a later key compromise read old
 * sessions. Renegotiation is refused, so the certificate that was checked is the one the session runs on.
 */
export interface TlsSuite {
  /** The IANA (RFC) name, which Java's providers use. */
  readonly iana: string;
  /** The OpenSSL name, which Node uses for TLS 1.2 suites. */
  readonly openssl: string;
}

export interface TlsPolicy {
  readonly minVersion: 'TLSv1.2';
  readonly maxVersion: 'TLSv1.3';
  /** TLS 1.3 suites (the same name in IANA and OpenSSL terms), in order of preference. */
  readonly tls13Suites: readonly string[];
  /** TLS 1.2 suites, in order of preference: ECDHE with AEAD only. */
  readonly tls12Suites: readonly TlsSuite[];
  /** Renegotiation started by the server is refused. */
  readonly renegotiation: false;
}

export const TLS_POLICY: TlsPolicy = Object.freeze({
  minVersion: 'TLSv1.2',
  maxVersion: 'TLSv1.3',
  tls13Suites: Object.freeze([
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
  ]),
  tls12Suites: Object.freeze([
    { iana: 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256', openssl: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
    { iana: 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256', openssl: 'ECDHE-RSA-AES128-GCM-SHA256' },
    { iana: 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384', openssl: 'ECDHE-ECDSA-AES256-GCM-SHA384' },
    { iana: 'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384', openssl: 'ECDHE-RSA-AES256-GCM-SHA384' },
    { iana: 'TLS_ECDHE_ECDSA_WITH_CHACHA20_POLY1305_SHA256', openssl: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
    { iana: 'TLS_ECDHE_RSA_WITH_CHACHA20_POLY1305_SHA256', openssl: 'ECDHE-RSA-CHACHA20-POLY1305' },
  ]),
  renegotiation: false,
});
