// The public surface of zelvar_core.
export * from './build_settings.ts';
export * from './clock.ts';
export * from './connection.ts';
export * from './errors.ts';
export * from './socket.ts';
