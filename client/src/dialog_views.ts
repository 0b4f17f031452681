/** How the app's own dialogs are drawn, for the dialog host (which draws the widgets' PIN dialog itself). */
import type { DialogView } from 'zelvar_widgets';
import { changedDialogView } from './company_dialog_view.tsx';
import { confirmDialogView } from './confirm_dialog_view.tsx';

export const appDialogViews: readonly DialogView[] = [confirmDialogView, changedDialogView];
