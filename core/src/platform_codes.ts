// The codes a `platform` failure carries, the same on every host. Callers branch on the failure
// class; these codes say which platform failure it was.

/** An argument map is missing a member, or a member has the wrong type or range. */
export const INVALID_ARGUMENT = 'invalid-argument';
/** Any other failure of the native operation. */
export const PLATFORM_ERROR = 'error';
/** The host is shutting down. */
export const STOPPED = 'stopped';
/** The device cannot do it now (no capture, no projection, no key store …). */
export const UNAVAILABLE = 'unavailable';
/** Page side only: the host went away before it answered. */
export const BRIDGE_CLOSED = 'bridge-closed';
/** Page side only: the host's answer could not be read. */
export const MALFORMED = 'malformed';
