/** The changed-code warning of company_dialog.ts, as drawn. */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, Text } from 'react-native-paper';
import {
  colorRoles,
  DecorativeIcon,
  type DialogControls,
  type DialogView,
  touchTargetContent,
  useObservable,
} from 'zelvar_widgets';
import {
  _ChangedDialog,
  _ChangedDialogState,
  ACCEPT_LABEL,
  CANCEL_LABEL,
  CHANGED_COMPANY_PREFIX,
  CHANGED_WARNING,
  CONFIRM_LABEL,
  NEW_CODE_LABEL,
  STORED_CODE_LABEL,
} from './company_dialog.ts';

export function ChangedDialogView({
  dialog,
  controls,
}: {
  dialog: _ChangedDialog;
  controls: DialogControls<boolean>;
}): ReactNode {
  // One state per opened dialog, so the box starts unticked every time.
  const [state] = useState(() => new _ChangedDialogState());
  useObservable(state);
  // [취소] takes the focus first, so that a stray Enter keeps the stored code. The focus goes to the
  // button's pressable (Paper's `touchableRef`): the ref of the Button itself is its surface, which
  // cannot take the focus on either platform.
  const cancel = useRef<View>(null);
  useEffect(() => {
    cancel.current?.focus();
  }, []);
  return (
    <Dialog
      visible
      dismissable={false}
      dismissableBackButton
      onDismiss={() => controls.dismiss()}
      style={styles.dialog}
      testID="changedDialog"
    >
      <DecorativeIcon source="alert" size={40} color={colorRoles.warning} style={styles.icon} />
      <Dialog.Title style={styles.title}>{dialog.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text variant="bodyMedium" style={styles.warning}>
            {CHANGED_WARNING}
          </Text>
          <Text variant="bodyMedium" style={styles.gap} testID="changedCompany">
            {CHANGED_COMPANY_PREFIX + dialog.companyName}
          </Text>
          <Text variant="labelMedium" style={styles.gap}>
            {STORED_CODE_LABEL}
          </Text>
          <SecurityCode code={dialog.storedCode} testID="changedStored" />
          <Text variant="labelMedium" style={styles.gap}>
            {NEW_CODE_LABEL}
          </Text>
          <SecurityCode code={dialog.newCode} bold testID="changedNew" />
          <Checkbox.Item
            label={CONFIRM_LABEL}
            position="leading"
            status={state.confirmed ? 'checked' : 'unchecked'}
            onPress={() => state.setConfirmed(!state.confirmed)}
            mode="android"
            style={styles.check}
            testID="confirmChanged"
          />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          mode="contained"
          onPress={() => controls.answer(false)}
          contentStyle={touchTargetContent}
          testID="cancelChanged"
          touchableRef={cancel as RefObject<View>}
        >
          {CANCEL_LABEL}
        </Button>
        <Button
          mode="text"
          textColor={colorRoles.warning}
          disabled={!state.confirmed}
          onPress={() => controls.answer(true)}
          contentStyle={touchTargetContent}
          testID="acceptChanged"
        >
          {ACCEPT_LABEL}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * A security code that breaks only between its groups, so that a wrapped code still reads out group
 * by group: each group with its hyphen is one piece that never wraps.
 */
function SecurityCode({
  code,
  bold = false,
  testID,
}: {
  code: string;
  bold?: boolean;
  testID: string;
}): ReactNode {
  return (
    <View style={styles.groups} testID={testID}>
      {code.split(/(?<=-)/).map((group, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: groups repeat; their order is their identity.
        <Text key={i} numberOfLines={1} style={[styles.code, bold && styles.bold]}>
          {group}
        </Text>
      ))}
    </View>
  );
}

const monospace = 'monospace';

const styles = StyleSheet.create({
  dialog: { backgroundColor: colorRoles.warningSurface, maxHeight: '90%' },
  icon: { alignItems: 'center', paddingTop: 24 },
  title: { color: colorRoles.warning, fontWeight: 'bold', textAlign: 'center' },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  content: { paddingHorizontal: 24, paddingBottom: 8 },
  warning: { color: colorRoles.warning },
  gap: { marginTop: 12 },
  groups: { flexDirection: 'row', flexWrap: 'wrap' },
  code: { fontFamily: monospace, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  check: { paddingHorizontal: 0, marginTop: 8 },
});

export const changedDialogView: DialogView<_ChangedDialog, boolean> = {
  kind: _ChangedDialog,
  View: ChangedDialogView,
};
