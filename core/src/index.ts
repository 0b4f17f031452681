// The public surface of zelvar_core.
export * from './account.ts';
export * from './account_connection.ts';
export * from './auth.ts';
export * from './build_settings.ts';
export * from './bytes.ts';
export * from './channel.ts';
export * from './clock.ts';
export * from './company_certificate.ts';
export * from './company_lookup.ts';
export * from './connection.ts';
export * from './customer_session.ts';
export * from './der.ts';
export * from './ecdsa.ts';
export * from './encoding.ts';
export * from './errors.ts';
export * from './fixed_device.ts';
export {
  REGISTRATION_ABORTED_TEXT,
  REGISTRATION_CERTIFICATE_MISMATCH_TEXT,
  type RegisterFixedOptions,
} from './fixed_registration_exchange.ts';
export * from './fixed_standby.ts';
export * from './handshake.ts';
export * from './host_bridge.ts';
export * from './messages.ts';
export * from './observable.ts';
export * from './operator_trust.ts';
export * from './platform_channels.ts';
export * from './platform_codes.ts';
export * from './preferences.ts';
export * from './protocol.ts';
export * from './relay.ts';
export * from './relay_directory.ts';
export * from './server_list.ts';
export * from './socket.ts';
export * from './socket_failure.ts';
export * from './tls_policy.ts';
