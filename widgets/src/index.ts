// The public surface of zelvar_widgets.
export * from './brand_header.tsx';
export * from './decorative_icon.tsx';
export * from './dialogs.tsx';
export * from './keypad.tsx';
export * from './logo.ts';
export * from './observable.ts';
export {
  checkPin,
  SettingsPinDialogView,
  showEditPin,
  showSettingsPin,
  showUnregisterPin,
  todaySettingsPin,
  wrongPinMessage,
} from './pin_locks.tsx';
export * from './switch_row.tsx';
export * from './theme.ts';
