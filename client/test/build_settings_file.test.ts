// @vitest-environment node
// The build settings each build mode writes into its bundle: the release and devkit modes take them
// from the file that ZELVAR_BUILD_SETTINGS names, checked with the app's own code; the production
// build leaves the shipped values.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { devkitBuildSettings, devkitOperatorKey } from '../../devkit/src/gateway/gateway_settings.ts';
import {
  BUILD_SETTINGS_DEFINE,
  BUILD_SETTINGS_ENV,
  BuildSettingsError,
  parseBuildSettings,
} from '../web/build_settings_file.ts';

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url));
/**
 * Shared by every case here. The name `missing.json` must stay unused in it, since one case needs
 * a path that can't be read.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelvar-settings-'));
/**
 * A well-formed key is needed in the release settings too, or each case would fail on the key
 * before reaching the field it spoils. The devkit build is expected to carry the same one.
 */
const trustKey = devkitOperatorKey().trustKeyBase64;
/**
 * Complete and valid as it stands; the refusal cases copy it and spoil one part. A relay is
 * written `name=host:port`, entries are joined by `|`, and an IPv6 host stands in brackets so that
 * its colons don't run into the port.
 */
const release = {
  operatorTrustKey: trustKey,
  defaultRelays: 'main=relay.example.com:7700|backup=[2001:db8::7]:7701',
  unregisterPin: '4821',
  editPinSuffix: '3',
};

/**
 * Strings are written untouched, so a caller can supply raw text, while other values are
 * serialised. The random name keeps two files of one case from overwriting each other.
 */
function settingsFile(value: unknown): string {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

/**
 * Resolves the client's real Vite configuration as a build would, without bundling, and reads back
 * the value it puts into `define`.
 */
async function writtenSettings(mode: string, file?: string): Promise<unknown> {
  // The variable has to be settled before the configuration is resolved. Without a file it is
  // deleted, so that a value inherited from the shell can't stand in for one.
  if (file === undefined) delete process.env[BUILD_SETTINGS_ENV];
  else process.env[BUILD_SETTINGS_ENV] = file;
  const config = await resolveConfig({ configFile, mode, logLevel: 'silent' }, 'build');
  // Vite takes `define` strings as source text, so parsing restores the object, and the text
  // `null` becomes null. A define that is absent would become the text `undefined`, which fails to
  // parse and so can't pass for null.
  return JSON.parse(String(config.define?.[BUILD_SETTINGS_DEFINE]));
}

// The environment belongs to the whole process, so a path left behind would reach the next case.
afterEach(() => {
  delete process.env[BUILD_SETTINGS_ENV];
});

describe('the build settings file', () => {
  it('is written into the release and devkit builds, and the production build carries none', async () => {
    expect(await writtenSettings('release', settingsFile(release))).toEqual(release);
    // The port passed here comes back inside `defaultRelays`. Neither PIN setting is in the
    // result, which a devkit file may leave out and a release file may not.
    const devkit = devkitBuildSettings(7811);
    expect(await writtenSettings('devkit', settingsFile(devkit))).toEqual({
      operatorTrustKey: trustKey,
      defaultRelays: 'main=127.0.0.1:7811',
    });
    // A file in the environment does not reach the production build, which keeps the shipped values.
    expect(await writtenSettings('production', settingsFile(release))).toBeNull();
  });

  it('stops a release or devkit build that has no file', async () => {
    // Two separate failures: no path given, and a path that can't be read. Both reject while the
    // configuration is being resolved, before anything is bundled.
    await expect(writtenSettings('release')).rejects.toThrow(/ZELVAR_BUILD_SETTINGS names no settings file/);
    await expect(writtenSettings('devkit', join(dir, 'missing.json'))).rejects.toThrow(/cannot read/);
  });

  // Besides wrong values, the rows cover wrong shapes. Setting `editPinSuffix` to undefined makes
  // `JSON.stringify` drop the key, which gives the missing case. Port 99999 lies above 65535. The
  // last row puts a second `unregisterPin` of 1111 ahead of 4821; plain `JSON.parse` would
  // silently keep the later one, so the parser has to notice repeats itself.
  it.each([
    [
      'operatorTrustKey',
      { ...release, operatorTrustKey: 'AAAA' },
      /operatorTrustKey: is not the standard Base64/,
    ],
    ['operatorTrustKey', { ...release, operatorTrustKey: '' }, /operatorTrustKey: is empty/],
    // A P-256 key of the wrong encoding: the point alone, without the SubjectPublicKeyInfo around it.
    [
      'operatorTrustKey',
      { ...release, operatorTrustKey: Buffer.from(trustKey, 'base64').subarray(26).toString('base64') },
      /operatorTrustKey: is not/,
    ],
    [
      'defaultRelays',
      { ...release, defaultRelays: 'main=relay.example.com:99999' },
      /defaultRelays: "main=relay/,
    ],
    [
      'defaultRelays',
      { ...release, defaultRelays: 'main=a.example|spare=b.example' },
      /defaultRelays: "spare=b/,
    ],
    ['defaultRelays', { ...release, defaultRelays: '' }, /defaultRelays: "" is not/],
    ['unregisterPin', { ...release, unregisterPin: '123' }, /unregisterPin: must be 4 digits/],
    ['unregisterPin', { ...release, unregisterPin: 1234 }, /unregisterPin: must be a string/],
    ['editPinSuffix', { ...release, editPinSuffix: '12' }, /editPinSuffix: must be 1 digit/],
    ['editPinSuffix', { ...release, editPinSuffix: undefined }, /editPinSuffix: is missing/],
    ['a stray key', { ...release, trustKey }, /trustKey: is not a build setting/],
    ['the text', '{"operatorTrustKey": ', /not a JSON object/],
    ['the text', '[1]', /not a JSON object/],
    [
      'the text',
      `{"unregisterPin": "1111", ${JSON.stringify(release).slice(1)}`,
      /key repeated with different values/,
    ],
  ])('refuses a release file with a bad %s, naming it', (_key, value, message) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    // Parsed twice because one `toThrow` checks the error class and the other the message.
    expect(() => parseBuildSettings(text, { complete: true })).toThrow(BuildSettingsError);
    expect(() => parseBuildSettings(text, { complete: true })).toThrow(message);
  });

  it('lets the devkit name only the settings it changes', () => {
    // One text under both settings of `complete`: the flag alone decides whether an absent setting
    // is an error.
    const text = JSON.stringify({ defaultRelays: 'main=127.0.0.1:7700' });
    expect(parseBuildSettings(text, { complete: false })).toEqual({ defaultRelays: 'main=127.0.0.1:7700' });
    expect(() => parseBuildSettings(text, { complete: true })).toThrow(/operatorTrustKey: is missing/);
  });
});
