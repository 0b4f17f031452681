// The public surface of zelvar_core.
export * from './build_settings.ts';
export * from './bytes.ts';
export * from './channel.ts';
export * from './clock.ts';
export * from './connection.ts';
export * from './errors.ts';
export * from './messages.ts';
export * from './protocol.ts';
export * from './relay.ts';
export * from './socket.ts';
