/*
 * Checks which digits each PIN lock accepts on a given local date, what its dialog shows while
 * they are typed, and which boolean its caller gets. Every test starts with the app's clock
 * replaced by a manual one at noon on 3 February 2026, so the day's PIN is 03022026 until a test
 * moves the clock. The rendered tests open a lock, press keys by test id and await the answer,
 * while the last group drives the dialog's state without a renderer. Clock and build settings
 * would outlive a test, so both are put back after it.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { ManualClock, useClock } from 'zelvar_core/clock';
import { type DialogPresenter, DialogStack } from '../src/dialogs.tsx';
import {
  _SettingsPinDialog,
  _SettingsPinDialogState,
  checkPin,
  showEditPin,
  showSettingsPin,
  showUnregisterPin,
  todaySettingsPin,
} from '../src/pin_locks.tsx';
import { renderApp } from './render.tsx';

const instruction = '설정 비밀번호 8자리를 입력하세요.';
const wrong = '비밀번호가 맞지 않습니다.';
/**
 * The theme's warning red, 0xc62828, in the form computed styles report: 0xc6 is 198 and 0x28 is
 * 40.
 */
const red = 'rgb(198, 40, 40)';

/** Local time of the device (the tests run in Asia/Seoul). */
const local = (year: number, month: number, day: number, hour = 12, minute = 0, second = 0) =>
  new Date(year, month - 1, day, hour, minute, second).getTime();

let manual: ManualClock;
let restoreClock: () => void;
/**
 * Null unless a test has changed the build settings. Such a test must store the undo function
 * here, or its PINs leak into the tests after it.
 */
let restoreSettings: (() => void) | null = null;

beforeEach(() => {
  manual = new ManualClock(local(2026, 2, 3));
  restoreClock = useClock(manual);
});

afterEach(() => {
  // Unmounts first, while the manual clock is still in place.
  cleanup();
  restoreClock();
  restoreSettings?.();
  restoreSettings = null;
});

describe('the day’s settings PIN', () => {
  it.each([
    ['one-digit day and month', local(2026, 2, 3), '03022026'],
    ['two-digit day and month', local(2026, 12, 31), '31122026'],
    ['a year below 1000', local(987, 6, 5), '05060987'],
    // 00:30 in Seoul is still the previous day in UTC: the local date counts.
    ['just after local midnight', local(2026, 3, 4, 0, 30), '04032026'],
    ['just before local midnight', local(2026, 3, 4, 23, 59, 59), '04032026'],
  ])('%s', (_, now, pin) => {
    // The PIN function takes no date, so the clock has to be set before the call.
    manual.set(now);
    expect(todaySettingsPin()).toBe(pin);
  });

  it('is read from the clock at every call', () => {
    // The ninth digit is the suffix given as second argument. One second later the date part turns
    // from 04 to 05 and the same entry fails; the eight digits without the suffix fail as well.
    manual.set(local(2026, 3, 4, 23, 59, 59));
    expect(checkPin('040320267', '7')).toBe(true);
    manual.set(local(2026, 3, 5, 0, 0, 0));
    expect(checkPin('040320267', '7')).toBe(false);
    expect(checkPin('050320267', '7')).toBe(true);
    expect(checkPin('05032026', '7')).toBe(false);
  });
});

/** Opens a lock on a rendered app and returns its pending answer. */
function open(lock: (context: DialogPresenter) => Promise<boolean>): {
  dialogs: DialogStack;
  answer: Promise<boolean>;
} {
  const dialogs = new DialogStack();
  renderApp(null, dialogs);
  let answer: Promise<boolean> | undefined;
  // Without act the dialog might not be in the document yet when the caller starts pressing keys.
  act(() => {
    answer = lock(dialogs);
  });
  // The lock has run synchronously inside act, which the compiler cannot see, hence the assertion.
  // The promise is still pending here: await it only after the keys or the closing action that
  // settle it.
  return { dialogs, answer: answer! };
}

function press(...labels: string[]): void {
  for (const label of labels) fireEvent.click(screen.getByTestId(`pinKey-${label}`));
}

function type(digits: string): void {
  // Spreading the string presses one key per digit, in order.
  press(...digits);
}

/**
 * These are functions because each check must query the document again after the keys before it.
 */
const dots = () => screen.getByTestId('pinDots').textContent;
const message = () => screen.getByTestId('pinMessage');
const isOpen = () => screen.queryByTestId('pinDialog') !== null;

