/**
 * The build settings file: JSON with the build settings' own keys, read at build time by the web
 * build (the file that ZELVAR_BUILD_SETTINGS names) and written into the bundle for `build_mode.ts` to
 * apply. Every value is checked here with the app's own code, so a bad one stops the build instead of
 * shipping an app that quietly trusts nothing or lists no relay.
 */
import { readFileSync } from 'node:fs';
import type { BuildSettings } from '../../core/src/build_settings.ts';
import { parseJsonObject } from '../../core/src/encoding.ts';
import { OperatorTrust } from '../../core/src/operator_trust.ts';
import { BuildDefaults } from '../../core/src/server_list.ts';

export const BUILD_SETTINGS_ENV = 'ZELVAR_BUILD_SETTINGS';
/** The name under which the bundle receives the settings (see build_mode.ts). */
export const BUILD_SETTINGS_DEFINE = '__ZELVAR_BUILD_SETTINGS__';

const KEYS: readonly (keyof BuildSettings)[] = [
  'operatorTrustKey',
  'defaultRelays',
  'unregisterPin',
  'editPinSuffix',
];

export class BuildSettingsError extends Error {}

function refuse(key: string, why: string): never {
  throw new BuildSettingsError(`build settings: ${key}: ${why}`);
}

const CHECKS: Readonly<Record<keyof BuildSettings, (value: string) => string | null>> = {
  operatorTrustKey: (value) => {
    if (value === '') return 'is empty (the app would turn company codes and signed relay lists off)';
    try {
      OperatorTrust.configure(value)();
    } catch {
      return 'is not the standard Base64 of a P-256 SubjectPublicKeyInfo (91 bytes)';
    }
    return null;
  },
  defaultRelays: (value) => {
    const pieces = value.split(/[|;,]/);
    // The app skips an entry it cannot read; at build time that is a typing error.
    const bad = pieces.find((piece) => BuildDefaults.parse(piece).length !== 1);
    if (bad !== undefined) return `"${bad.trim()}" is not a site=address entry (site main or backup)`;
    return null;
  },
  unregisterPin: (value) => (/^[0-9]{4}$/.test(value) ? null : 'must be 4 digits'),
  editPinSuffix: (value) => (/^[0-9]$/.test(value) ? null : 'must be 1 digit'),
};

/**
 * The settings in `text`, checked. `complete` asks for every key (a release names them all rather
 * than shipping a default PIN or the example relays by accident).
 */
export function parseBuildSettings(text: string, options: { complete: boolean }): Partial<BuildSettings> {
  // The app's strict parser: a key given twice with different values means two things.
  const value = parseJsonObject(text);
  if (value === null) {
    throw new BuildSettingsError(
      'build settings: not a JSON object (or a key repeated with different values)',
    );
  }
  const settings: Partial<BuildSettings> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!(KEYS as readonly string[]).includes(key)) refuse(key, 'is not a build setting');
    if (typeof entry !== 'string') refuse(key, 'must be a string');
    const why = CHECKS[key as keyof BuildSettings](entry);
    if (why !== null) refuse(key, why);
    settings[key as keyof BuildSettings] = entry;
  }
  if (options.complete) {
    for (const key of KEYS) if (!(key in settings)) refuse(key, 'is missing');
  }
  return settings;
}

/** The checked settings of the file that ZELVAR_BUILD_SETTINGS names in `env`. */
export function readBuildSettingsFile(
  env: Readonly<Record<string, string | undefined>>,
  options: { complete: boolean },
): Partial<BuildSettings> {
  const path = env[BUILD_SETTINGS_ENV];
  if (path === undefined || path === '') {
    throw new BuildSettingsError(`build settings: ${BUILD_SETTINGS_ENV} names no settings file`);
  }
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new BuildSettingsError(`build settings: cannot read ${path} (${(error as Error).message})`);
  }
  return parseBuildSettings(text, options);
}
