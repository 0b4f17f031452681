// The public surface of zelvar_devkit.

export * from './host/native_host.ts';
export * from './peers/admin_pc.ts';
export * from './peers/certs.ts';
export * from './peers/operator.ts';
export * from './peers/relay.ts';
export * from './peers/screen.ts';
