/**
 * The Android host: the APK built by android/build.sh and checked with Debian's tools, and the host's
 * JVM tests against the devkit relay and admin PC started here. Skipped with a message when the
 * Android toolchain is missing (android/toolchain.sh installs it), except under CI, where it fails.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevAdminPc, startAdminPc } from '../src/peers/admin_pc.ts';
import { attendedRoom, rendezvousHeader } from '../src/peers/admin_wire.ts';
import { makeCertificate } from '../src/peers/certs.ts';
import { type DevRelay, RelayRole, startRelay } from '../src/peers/relay.ts';
import { android, present, root, run, skipAndroid, tool } from './android_tools.ts';

const apk = join(android, 'build', 'zelvar-debug.apk');

describe.skipIf(skipAndroid)('Android host', () => {
  it('the toolchain is installed', () => {
    expect(present, 'android/toolchain.sh must run before these checks').toBe(true);
  });

  describe('the APK', () => {
    // One build serves all the APK checks, and the 240 s limit replaces the much shorter default
    // for hooks.
    beforeAll(async () => {
      await run('bash', [join(android, 'build.sh')], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
    }, 240_000);

    it('declares the package, SDK levels, launcher and permissions', async () => {
      const badging = await tool('aapt', ['dump', 'badging', apk]);
      expect(badging).toMatch(
        /^package: name='com\.zelvar\.client' versionCode='\d+' versionName='0\.1\.0'/m,
      );
      expect(badging).toContain("sdkVersion:'24'");
      expect(badging).toContain("targetSdkVersion:'35'");
      expect(badging).toContain("launchable-activity: name='com.zelvar.client.MainActivity'");
      const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map((m) => m[1]);
      expect(permissions.sort()).toEqual(
        [
          'INTERNET',
          'ACCESS_NETWORK_STATE',
          'FOREGROUND_SERVICE',
          'FOREGROUND_SERVICE_SPECIAL_USE',
          'FOREGROUND_SERVICE_MEDIA_PROJECTION',
          'POST_NOTIFICATIONS',
          'RECEIVE_BOOT_COMPLETED',
          'WAKE_LOCK',
          'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        ]
          .map((p) => `android.permission.${p}`)
          .sort(),
      );
    });

    it('declares the services with their types and the accessibility configuration', async () => {
      const manifest = await tool('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
      // foregroundServiceType: specialUse (0x40000000) | mediaProjection (32).
      expect(manifest).toMatch(
        /A: android:name\(0x01010003\)="\.EngineService"[\s\S]*?foregroundServiceType\([^)]+\)=\(type 0x11\)0x40000020/,
      );
      expect(manifest).toMatch(/"android\.permission\.BIND_ACCESSIBILITY_SERVICE"/);
      expect(manifest).toContain('"android.accessibilityservice.AccessibilityService"');
      const config = await tool('aapt', ['dump', 'xmltree', apk, 'res/xml/input_service.xml']);
      expect(config).toMatch(/canPerformGestures\([^)]+\)=\(type 0x12\)0xffffffff/);
      expect(config).toMatch(/canRetrieveWindowContent\([^)]+\)=\(type 0x12\)0xffffffff/);
      const strings = await tool('aapt', ['dump', '--values', 'resources', apk]);
      expect(strings).toContain('"ZELVAR 원격 조작"');
    });

    it('is signed', async () => {
      const verified = await tool('apksigner', ['verify', '--verbose', apk]);
      expect(verified).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    });

    it("holds the host's classes and no compile-only declarations", async () => {
      const dex = await tool('dexdump', [apk]);
      // Descriptors print as 'Lcom/zelvar/host/HostBridge;', and the capture drops the leading L
      // and the semicolon.
      const classes = [...dex.matchAll(/Class descriptor {2}: 'L([^;]+);'/g)].map((m) => m[1]!);
      for (const name of [
        'com/zelvar/client/MainActivity',
        'com/zelvar/client/EngineService',
        'com/zelvar/host/HostBridge',
      ]) {
        expect(classes).toContain(name);
      }
      // Comparing the filtered list with an empty one, not just its length, makes a failure print
      // the names of the classes that slipped in.
      expect(classes.filter((c) => !c.startsWith('com/zelvar/'))).toEqual([]);
    });

    it('carries the web build as its assets', async () => {
      const listing = await tool('unzip', ['-l', apk]);
      // The trailing line break pins the end of the name, so an entry such as index.html.map would
      // not satisfy the check.
      expect(listing).toMatch(/ assets\/web\/index\.html\n/);
      expect(listing).toMatch(/ assets\/web\/assets\/[^\s]+\.js\n/);
    });
  });

  describe('JVM tests', () => {
    let relay: DevRelay;
    let pc: DevAdminPc;
    const servers: net.Server[] = [];
    let fixture: string;

    async function listen(server: net.Server): Promise<number> {
      servers.push(server);
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      return (server.address() as net.AddressInfo).port;
    }

    /** The socket peers of the conversation vectors (docs/host_bridge.md), one server each. */
    async function conversationPeers(): Promise<Record<string, number>> {
      const echo = net.createServer({ allowHalfOpen: true }, (s) => {
        s.on('error', () => {});
        s.on('data', (d) => s.write(d));
        s.on('end', () => s.end());
      });
      const goodbye = net.createServer({ allowHalfOpen: true }, (s) => {
        s.on('error', () => {});
        s.end('bye');
      });
      const silent = net.createServer((s) => {
        s.on('error', () => {});
        s.resume();
      });
      const cert = await makeCertificate();
      const tlsEcho = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (s) => {
        s.on('error', () => {});
        s.on('data', (d) => s.write(d));
      });
      tlsEcho.on('tlsClientError', () => {});
      const closed = net.createServer();
      await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
      const none = (closed.address() as net.AddressInfo).port;
      await new Promise<void>((done) => closed.close(() => done()));
      return {
        echo: await listen(echo),
        goodbye: await listen(goodbye),
        silent: await listen(silent),
        tlsEcho: await listen(tlsEcho),
        none,
      };
    }

    async function tlsServer(options: tls.TlsOptions): Promise<number> {
      const server = tls.createServer(options, (socket) => socket.on('error', () => {}));
      server.on('tlsClientError', () => {});
      return listen(server);
    }

    beforeAll(async () => {
      relay = await startRelay();
      pc = await startAdminPc({ listen: null, relay: { host: relay.host, port: relay.port } });
      const rsa = await makeCertificate({ keyType: 'rsa' });
      const tls12Port = await tlsServer({
        cert: rsa.certPem,
        key: rsa.keyPem,
        maxVersion: 'TLSv1.2',
        ciphers: 'ECDHE-RSA-AES128-GCM-SHA256',
      });
      const rsaOnlyPort = await tlsServer({
        cert: rsa.certPem,
        key: rsa.keyPem,
        maxVersion: 'TLSv1.2',
        ciphers: 'AES128-GCM-SHA256:AES256-GCM-SHA384',
      });
      const dir = mkdtempSync(join(tmpdir(), 'zelvar-android-'));
      fixture = join(dir, 'fixture.json');
      const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
      writeFileSync(
        fixture,
        JSON.stringify({
          vectors: join(root, 'core/test/vectors/host_bridge.json'),
          conversations: join(root, 'core/test/vectors/host_conversations.json'),
          conversationPeers: await conversationPeers(),
          relayPort: relay.port,
          header: hex(rendezvousHeader(RelayRole.customer, attendedRoom(pc.securityCode, pc.accessKey))),
          adminDer: hex(pc.certificate.der),
          tls12Port,
          tls12Der: hex(rsa.der),
          rsaOnlyPort,
        }),
      );
    });

    afterAll(async () => {
      for (const s of servers) s.close();
      // Optional calls, since a failure early in beforeAll leaves these unset and the teardown
      // must not hide that first error.
      await pc?.close();
      await relay?.close();
    });

    it('pass', async () => {
      // A failing run rejects, and the catch turns the error into a result so its output can still
      // be read.
      const result = await run('bash', [join(android, 'test.sh'), fixture], {
        cwd: root,
        maxBuffer: 64 * 1024 * 1024,
      }).catch((error: { stdout?: string; stderr?: string }) => error);
      const out = `${result.stdout ?? ''}${result.stderr ?? ''}`;
      // The output doubles as the assertion message, so a failed run shows the JVM tests' own
      // report.
      expect(out, out).toMatch(/^\d+ passed, 0 failed$/m);
    }, 180_000);
  });
});
