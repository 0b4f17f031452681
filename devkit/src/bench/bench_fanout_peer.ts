/**
 * The peers of the fan-out benchmark, each in a process of its own, so that the fixed device's memory
 * and CPU are the client's alone and no operator waits for another's CPU:
 *
 * - `relay`: a devkit relay, used for the device's registration; prints `{"relayPort":n}`.
 * - `operator`: an admin PC with a direct TLS server (`BENCH_FANOUT`, JSON: for the first operator
 *   the relay's port, where it waits for the registration; for the others the first one's
 *   certificate, access key and registered devices). Prints its port, access key, security code and
 *   certificate, then answers one JSON line per command read from standard input:
 *   - `{"cmd":"watch","stalled":bool}` → `{"id":n}`: takes the device's next connection as an
 *     operator who asks for the screen and, when stalled, stops reading;
 *   - `{"cmd":"count"}` → `{"frames":{"<id>":n},"cpu":{…}}`: frames received so far, CPU used;
 *   - `{"cmd":"devices"}` → `{"devices":[…]}`: the devices registered with this admin PC.
 */
import { webcrypto } from 'node:crypto';
import { createInterface } from 'node:readline';
import { installNodePlatform } from '../../../core/src/node.ts';
import { type AdminSession, type RegisteredDevice, startAdminPc } from '../peers/admin_pc.ts';
import type { TestCertificate } from '../peers/certs.ts';
import { startRelay } from '../peers/relay.ts';

/** The admin PC's stream request: the most it may ask for. */
const FPS = 30;
const QUALITY = 60;

export interface SharedCertificate {
  keyType: TestCertificate['keyType'];
  der: string;
  sha256: string;
  securityCode: string;
  certPem: string;
  keyPem: string;
  spki: string;
}

export interface SharedDevice {
  deviceId: string;
  publicKey: string;
  ticket: string;
  name: string;
  registeredAt: number;
}

export interface OperatorConfig {
  /** Where the first operator waits for the registration. */
  relayPort?: number;
  /** Absent for the first operator, which makes its own certificate and access key. */
  certificate?: SharedCertificate;
  accessKey?: string;
  devices?: SharedDevice[];
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));

function shareCertificate(c: TestCertificate): SharedCertificate {
  const { keyType, securityCode, certPem, keyPem } = c;
  return {
    keyType,
    der: b64(c.der),
    sha256: b64(c.sha256),
    securityCode,
    certPem,
    keyPem,
    spki: b64(c.spki),
  };
}

async function takeCertificate(c: SharedCertificate): Promise<TestCertificate> {
  const pkcs8 = Buffer.from(c.keyPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const algorithm =
    c.keyType === 'p256'
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  const privateKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, algorithm, true, ['sign']);
  return { ...c, der: bytes(c.der), sha256: bytes(c.sha256), spki: bytes(c.spki), privateKey };
}

const say = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function relay(): Promise<void> {
  const r = await startRelay();
  say({ relayPort: r.port });
}

async function operator(config: OperatorConfig): Promise<void> {
  const admin = await startAdminPc({
    relay: config.relayPort === undefined ? null : { host: '127.0.0.1', port: config.relayPort },
    ...(config.certificate === undefined ? {} : { certificate: await takeCertificate(config.certificate) }),
    ...(config.accessKey === undefined ? {} : { accessKey: config.accessKey }),
  });
  for (const d of config.devices ?? []) {
    admin.addDevice({
      ...d,
      deviceId: bytes(d.deviceId),
      publicKey: bytes(d.publicKey),
      ticket: bytes(d.ticket),
    });
  }
  const operators = new Map<number, AdminSession>();

  let taken = 0;

  say({
    port: admin.address!.port,
    accessKey: admin.accessKey,
    securityCode: admin.securityCode,
    certificate: shareCertificate(admin.certificate),
  });
  for await (const line of createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as { cmd: string; stalled?: boolean };
    if (command.cmd === 'watch') {
      const index = taken++;
      // The registration came through the relay; the device's viewing connections come direct.
      const direct = (pc: typeof admin) => pc.sessions.filter((s) => s.route === 'direct')[index];
      const session = await admin.waitFor(direct, { timeoutMs: 15_000 });
      await session.authenticated;
      // Reads at most a byte per tick: the connection fills up and stays full.
      if (command.stalled === true) session.throttle(1);
      await session.startStream(FPS, QUALITY);
      operators.set(session.id, session);
      say({ id: session.id });
    } else if (command.cmd === 'count') {
      const frames = Object.fromEntries([...operators].map(([id, s]) => [id, s.frames.length]));
      say({ frames, cpu: process.cpuUsage() });
    } else if (command.cmd === 'devices') {
      const devices = [...admin.devices.values()].map((d: RegisteredDevice) => ({
        ...d,
        deviceId: b64(d.deviceId),
        publicKey: b64(d.publicKey),
        ticket: b64(d.ticket),
      }));
      say({ devices });
    }
  }
}

installNodePlatform();
if (process.argv[2] === 'relay') await relay();
else await operator(JSON.parse(process.env.BENCH_FANOUT ?? '{}') as OperatorConfig);
