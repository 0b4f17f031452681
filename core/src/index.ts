// The public surface of zelvar_core.
export * from './account.ts';
export * from './auth.ts';
export * from './build_settings.ts';
export * from './bytes.ts';
export * from './channel.ts';
export * from './clock.ts';
export * from './company_certificate.ts';
export * from './connection.ts';
export * from './der.ts';
export * from './ecdsa.ts';
export * from './encoding.ts';
export * from './errors.ts';
export * from './messages.ts';
export * from './operator_trust.ts';
export * from './protocol.ts';
export * from './relay.ts';
export * from './socket.ts';
