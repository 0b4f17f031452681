/**
 * The PIN locks in front of the settings, the relay address and the removal of a fixed registration:
 * the PINs, the entry rules of the PIN dialog and the three requests, free of React (the dialog's
 * view is in pin_locks.tsx). The settings and edit PINs are never stored: they are derived from the
 * device's local date at the moment of each check, so an operator can read the day's PIN out to the
 * customer.
 */
import { buildSettings } from 'zelvar_core/build_settings';
import { clock } from 'zelvar_core/clock';
import { Observable } from 'zelvar_core/observable';
import type { DialogPresenter } from './dialog_presenter.ts';
import { pressKey } from './keypad_keys.ts';

const settingsTitle = '설정 잠금';
const settingsMessage = '설정 비밀번호 8자리를 입력하세요.';
const editTitle = '수정 잠금';
const editMessage = '수정 비밀번호 9자리를 입력하세요.';
const unregisterTitle = '등록 해제';
const unregisterMessage =
  '고정 등록을 해제하려면 비밀번호 4자리를 입력하세요.\n해제하면 상담원이 접속 키 없이 연결할 수 없습니다.';
/** Replaces the instruction line after a rejected entry, for as long as the dialog stays open. */
export const wrongPinMessage = '비밀번호가 맞지 않습니다.';
/** The start that makes a message a warning (shown in red). */
const warningStart = '비밀번호가';

function padded(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The day's settings PIN: the local date as DDMMYYYY, read from the clock at every call. */
export function todaySettingsPin(): string {
  const today = new Date(clock.now());
  return padded(today.getDate(), 2) + padded(today.getMonth() + 1, 2) + padded(today.getFullYear(), 4);
}

/** Whether `entered` is the day's settings PIN followed by `suffix`. */
export function checkPin(entered: string, suffix: string): boolean {
  return entered === todaySettingsPin() + suffix;
}

/** One request of the PIN dialog; made fresh for each request. */
export class _SettingsPinDialog {
  readonly title: string;
  /** The instruction line above the dots. */
  readonly message: string;
  /** Characters of a complete entry. */
  readonly length: number;
  /** Decides a complete entry. */
  readonly check: (entered: string) => boolean;

  constructor(fields: {
    title: string;
    message: string;
    length: number;
    check: (entered: string) => boolean;
  }) {
    this.title = fields.title;
    this.message = fields.message;
    this.length = fields.length;
    this.check = fields.check;
    Object.freeze(this);
  }
}

/** The entry of one open PIN dialog. A complete entry is decided at once, so none is ever held. */
export class _SettingsPinDialogState extends Observable {
  entered = '';
  readonly _length: number;
  /** The instruction line, until an entry is rejected. */
  _message: string;
  private _done = false;

  constructor(
    readonly dialog: _SettingsPinDialog,
    /** Closes the dialog with its answer. */
    private readonly _close: (accepted: boolean) => void,
  ) {
    super();
    this._length = dialog.length;
    this._message = dialog.message;
  }

  /** The message line is the wrong-PIN warning, drawn in red. */
  get warning(): boolean {
    return this._message.startsWith(warningStart);
  }

  /** A key of the keypad. */
  press(label: string): void {
    if (this._done) return;
    const entered = pressKey(this.entered, label, this._length);
    if (entered === this.entered) return;
    this.entered = entered;
    if (entered.length === this._length) {
      const accepted = this.dialog.check(entered);
      this.entered = '';
      if (accepted) {
        this._done = true;
        this.notify();
        this._close(true);
        return;
      }
      this._message = wrongPinMessage;
    }
    this.notify();
  }
}

/**
 * Shows the PIN dialog and waits for it to close. True only when a complete entry passed `check`;
 * "취소", a tap outside and the back key answer false.
 */
export async function _showPinDialog({
  context,
  check,
  length,
  message,
  title,
}: {
  context: DialogPresenter;
  check: (entered: string) => boolean;
  length: number;
  message: string;
  title: string;
}): Promise<boolean> {
  const dialog = new _SettingsPinDialog({ title, message, length, check });
  const answer = await context.present<boolean>({ dialog, dismissed: false });
  return answer === true;
}

/** The day's PIN followed by `suffix`, checked against the date at the moment the entry completes. */
export function _showPin({
  context,
  message,
  suffix,
  title,
}: {
  context: DialogPresenter;
  message: string;
  suffix: string;
  title: string;
}): Promise<boolean> {
  return _showPinDialog({
    context,
    check: (entered) => checkPin(entered, suffix),
    length: 8 + suffix.length,
    message,
    title,
  });
}

/** The settings lock: the day's 8-digit PIN. */
export function showSettingsPin(context: DialogPresenter): Promise<boolean> {
  return _showPin({ context, message: settingsMessage, suffix: '', title: settingsTitle });
}

/** The edit lock: the day's PIN followed by the build's edit suffix. */
export function showEditPin(context: DialogPresenter): Promise<boolean> {
  return _showPin({ context, message: editMessage, suffix: buildSettings().editPinSuffix, title: editTitle });
}

/** The unregister lock: the build's 4-digit unregister PIN, compared as a whole text. */
export function showUnregisterPin(context: DialogPresenter): Promise<boolean> {
  return _showPinDialog({
    context,
    check: (entered) => entered === buildSettings().unregisterPin,
    length: 4,
    message: unregisterMessage,
    title: unregisterTitle,
  });
}
