/**
 * The PIN locks in front of the settings, the relay address and the removal of a fixed registration.
 * The settings and edit PINs are never stored: they are derived from the device's local date at the
 * moment of each check, so an operator can read the day's PIN out to the customer.
 */
import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { buildSettings } from 'zelvar_core/build_settings';
import { clock } from 'zelvar_core/clock';
import type { DialogControls, DialogPresenter } from './dialogs.tsx';
import { Keypad, keyBackspace, keyClear } from './keypad.tsx';
import { Observable, useObservable } from './observable.ts';
import { warningRed } from './theme.ts';

const settingsTitle = '설정 잠금';
const settingsMessage = '설정 비밀번호 8자리를 입력하세요.';
const editTitle = '수정 잠금';
const editMessage = '수정 비밀번호 9자리를 입력하세요.';
const unregisterTitle = '등록 해제';
const unregisterMessage =
  '고정 등록을 해제하려면 비밀번호 4자리를 입력하세요.\n해제하면 상담원이 접속 키 없이 연결할 수 없습니다.';
const cancelLabel = '취소';
/** Replaces the instruction line after a rejected entry, for as long as the dialog stays open. */
export const wrongPinMessage = '비밀번호가 맞지 않습니다.';
/** The start that makes a message a warning (shown in red). */
const warningStart = '비밀번호가';

const dot = '●';
/** Keeps the dots line at its height while nothing is entered. */
const emptyDots = ' ';
const contentWidth = 260;
const dialogPadding = 24;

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

  /** A key of the keypad. */
  press(label: string): void {
    if (this._done) return;
    if (label === keyClear) {
      this.entered = '';
    } else if (label === keyBackspace) {
      if (this.entered.length === 0) return;
      this.entered = this.entered.slice(0, -1);
    } else if (/^[0-9]$/.test(label)) {
      if (this.entered.length < this._length) this.entered += label;
    }
    if (this.entered.length === this._length) {
      const accepted = this.dialog.check(this.entered);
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

/** The PIN dialog: title, instruction or warning, dots, keypad and "취소". */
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
  const warning = state._message.startsWith(warningStart);
  return (
    <Dialog visible onDismiss={() => controls.dismiss()} style={styles.dialog} testID="pinDialog">
      <Dialog.Title style={styles.title}>{dialog.title}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium" style={[styles.message, warning && styles.warning]} testID="pinMessage">
          {state._message}
        </Text>
        <Text variant="headlineSmall" style={styles.dots} testID="pinDots">
          {state.entered.length === 0 ? emptyDots : dot.repeat(state.entered.length)}
        </Text>
        <Keypad width={contentWidth} onPress={(label) => state.press(label)} testID="pinKey" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => controls.answer(false)} testID="pinCancel">
          {cancelLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: contentWidth + 2 * dialogPadding, marginHorizontal: 0 },
  title: { textAlign: 'center' },
  content: { paddingHorizontal: dialogPadding, paddingBottom: 8 },
  message: { textAlign: 'center', minHeight: 40 },
  warning: { color: warningRed },
  dots: { textAlign: 'center', letterSpacing: 6, marginVertical: 6 },
});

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
  const answer = await context.present<boolean>({
    dialog,
    dismissed: false,
    render: (controls) => <SettingsPinDialogView dialog={dialog} controls={controls} />,
  });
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
