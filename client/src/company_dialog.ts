/**
 * The warning shown when a pinned company answers with another certificate than the one pinned: its
 * texts, the dialog as data and the state of its checkbox. Free of React: company_dialog_view.tsx
 * draws it.
 */
import { Observable } from 'zelvar_core/observable';
import type { DialogPresenter } from 'zelvar_widgets/dialog_presenter';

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
  const answer = await context.present<boolean>({ dialog, dismissed: false });
  return answer === true;
}
