/**
 * The PIN dialog as drawn: title, instruction or warning, dots, keypad and "취소". The locks, their
 * PINs and the entry rules are in pin_rules.ts, free of React, and are re-exported here.
 */
import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { DialogControls } from './dialog_presenter.ts';
import type { DialogView } from './dialogs.tsx';
import { Keypad } from './keypad.tsx';
import { useObservable } from './observable.ts';
import { _SettingsPinDialog, _SettingsPinDialogState } from './pin_rules.ts';
import { touchTargetContent, warningRed } from './theme.ts';

export {
  _SettingsPinDialog,
  _SettingsPinDialogState,
  _showPin,
  _showPinDialog,
  checkPin,
  showEditPin,
  showSettingsPin,
  showUnregisterPin,
  todaySettingsPin,
  wrongPinMessage,
} from './pin_rules.ts';

const cancelLabel = '취소';
const dot = '●';
/** Keeps the dots line at its height while nothing is entered. */
const emptyDots = ' ';
/**
 * Width of the keypad, whose three equal columns get about 86.7 each. The dialog's width is
 * derived from it, so the two change together.
 */
const contentWidth = 260;
const dialogPadding = 24;

export function SettingsPinDialogView({
  dialog,
  controls,
}: {
  dialog: _SettingsPinDialog;
  controls: DialogControls<boolean>;
}): ReactNode {
  const [state] = useState(
    () => new _SettingsPinDialogState(dialog, (accepted) => controls.answer(accepted)),
  );
  useObservable(state);
  return (
    <Dialog visible onDismiss={() => controls.dismiss()} style={styles.dialog} testID="pinDialog">
      <Dialog.Title style={styles.title}>{dialog.title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text
          variant="bodyMedium"
          style={[styles.message, state.warning && styles.warning]}
          testID="pinMessage"
        >
          {state._message}
        </Text>
        <Text variant="headlineSmall" style={styles.dots} testID="pinDots">
          {state.entered.length === 0 ? emptyDots : dot.repeat(state.entered.length)}
        </Text>
        <Keypad width={contentWidth} onPress={(label) => state.press(label)} testID="pinKey" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => controls.answer(false)} contentStyle={touchTargetContent} testID="pinCancel">
          {cancelLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The dialog host draws PIN requests with this view. */
export const pinDialogView: DialogView<_SettingsPinDialog, boolean> = {
  kind: _SettingsPinDialog,
  View: SettingsPinDialogView,
};

/**
 * The dialog is 260 + 2 * 24 = 308 wide, leaving exactly the keypad's 260 inside the padding.
 */
const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: contentWidth + 2 * dialogPadding, marginHorizontal: 0 },
  title: { textAlign: 'center' },
  content: { paddingHorizontal: dialogPadding, paddingBottom: 8 },
  message: { textAlign: 'center', minHeight: 40 },
  warning: { color: warningRed },
  dots: { textAlign: 'center', letterSpacing: 6, marginVertical: 6 },
});
