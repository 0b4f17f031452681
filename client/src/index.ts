// The public surface of zelvar_client.
export * from './fixed_host.ts';
export * from './fixed_store.ts';
export * from './mac_session_hub.ts';
export * from './platform.ts';
export * from './settings.ts';
