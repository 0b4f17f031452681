// The public surface of zelvar_devkit.
export * from './admin_pc.ts';
export * from './certs.ts';
export * from './native_host.ts';
export * from './operator.ts';
export * from './relay.ts';
export * from './screen.ts';
