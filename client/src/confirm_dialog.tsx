/** A question with two answers, for the screens' state to ask through the dialog presenter. */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import type { DialogControls, DialogPresenter } from 'zelvar_widgets';

/** Test identifiers of the drawn dialog, its text and its two buttons. */
export interface ConfirmDialogIds {
  readonly dialog: string;
  readonly text: string;
  readonly no: string;
  readonly yes: string;
}

const CONFIRM_IDS: ConfirmDialogIds = {
  dialog: 'confirmDialog',
  text: 'confirmText',
  no: 'confirmNo',
  yes: 'confirmYes',
};

/** A question with two answers; closing it any other way is no. */
export class _ConfirmDialog {
  constructor(
    readonly title: string,
    readonly text: string,
    readonly no: string,
    readonly yes: string,
    readonly ids: ConfirmDialogIds = CONFIRM_IDS,
  ) {
    Object.freeze(this);
  }
}

/** Asks `dialog`; true only when its yes-button closed it. */
export async function askConfirm(dialogs: DialogPresenter, dialog: _ConfirmDialog): Promise<boolean> {
  const answer = await dialogs.present<boolean>({
    dialog,
    dismissed: false,
    render: (controls) => <ConfirmDialogView dialog={dialog} controls={controls} />,
  });
  return answer === true;
}

function ConfirmDialogView({
  dialog,
  controls,
}: {
  dialog: _ConfirmDialog;
  controls: DialogControls<boolean>;
}): ReactNode {
  const { ids } = dialog;
  return (
    <Dialog visible onDismiss={() => controls.dismiss()} testID={ids.dialog}>
      <Dialog.Title>{dialog.title}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scroll}>
        <ScrollView>
          <Text variant="bodyMedium" testID={ids.text}>
            {dialog.text}
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={() => controls.answer(false)} testID={ids.no}>
          {dialog.no}
        </Button>
        <Button onPress={() => controls.answer(true)} testID={ids.yes}>
          {dialog.yes}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  scroll: { maxHeight: 400, paddingHorizontal: 24 },
});
