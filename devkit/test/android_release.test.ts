/**
 * The release APK: built by android/build.sh --release with a throwaway RSA key and settings file made
 * here, and checked with Debian's tools; a second build gives the same bytes, and a bad settings file
 * or a missing key setting is refused without touching the APK already built.
 */
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { devkitOperatorKey } from '../src/gateway/gateway_settings.ts';
import { android, present, root, run, skipAndroid, tool } from './android_tools.ts';

const dir = mkdtempSync(join(tmpdir(), 'zelvar-release-'));
const out = join(dir, 'out');
const apk = join(out, 'zelvar-release.apk');
const spki = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({
  type: 'spki',
  format: 'der',
});
const settings = {
  operatorTrustKey: spki.toString('base64'),
  defaultRelays: 'main=relay.release-check.example:7700|backup=192.0.2.44:7701',
  unregisterPin: '5913',
  editPinSuffix: '6',
};
const VERSION_CODE = '4242';
const keystore = join(dir, 'release.p12');
// A PKCS#12 store keeps its key under the store's password.
const password = `pass-${randomBytes(9).toString('hex')}`;
const secrets = { ZELVAR_RELEASE_KEYSTORE_PASS: password, ZELVAR_RELEASE_KEY_PASS: password };
const keyEnv = { ZELVAR_RELEASE_KEYSTORE: keystore, ZELVAR_RELEASE_KEY_ALIAS: 'release', ...secrets };

function settingsFile(name: string, value: object): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(value));
  return path;
}

/** One release build; answers its exit code and everything it printed. */
async function build(file: string, env: Record<string, string | undefined> = keyEnv) {
  const environment: NodeJS.ProcessEnv = { ...process.env, ZELVAR_ANDROID_OUT: out };
  for (const name of Object.keys(keyEnv)) delete environment[name];
  for (const [name, value] of Object.entries(env)) if (value !== undefined) environment[name] = value;
  const result = await run(
    'bash',
    [join(android, 'build.sh'), '--release', '--settings', file, '--version-code', VERSION_CODE],
    { cwd: root, env: environment, maxBuffer: 64 * 1024 * 1024 },
  ).then(
    (r) => ({ code: 0, ...r }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code ?? -1,
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? '',
    }),
  );
  return { code: result.code, output: `${result.stdout}${result.stderr}` };
}

