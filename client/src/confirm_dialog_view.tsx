/** The two-answer question of confirm_dialog.ts, as drawn. */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { type DialogControls, type DialogView, touchTargetContent } from 'zelvar_widgets';
import { _ConfirmDialog } from './confirm_dialog.ts';

/**
 * Nothing here closes the dialog itself: each way out goes through `controls`. The buttons answer
 * false or true, while the back key or a tap outside, which Paper allows by default, only
 * dismisses; `askConfirm` presents with `dismissed: false`, so that counts as no.
 */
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
        <Button onPress={() => controls.answer(false)} contentStyle={touchTargetContent} testID={ids.no}>
          {dialog.no}
        </Button>
        <Button onPress={() => controls.answer(true)} contentStyle={touchTargetContent} testID={ids.yes}>
          {dialog.yes}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * `askConfirm` presents only the dialog's data, so this entry, listed in `appDialogViews`, is what
 * ties the `_ConfirmDialog` class to its drawing.
 */
export const confirmDialogView: DialogView<_ConfirmDialog, boolean> = {
  kind: _ConfirmDialog,
  View: ConfirmDialogView,
};

/**
 * The height cap makes a long text scroll inside the dialog instead of pushing the buttons away.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 400, paddingHorizontal: 24 },
});
