// Writes the Java copies of values the host shares with the TypeScript side, at build time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TLS_POLICY } from '../../core/src/tls_policy.ts';

const out = process.argv[2];
if (out === undefined) throw new Error('usage: generate.ts <output dir>');

const javaStrings = (values: readonly string[]) => values.map((v) => JSON.stringify(v)).join(', ');
const versions = ['TLSv1.3', 'TLSv1.2'];
if (TLS_POLICY.minVersion !== 'TLSv1.2' || TLS_POLICY.maxVersion !== 'TLSv1.3') {
  throw new Error('the TLS policy names versions this generator does not know');
}

const dir = join(out, 'com', 'zelvar', 'host');
mkdirSync(dir, { recursive: true });
writeFileSync(
  join(dir, 'TlsPolicyData.java'),
  `package com.zelvar.host;

/** Generated from core/src/tls_policy.ts by android/tools/generate.ts; do not edit. */
final class TlsPolicyData {
  private TlsPolicyData() {}

  static final String[] PROTOCOLS = {${javaStrings(versions)}};
  /** TLS 1.3 suites first, then the TLS 1.2 ones, each in order of preference. */
  static final String[] CIPHER_SUITES = {${javaStrings([...TLS_POLICY.tls13Suites, ...TLS_POLICY.tls12Suites.map((s) => s.iana)])}};
  static final boolean RENEGOTIATION = ${TLS_POLICY.renegotiation};
}
`,
);
