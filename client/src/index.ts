// The public surface of zelvar_client.
export * from './platform.ts';
