/**
 * The build settings of the app's devkit page: the devkit operator key, which the devkit relay signs
 * its records with and the devkit build trusts, and the demo relay that build lists as its default.
 * `gateway_build.ts` hands them to the build as a build settings file.
 *
 * The private key is published here on purpose: it stands in for the service operator's key on a
 * developer's machine only. The shipped build keeps its own trust key and never trusts this one.
 */
import type { BuildSettings } from '../../../core/src/build_settings.ts';
import { SigningKey } from '../peers/operator.ts';

const DEVKIT_OPERATOR_KEY_PEM = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgmsrbnNwWYS20ndyB
f+faE/zFv4O+l8LxEmi5BCir1jGhRANCAAQg4dU2XmfknoudpvMqg499KnMxdOP5
JL+ioKjbn2yl2F7QIIyeEubB2GWuo2vEMan3QphB/U1eEbGqjH1QMi8M
-----END PRIVATE KEY-----
`;

/** Where `npm run devkit -- web` runs its relay unless told otherwise. */
export const DEMO_RELAY_PORT = 7700;

let operatorKey: SigningKey | null = null;

/** The devkit operator key: signs the devkit relay's credential, bindings and server list. */
export function devkitOperatorKey(): SigningKey {
  operatorKey ??= SigningKey.fromPem(DEVKIT_OPERATOR_KEY_PEM);
  return operatorKey;
}

/** The build settings of a devkit page whose default relay is `127.0.0.1:relayPort`. */
export function devkitBuildSettings(relayPort: number = DEMO_RELAY_PORT): Partial<BuildSettings> {
  return {
    operatorTrustKey: devkitOperatorKey().trustKeyBase64,
    defaultRelays: `main=127.0.0.1:${relayPort}`,
  };
}