describe('the settings lock', () => {
  it('shows its title and instruction, and the twelve keys in order', () => {
    open(showSettingsPin);
    expect(screen.getByText('설정 잠금')).toBeTruthy();
    expect(message().textContent).toBe(instruction);
    expect(getComputedStyle(message()).color).not.toBe(red);
    // The query returns elements in document order, so the comparison below also fixes the order
    // of the keys.
    const keys = [...document.querySelectorAll('[role="button"][data-testid^="pinKey-"]')].map(
      (k) => k.textContent,
    );
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '지움', '0', '←']);
    expect(dots()).toBe(' ');
  });

  it('enters and clears digits', () => {
    open(showSettingsPin);
    // Deleting from an empty entry must change nothing and must not close the dialog.
    press('←');
    expect(dots()).toBe(' ');
    type('123');
    expect(dots()).toBe('●●●');
    press('←');
    expect(dots()).toBe('●●');
    press('지움');
    expect(dots()).toBe(' ');
    press('←');
    expect(dots()).toBe(' ');
    expect(message().textContent).toBe(instruction);
    expect(isOpen()).toBe(true);
  });

  it('answers a wrong eight with the red message, which stays while a new entry starts', async () => {
    const { answer } = open(showSettingsPin);
    // Right except for the year. The eighth digit triggers the check by itself, and a refusal
    // empties the entry.
    type('03022025');
    expect(dots()).toBe(' ');
    expect(message().textContent).toBe(wrong);
    expect(getComputedStyle(message()).color).toBe(red);
    expect(isOpen()).toBe(true);

    // Neither time nor the editing keys bring the instruction back.
    await act(() => manual.advance(60_000));
    press('←', '지움');
    expect(dots()).toBe(' ');
    expect(message().textContent).toBe(wrong);

    type('0');
    expect(dots()).toBe('●');
    expect(message().textContent).toBe(wrong);
    // Completes the 0 typed above to 03022026. Any digit left over from the refused entry would
    // shift these and fail.
    type('3022026');
    expect(await answer).toBe(true);
    expect(isOpen()).toBe(false);
  });

  it('checks an entry completed after local midnight against the new date', async () => {
    manual.set(local(2026, 2, 3, 23, 59, 50));
    const { answer } = open(showSettingsPin);
    type('0302202');
    // Moves the clock from 23:59:50 to 00:00:10 on 4 February with seven digits entered. The last
    // 6 completes yesterday's PIN, which is refused.
    await manual.advance(20_000);
    type('6');
    expect(message().textContent).toBe(wrong);
    type('04022026');
    expect(await answer).toBe(true);
  });

  it.each([
    ['"취소"', () => fireEvent.click(screen.getByTestId('pinCancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('pinDialog-backdrop'))],
    ['the back key', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('answers false on %s, also after a wrong entry', async (_, close) => {
    const { answer } = open(showSettingsPin);
    type('11111111');
    // Leaves two digits pending after the refusal, so closing is tested with both a red message
    // and an unfinished entry.
    type('03');
    close();
    expect(await answer).toBe(false);
    expect(isOpen()).toBe(false);
  });
});

describe('the edit lock', () => {
  it('never accepts the 8-digit settings PIN, only that PIN followed by the build’s suffix', async () => {
    restoreSettings = configureBuildSettings({ editPinSuffix: '4' });
    const { answer } = open(showEditPin);
    expect(screen.getByText('수정 잠금')).toBeTruthy();
    expect(message().textContent).toBe('수정 비밀번호 9자리를 입력하세요.');
    type('03022026');
    expect(dots()).toBe('●●●●●●●●');
    expect(message().textContent).toBe('수정 비밀번호 9자리를 입력하세요.');
    // Makes 030220260, whose date part is right but whose last digit is not the configured suffix
    // 4.
    type('0');
    expect(message().textContent).toBe(wrong);
    type('030220264');
    expect(await answer).toBe(true);
  });
});

describe('the unregister lock', () => {
  it('refuses a correct settings PIN and accepts exactly the unregister PIN', async () => {
    const { answer } = open(showUnregisterPin);
    expect(screen.getByText('등록 해제')).toBeTruthy();
    expect(message().textContent).toBe(
      '고정 등록을 해제하려면 비밀번호 4자리를 입력하세요.\n해제하면 상담원이 접속 키 없이 연결할 수 없습니다.',
    );
    // Eight digits fill this four-digit lock twice: 0302 is refused and clears the entry, then
    // 2026 is refused too, so no dots remain.
    type(todaySettingsPin());
    expect(message().textContent).toBe(wrong);
    expect(dots()).toBe(' ');
    type('725');
    expect(dots()).toBe('●●●');
    type('8');
    expect(await answer).toBe(true);
  });

  it('takes its PIN from the build settings', async () => {
    // The leading zero matters: a PIN handled as a number would lose it and have three digits.
    restoreSettings = configureBuildSettings({ unregisterPin: '0613' });
    const { answer } = open(showUnregisterPin);
    type('7258');
    expect(message().textContent).toBe(wrong);
    type('0613');
    expect(await answer).toBe(true);
  });
});

describe('answering a lock without a renderer', () => {
  it('hands the dialog to the presenter, so a screen test can enter a PIN', async () => {
    const dialogs = new DialogStack();
    const answer = showEditPin(dialogs);
    const opened = await dialogs.opened();
    expect(opened.dialog).toBeInstanceOf(_SettingsPinDialog);
    const dialog = opened.dialog as _SettingsPinDialog;
    expect(dialog).toMatchObject({ title: '수정 잠금', length: 9 });
    // The callback stands in for the rendered dialog: it passes the state's verdict to the
    // presenter, which settles the promise from showEditPin.
    const state = new _SettingsPinDialogState(dialog, (accepted) => opened.answer(accepted));
    for (const key of `${todaySettingsPin()}0`) state.press(key);
    expect(await answer).toBe(true);
    expect(dialogs.open).toEqual([]);
  });

  it('counts only true as acceptance, and only the first close of a dialog', async () => {
    const dialogs = new DialogStack();
    const first = showSettingsPin(dialogs);
    const second = showUnregisterPin(dialogs);
    expect(dialogs.open.map((d) => (d.dialog as _SettingsPinDialog).title)).toEqual([
      '설정 잠금',
      '등록 해제',
    ]);
    // Going back closes the dialog opened last, so the unregister lock answers while the settings
    // lock stays open.
    expect(dialogs.back()).toBe(true);
    expect(await second).toBe(false);
    const top = dialogs.top!;
    // A truthy value that is not true counts as a refusal and closes the dialog, so the true that
    // follows comes too late.
    top.answer('yes');
    top.answer(true);
    expect(await first).toBe(false);
    expect(dialogs.back()).toBe(false);
  });
});