describe.skipIf(skipAndroid)('Android release', () => {
  let first: { code: number; output: string };
  let bytes: Buffer;

  beforeAll(async () => {
    if (!present) return;
    // PKCS#1 v1.5 signatures of an RSA key are deterministic, so a rebuild must match to the byte.
    await run(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        'ZELVAR_RELEASE_KEYSTORE_PASS',
        '-keypass:env',
        'ZELVAR_RELEASE_KEY_PASS',
        '-alias',
        'release',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        'CN=ZELVAR Release Check',
        '-noprompt',
      ],
      { env: { ...process.env, ...secrets } },
    );
    first = await build(settingsFile('settings.json', settings));
    if (first.code === 0) bytes = readFileSync(apk);
  }, 240_000);

  it('builds, printing what it ships and no password', () => {
    expect(first.code, first.output).toBe(0);
    const fingerprint = createHash('sha256').update(spki).digest('hex').match(/../g)!.join(':');
    expect(first.output).toContain(`operator trust key SHA-256 ${fingerprint}`);
    expect(first.output).toContain(`default relays ${settings.defaultRelays}`);
    expect(first.output).toContain(`version code ${VERSION_CODE}`);
    for (const secret of Object.values(secrets)) expect(first.output).not.toContain(secret);
  });

  it('is not debuggable, targets 35 and carries the given version code', async () => {
    const badging = await tool('aapt', ['dump', 'badging', apk]);
    expect(badging).toMatch(
      new RegExp(`^package: name='com\\.zelvar\\.client' versionCode='${VERSION_CODE}'`, 'm'),
    );
    expect(badging).toContain("targetSdkVersion:'35'");
    expect(badging).not.toContain('application-debuggable');
    const manifest = await tool('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
    expect(manifest).not.toMatch(/debuggable/);
  });

  it('declares the standby as specialUse with its property, the transfer rules and the IME flag', async () => {
    const manifest = await tool('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']);
    const engine = manifest.slice(manifest.indexOf('".EngineService"'));
    const service = engine.slice(0, engine.indexOf('E: service', 1));
    expect(service).toMatch(/foregroundServiceType\(0x01010599\)=\(type 0x11\)0x40000020/);
    expect(service).toMatch(
      /E: property[\s\S]*?android:name\(0x01010003\)="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"[\s\S]*?android:value\(0x01010024\)="[^"]{20,}"/,
    );
    expect(manifest).toMatch(/A: android:dataExtractionRules\(0x0101063e\)=@0x7f[0-9a-f]{6}/);
    expect(manifest).not.toMatch(/fullBackupContent|noHistory/);

    const rules = await tool('aapt', ['dump', 'xmltree', apk, 'res/xml/data_extraction_rules.xml']);
    for (const part of ['cloud-backup', 'device-transfer']) {
      const section = rules.slice(rules.indexOf(`E: ${part}`));
      const excluded = [...section.matchAll(/A: domain="([^"]+)"[^\n]*\n\s*A: path="([^"]+)"/g)]
        .slice(0, 2)
        .map((m) => `${m[1]}:${m[2]}`);
      expect(excluded, part).toEqual(['file:preferences.json', 'sharedpref:secrets.xml']);
    }
    const input = await tool('aapt', ['dump', 'xmltree', apk, 'res/xml/input_service.xml']);
    const flags = Number(/accessibilityFlags\([^)]+\)=\(type 0x11\)(0x[0-9a-f]+)/.exec(input)![1]);
    expect(flags & 0x8000).toBe(0x8000);
  });

  it('is signed with v2 and v3 by the release key only', async () => {
    const verified = await tool('apksigner', ['verify', '--verbose', '--print-certs', apk]);
    expect(verified).toContain('Verified using v1 scheme (JAR signing): false');
    expect(verified).toContain('Verified using v2 scheme (APK Signature Scheme v2): true');
    expect(verified).toContain('Verified using v3 scheme (APK Signature Scheme v3): true');
    const der = (
      await run(
        'keytool',
        [
          '-exportcert',
          '-keystore',
          keystore,
          '-storepass:env',
          'ZELVAR_RELEASE_KEYSTORE_PASS',
          '-alias',
          'release',
        ],
        {
          env: { ...process.env, ...secrets },
          encoding: 'buffer',
        },
      )
    ).stdout;
    const certificate = createHash('sha256').update(der).digest('hex');
    expect(verified).toContain(`Signer #1 certificate SHA-256 digest: ${certificate}`);
    expect(verified).not.toMatch(/Signer #2/);
    await tool('zipalign', ['-c', '-p', '4', apk]);
  });

  it('carries the settings in its bundle and no devkit code', async () => {
    const listing = await tool('unzip', ['-Z1', apk]);
    const scripts = listing.split('\n').filter((name) => /^assets\/web\/assets\/.+\.js$/.test(name));
    expect(scripts.length).toBeGreaterThan(0);
    const bundle = (await Promise.all(scripts.map((name) => tool('unzip', ['-p', apk, name])))).join('\n');
    // As string literals, whichever quotes the minifier chose.
    const literal = (text: string) => ['"', "'", '`'].some((q) => bundle.includes(`${q}${text}${q}`));
    for (const [key, value] of Object.entries(settings)) expect(literal(value), key).toBe(true);
    // The device panel's texts and the devkit operator key belong to the devkit page only.
    for (const devkit of ['devicePanel', 'devkit 시뮬레이션', devkitOperatorKey().trustKeyBase64]) {
      expect(bundle.includes(devkit), devkit).toBe(false);
    }
    // A production bundle: React's development build carries its warnings.
    expect(bundle.includes('Simulated error coming from DevTools')).toBe(false);
  });

  it('builds the same bytes again', async () => {
    const before = join(dir, 'first.apk');
    writeFileSync(before, bytes);
    const second = await build(join(dir, 'settings.json'));
    expect(second.code, second.output).toBe(0);
    // On a difference, the entries that differ (a source edited between the builds shows here too).
    const entries = async (file: string) => (await tool('unzip', ['-v', file])).split('\n').slice(3);
    const [a, b] = await Promise.all([entries(before), entries(apk)]);
    const changed = b.filter((line) => !a.includes(line));
    expect(readFileSync(apk).equals(bytes), changed.join('\n')).toBe(true);
  }, 240_000);

  it.each([
    [
      'a settings file with a bad PIN',
      { ...settings, unregisterPin: '59131' },
      keyEnv,
      /unregisterPin: must be 4 digits/,
    ],
    [
      'a settings file with a key that is no P-256 key',
      { ...settings, operatorTrustKey: 'AAAA' },
      keyEnv,
      /operatorTrustKey: is not/,
    ],
    [
      'a missing key password',
      settings,
      { ...keyEnv, ZELVAR_RELEASE_KEY_PASS: undefined },
      /ZELVAR_RELEASE_KEY_PASS is not set/,
    ],
  ])(
    'refuses %s and leaves the last APK in place',
    async (name, value, env, message) => {
      const refused = await build(settingsFile(`${name.replaceAll(' ', '_')}.json`, value), env);
      expect(refused.code).not.toBe(0);
      expect(refused.output).toMatch(message);
      expect(readFileSync(apk).equals(bytes)).toBe(true);
    },
    120_000,
  );
});
