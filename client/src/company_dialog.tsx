/** The warning shown when a pinned company answers with another certificate than the one pinned. */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, Icon, Text } from 'react-native-paper';
import {
  colorRoles,
  type DialogControls,
  type DialogPresenter,
  Observable,
  useObservable,
} from 'zelvar_widgets';

export const CHANGED_TITLE = '보안 코드가 바뀌었습니다';
export const CHANGED_WARNING =
  '상담원 회사의 보안 코드가 바뀌었습니다. 상담원에게 전화로 확인하세요.\n\n상담원 회사가 회사 인증서를 새로 만든 경우가 아니라면 해킹 시도일 수 있습니다.\n확실하지 않으면 [취소]를 누르세요. 저장된 보안 코드를 그대로 씁니다.';
export const CHANGED_COMPANY_PREFIX = '회사: ';
export const STORED_CODE_LABEL = '저장된 보안 코드';
export const NEW_CODE_LABEL = '새 보안 코드';
export const CONFIRM_LABEL = '상담원에게 전화로 확인했습니다';
export const CANCEL_LABEL = '취소';
export const ACCEPT_LABEL = '새 코드로 바꾸기';

/** What the dialog shows, as data for whoever answers it without drawing it. */
export class _ChangedDialog {
  readonly title = CHANGED_TITLE;

  constructor(
    readonly companyName: string,
    readonly storedCode: string,
    readonly newCode: string,
  ) {}
}

/** The checkbox of one opened dialog: the change can be accepted only once it is ticked. */
export class _ChangedDialogState extends Observable {
  private _confirmed = false;

  get confirmed(): boolean {
    return this._confirmed;
  }

  setConfirmed(value: boolean): void {
    if (value === this._confirmed) return;
    this._confirmed = value;
    this.notify();
  }
}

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
      <View style={styles.icon}>
        <Icon source="alert" size={40} color={colorRoles.warning} />
      </View>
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

/**
 * Asks the customer to confirm a changed security code. True only when [새 코드로 바꾸기] closed it;
 * [취소], the back key and any other way of closing answer false. A tap outside does not close it.
 */
export async function showCompanyCodeChanged(
  context: DialogPresenter,
  companyName: string,
  storedCode: string,
  newCode: string,
): Promise<boolean> {
  const dialog = new _ChangedDialog(companyName, storedCode, newCode);
  const answer = await context.present<boolean>({
    dialog,
    dismissed: false,
    render: (controls) => <ChangedDialogView dialog={dialog} controls={controls} />,
  });
  return answer === true;
}
