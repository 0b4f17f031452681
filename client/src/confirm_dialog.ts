/**
 * A question with two answers, for the screens' state to ask through the dialog presenter. Free of
 * React: confirm_dialog_view.tsx draws it.
 */
import type { DialogPresenter } from 'zelvar_widgets/dialog_presenter';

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
  const answer = await dialogs.present<boolean>({ dialog, dismissed: false });
  return answer === true;
}
