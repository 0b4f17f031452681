// The public surface of zelvar_client.
export * from './fixed_store.ts';
export * from './platform.ts';
export * from './settings.ts';
