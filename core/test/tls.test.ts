import { afterEach, describe, expect, it } from 'vitest';
import { type AdminPcOptions, type DevAdminPc, startAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import { makeCertificate, type TestCertificate } from '../../devkit/src/peers/certs.ts';
import type { CustomerSession } from '../src/customer_session.ts';
import { TlsException } from '../src/errors.ts';
import { TLS_POLICY } from '../src/tls_policy.ts';
import { expectNoOpenSockets } from './support/leaks.ts';
import { connectDirect } from './support/sessions.ts';

const peers: DevAdminPc[] = [];
const sessions: CustomerSession[] = [];

afterEach(async () => {
  // Emptying the lists with splice keeps the next test from closing these again. The socket check
  // has to come last, after both ends are closed.
  for (const s of sessions.splice(0)) s.close();
  for (const p of peers.splice(0)) await p.close();
  await expectNoOpenSockets();
});

async function open(options: AdminPcOptions) {
  const pc = await startAdminPc({ knobs: { keepAliveMs: null }, ...options });
  // Recorded before connecting, so the admin PC is closed even when the connection is refused, as
  // the cipher tests expect.
  peers.push(pc);
  const session = await connectDirect(pc);
  sessions.push(session);
  return { pc, session, remote: pc.sessions.at(-1)! };
}

const offered12 = TLS_POLICY.tls12Suites.map((s) => s.openssl);

let rsaCertificate: Promise<TestCertificate> | null = null;
/** One RSA certificate for the tests of this file: making one takes a while. */
function rsa(): Promise<TestCertificate> {
  // Stores the promise rather than its result, so callers that overlap share one key generation.
  rsaCertificate ??= makeCertificate({ keyType: 'rsa' });
  return rsaCertificate;
}

describe('TLS policy', () => {
  it.each([
    ['p256', 'TLSv1.3'],
    ['p256', 'TLSv1.2'],
    ['rsa', 'TLSv1.3'],
    ['rsa', 'TLSv1.2'],
  ] as const)('opens a session with a %s certificate over %s', async (keyType, version) => {
    const certificate = keyType === 'rsa' ? await rsa() : undefined;
    // Equal minimum and maximum pin the version; an undefined certificate makes the admin PC
    // generate a P-256 one.
    const { remote } = await open({ certificate, tls: { minVersion: version, maxVersion: version } });
    await remote.waitForControlState();
    const { protocol, cipher } = remote.negotiated;
    expect(protocol).toBe(version);
    if (version === 'TLSv1.3') expect(TLS_POLICY.tls13Suites).toContain(cipher);
    else expect(offered12).toContain(cipher);
  });

  it.each([
    ['AES128-SHA', 'static RSA key exchange with CBC'],
    ['AES128-GCM-SHA256', 'static RSA key exchange with AEAD'],
    ['ECDHE-RSA-AES128-SHA', 'forward secret but CBC'],
  ])('refuses an admin PC that offers only %s (%s) with a TLS failure', async (cipher) => {
    // These suites need an RSA certificate; with a P-256 one the handshake would fail whatever the
    // customer offers. If the connection succeeds, the value is no TlsException and the assertion
    // fails.
    const error = await open({
      certificate: await rsa(),
      tls: { maxVersion: 'TLSv1.2', ciphers: cipher },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TlsException);
  });

  it('fails the connection when the admin PC starts a renegotiation, instead of going along', async () => {
    // TLS 1.3 has no renegotiation, hence the cap.
    const { session, remote } = await open({ tls: { maxVersion: 'TLSv1.2' } });
    const ended = session.run();
    await remote.waitForControlState();
    // A customer that went along would yield null here.
    expect(await remote.renegotiate()).toBeInstanceOf(Error);
    expect(await ended).toBe('연결이 끊어졌습니다.');
  });
});
