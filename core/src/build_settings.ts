/**
 * Values fixed when the app is built. They are read where they are used, at the moment of use, so
 * that tests and the demo can set them in-process with `configureBuildSettings` (the operator trust key
 * through `OperatorTrust.configure`).
 */
export interface BuildSettings {
  /** Base64 of the operator trust key's SubjectPublicKeyInfo; empty turns the account features off. */
  operatorTrustKey: string;
  /** The default relays, as the build writes them (separators and order kept). */
  defaultRelays: string;
  /** The PIN that allows removing a fixed registration. */
  unregisterPin: string;
  /** The one digit that follows the day's PIN in the edit lock. */
  editPinSuffix: string;
}

const shipped: BuildSettings = {
  operatorTrustKey: '',
  defaultRelays: 'main=relay.zelvar.com:7700|backup=203.0.113.70:7700',
  unregisterPin: '7258',
  editPinSuffix: '0',
};

let active: BuildSettings = { ...shipped };

export function buildSettings(): Readonly<BuildSettings> {
  return active;
}

/** Changes some build settings in-process; returns a function that restores the previous values. */
export function configureBuildSettings(changes: Partial<BuildSettings>): () => void {
  const previous = active;
  active = { ...active, ...changes };
  return () => {
    active = previous;
  };
}

/** The values the build ships with. */
export function shippedBuildSettings(): Readonly<BuildSettings> {
  return shipped;
}
