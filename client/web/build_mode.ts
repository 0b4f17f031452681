/**
 * The build settings a build mode wrote into this bundle from its settings file (a release: the
 * operator's trust key, relays and PINs; the devkit page: the devkit operator key and the demo relay;
 * see build_settings_file.ts), applied once before the app starts. A production build carries none
 * and keeps the shipped values; nothing the page reads at run time (its address, its fragment)
 * changes them.
 */
import type { BuildSettings } from 'zelvar_core/build_settings';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { OperatorTrust } from 'zelvar_core/operator_trust';

declare const __ZELVAR_BUILD_SETTINGS__: Partial<BuildSettings> | null;

export function applyBuildSettings(): void {
  const settings = __ZELVAR_BUILD_SETTINGS__;
  if (settings === null) return;
  const { operatorTrustKey, ...rest } = settings;
  configureBuildSettings(rest);
  // Checked like any trust key: a malformed one fails the start instead of trusting nothing quietly.
  if (operatorTrustKey !== undefined) OperatorTrust.configure(operatorTrustKey);
}
