// The public surface of zelvar_client (the entry point main.tsx registers the app and stays out).
export * from './back_dispatcher.ts';
export * from './company_dialog.tsx';
export * from './fixed_host.ts';
export * from './fixed_store.ts';
export * from './home_page.tsx';
export * from './mac_session_hub.ts';
export * from './onsite_consent.ts';
export * from './platform.ts';
export * from './settings.ts';
export * from './settings_page.tsx';
