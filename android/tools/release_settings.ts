// Checks a release's settings file as the web build will, and prints what the release ships: the
// operator trust key's SHA-256 fingerprint, the default relays and the version code.
//   release_settings.ts <versionCode>   (the file is the one ZELVAR_BUILD_SETTINGS names)
import { createHash } from 'node:crypto';
import { BuildSettingsError, readBuildSettingsFile } from '../../client/web/build_settings_file.ts';

const versionCode = process.argv[2] ?? '';
try {
  const settings = readBuildSettingsFile(process.env, { complete: true });
  const spki = Buffer.from(settings.operatorTrustKey!, 'base64');
  const fingerprint = createHash('sha256').update(spki).digest('hex').match(/../g)!.join(':');
  console.log(`release: operator trust key SHA-256 ${fingerprint}`);
  console.log(`release: default relays ${settings.defaultRelays}`);
  console.log(`release: version code ${versionCode}`);
} catch (error) {
  if (!(error instanceof BuildSettingsError)) throw error;
  console.error(error.message);
  process.exit(1);
}
