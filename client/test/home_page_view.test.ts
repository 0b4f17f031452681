// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { ManualClock, useClock } from 'zelvar_core/clock';
import type { CustomerSession } from 'zelvar_core/customer_session';
import { MemoryPreferenceStore, usePreferenceStore } from 'zelvar_core/preferences';
import { DialogStack } from 'zelvar_widgets';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { renderApp } from '../../widgets/test/render.tsx';
import { showCompanyCodeChanged } from '../src/company_dialog.ts';
import { appDialogViews } from '../src/dialog_views.ts';
import type { FixedHost } from '../src/fixed_host.ts';
import { HomePage } from '../src/home_page.tsx';
import { HomePageState } from '../src/home_state.ts';
import {
  CONTROL_DIALOG_TITLE,
  CONTROL_OFF_TEXT,
  CONTROL_ON_TEXT,
  CONTROL_UNAVAILABLE_TEXT,
  INITIAL_STATUS,
  INVALID_COMPANY_TEXT,
  NOTICE_ATTENDED_TEXT,
  SETTINGS_TOOLTIP,
  WARNING_TEXT,
} from '../src/home_texts.ts';
import { ClientApp } from '../src/main.tsx';
import { ClientSettings } from '../src/settings.ts';

/**
 * Saved as the security code, this hides the company entry; tests of that entry leave it out.
 */
const CODE = 'ABCD-1234-ABCD-1234-ABCD-1234';
const phone = { width: 400, height: 700 };
const tablet = { width: 800, height: 500 };

let host: SimulatedNativeHost;
let restoreStore: () => void;
/**
 * Undo functions of the clock and build settings, gathered by the setup and run by the teardown.
 */
let restores: Array<() => void> = [];

beforeEach(() => {
  restores.push(useClock(new ManualClock(Date.UTC(2026, 11, 19, 3))));
  // The default relay is on the loopback interface, so a connection attempt stays on this machine.
  restores.push(configureBuildSettings({ defaultRelays: 'main=127.0.0.1:9' }));
  host = SimulatedNativeHost.install();
  restoreStore = usePreferenceStore(new MemoryPreferenceStore());
});

afterEach(() => {
  // Unmounting goes first, while the host and the preference store that the screens use are still
  // installed.
  cleanup();
  host.dispose();
  restoreStore();
  // Undone newest first, so each step finds the state it left behind. The list is then replaced,
  // or the next teardown would run the old undos again.
  for (const restore of restores.reverse()) restore();
  restores = [];
});

/** A started screen drawn at `size`, over settings saved as a previous run left them. */
async function shown(fields: Partial<ClientSettings>, size = phone) {
  // Goes through the preference store instead of being handed to the state, so start() reads the
  // fields back as it would after a real restart.
  await Object.assign(new ClientSettings(), fields).save();
  // Saved by a call of its own. The check is against null and not for truth, because false is a
  // choice that has to be stored as well.
  if (fields.allowControl != null) await ClientSettings.saveAllowControl(fields.allowControl);
  const dialogs = new DialogStack();
  const state = new HomePageState({
    dialogs,
    lifecycle: { subscribe: () => () => {} },
    // Runs the callback at once, so work put off until after a frame does not wait for one here.
    afterFrame: (fn) => fn(),
  });
  await state.start();
  // The notification question may still be on its way when start() returns; drawing waits until
  // the host has been asked.
  await vi.waitFor(() => expect(host.calls.some((c) => c.method === 'notificationsUsable')).toBe(true));
  // The state and the renderer share one dialog stack, so a dialog the state opens appears on the
  // drawn screen.
  renderApp(createElement(HomePage, { state, size }), dialogs, appDialogViews);
  return { state, dialogs };
}

const text = (id: string) => screen.getByTestId(id).textContent;
const disabled = (id: string) => screen.getByTestId(id).getAttribute('aria-disabled') === 'true';
/**
 * act applies the redraws a click causes before the next expectation reads the screen. Awaiting
 * the result also gives promise work started by the click a turn.
 */
const press = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));

describe('key entry', () => {
  it('shows the warning, eight places, the keypad in order and the status line', async () => {
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    expect(text('warning')).toBe(WARNING_TEXT);
    expect(text('keyDisplay')).toBe('········');
    // The query returns elements in document order, so the comparison checks the order of the keys
    // as well as their labels.
    const keys = [...document.querySelectorAll('[role="button"][data-testid^="key-"]')].map(
      (k) => k.textContent,
    );
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '지움', '0', '←']);
    expect(text('status')).toBe(INITIAL_STATUS);
    expect(text('connect')).toBe('접속');
    expect(disabled('connect')).toBe(false);
    expect(screen.queryByTestId('companyCode')).toBeNull();
    expect(screen.queryByTestId('notificationNotice')).toBeNull();
  });

  it('fills the display from the keys', async () => {
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    // The ← takes back the 3, so the 9 lands in third place: 129 and five empty places. 지움, by
    // contrast, empties all eight.
    for (const key of ['1', '2', '3', '←', '9']) await press(`key-${key}`);
    expect(text('keyDisplay')).toBe('129·····');
    await press('key-지움');
    expect(text('keyDisplay')).toBe('········');
  });

  it('disables the keys and relabels [접속] while connecting; a company check disables [접속] only', async () => {
    const { state } = await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    // The flags are plain fields, and setting them draws nothing; _changed() is what makes the
    // screen redraw. Inside act, that redraw is finished before the expectations run.
    act(() => {
      state._connecting = true;
      state._changed();
    });
    expect(text('connect')).toBe('연결 중...');
    expect(disabled('connect')).toBe(true);
    expect(disabled('key-5')).toBe(true);
    expect(disabled('openSettings')).toBe(true);
    // Swaps one flag for the other in a single redraw. A company check leaves the digits usable
    // but still holds back [접속] and the settings.
    act(() => {
      state._connecting = false;
      state._checkingCompany = true;
      state._changed();
    });
    expect(text('connect')).toBe('접속');
    expect(disabled('connect')).toBe(true);
    expect(disabled('key-5')).toBe(false);
    expect(disabled('openSettings')).toBe(true);
  });
});

describe('the settings button', () => {
  it('names itself "설정" in a tooltip while the pointer rests on it', async () => {
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    expect(screen.queryByText(SETTINGS_TOOLTIP)).toBeNull();
    // Faked after the screen is up, because the waiting in shown() needs real timers. Just the two
    // timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      act(() => fireEvent.pointerEnter(screen.getByTestId('openSettings'), { pointerType: 'mouse' }));
      // Fires the tooltip's timer without the test having to know how long the delay is.
      act(() => vi.runOnlyPendingTimers());
    } finally {
      // Runs even when a step above throws; otherwise later tests that wait on real timers would
      // hang.
      vi.useRealTimers();
    }
    expect(screen.getByText(SETTINGS_TOOLTIP)).toBeTruthy();
  });
});

describe('the company entry', () => {
  it('is shown while relay use is on and no valid security code is stored', async () => {
    const { state } = await shown({ relayAddress: '127.0.0.1:9' });
    const field = screen.getByTestId('companyCode') as HTMLInputElement;
    expect(field.placeholder).toBe('ABCD');
    expect(text('companyCheck')).toBe('확인');
    // The field keeps letters and puts them in capitals: ab1-c loses the 1 and the hyphen and
    // becomes ABC, in the state and in the input alike.
    act(() => fireEvent.change(field, { target: { value: 'ab1-c' } }));
    expect(state._companyField.text).toBe('ABC');
    expect(field.value).toBe('ABC');
    act(() => {
      state._checkingCompany = true;
      state._changed();
    });
    expect(text('companyCheck')).toBe('확인 중');
    expect(disabled('companyCheck')).toBe(true);
  });

  it('stays on screen after a refused code, with the field focused and its text selected', async () => {
    await shown({ relayAddress: '127.0.0.1:9' });
    const field = screen.getByTestId('companyCode') as HTMLInputElement;
    // All four letters pass the field's filter, so the refusal below comes from pressing the check
    // button and not from typing.
    act(() => fireEvent.change(field, { target: { value: 'abci' } }));
    await press('companyCheck');
    await vi.waitFor(() => expect(text('status')).toBe(INVALID_COMPANY_TEXT));
    // Compares the element itself, not its content: a field that had been mounted anew would have
    // lost its focus and selection.
    expect(screen.getByTestId('companyCode')).toBe(field);
    expect(document.activeElement).toBe(field);
    // From 0 to 4 is the whole of ABCI, so the customer's next letter replaces the refused code.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['ABCI', 0, 4]);
    // Once let go, the selection no longer holds the cursor: the customer types over it.
    act(() => fireEvent.select(field));
    act(() => fireEvent.change(field, { target: { value: 'AB' } }));
    // Puts a bare cursor behind the second letter. If the old selection were applied again on a
    // redraw, the position would not come back as 2 and 2.
    field.setSelectionRange(2, 2);
    act(() => fireEvent.select(field));
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['AB', 2, 2]);
  });

  it('gives way to the verified company line once a company is pinned', async () => {
    await shown({
      relayAddress: '127.0.0.1:9',
      securityCode: CODE,
      companyCode: 'HJKL',
      companyName: '젤바상사',
    });
    expect(screen.queryByTestId('companyCode')).toBeNull();
    expect(text('companyLine')).toBe('상담원 회사: 젤바상사 (회사 코드 HJKL) 확인됨');
  });
});

describe('layouts', () => {
  it('uses two panes with a 360-wide keypad pane on an 800 × 500 screen', async () => {
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE }, tablet);
    expect(screen.queryByTestId('wideLayout')).not.toBeNull();
    // jsdom computes no layout, so this reads the declared width, not a measured one.
    expect(getComputedStyle(screen.getByTestId('keypadPane')).width).toBe('360px');
  });

  it.each([
    ['in one column', phone, '48px'],
    // 300 less the panes' padding (24), the keys' own padding (32), the gap and [접속] (68), in four.
    ['in the keypad pane, by the body’s height', { width: 800, height: 300 }, '44px'],
  ])('draws the keys %s', async (_, size, height) => {
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE }, size);
    // A digit from the top row, and a digit and a symbol from the bottom one, must agree in
    // height. For the low screen the sum leaves 176, and 176 / 4 = 44.
    for (const key of ['1', '0', '←']) {
      // The minimum height sits on the button's first child, not on the element that carries the
      // test id.
      const content = screen.getByTestId(`key-${key}`).firstElementChild as HTMLElement;
      expect(getComputedStyle(content).minHeight).toBe(height);
    }
  });

  it.each([
    ['the on-site consent card', { consentPending: true, active: false }, ['consentStart', 'consentDecline']],
    ['the fixed session card', { consentPending: false, active: true }, ['disconnectFixed']],
  ])('draws the buttons of %s as whole touch targets', async (_, flags, ids) => {
    const { state } = await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    // Hides the simulated native host of the same name within this test. It is a plain object of
    // the fields the card reads, and each row's flags decide which of the two cards is drawn.
    const host = {
      ...flags,
      arrivingAgent: '김상담(07)',
      sessions: [],
      viewing: false,
      registration: { name: '강남점 카운터' },
      online: true,
      busy: false,
    } as unknown as FixedHost;
    act(() => {
      state._fixedHost = host;
      state._changed();
    });
    for (const id of ids) {
      const content = screen.getByTestId(id).firstElementChild as HTMLElement;
      // The id is passed as the message, so a failure tells which button is too small.
      expect(getComputedStyle(content).minHeight, id).toBe('48px');
    }
    // Detached before the teardown, since this object has no methods that the state could call.
    act(() => {
      state._fixedHost = null;
      state._changed();
    });
  });

  it('shows the connected card in one column during a session, on the same screen', async () => {
    const { state } = await shown(
      { relayAddress: '127.0.0.1:9', securityCode: CODE, companyName: '젤바상사' },
      tablet,
    );
    // Holds the details the connected card shows, and has empty close and disconnect methods in
    // case the state calls them.
    const session = {
      agentInfo: { label: '김상담(07)' },
      securityCode: CODE,
      controlAllowed: false,
      close: () => {},
      disconnect: async () => {},
    } as unknown as CustomerSession;
    act(() => {
      state._session = session;
      state._viewing = true;
      state._changed();
    });
    // The same size gives two panes on the idle screen, so it is the session that brings the
    // layout back to one column.
    expect(screen.queryByTestId('wideLayout')).toBeNull();
    expect(screen.getByTestId('connectedCard').textContent).toContain('상담원이 화면을 보고 있습니다');
    expect(text('agentLine')).toBe('상담원: 김상담(07)');
    expect(text('securityCodeLine')).toBe(`보안 코드 ${CODE}`);
    expect(text('disconnect')).toBe('연결 끊기');
    expect(screen.queryByTestId('keypad')).toBeNull();
    act(() => {
      state._session = null;
      state._changed();
    });
  });
});

describe('notices and control', () => {
  it('shows the attended-use notice while notifications are off', async () => {
    // Has to be set before shown(), which asks the host about notifications while starting.
    host.notificationsEnabled = false;
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    expect(text('noticeText')).toBe(NOTICE_ATTENDED_TEXT);
    expect(text('notificationsOn')).toBe('알림 켜기');
  });

  // The switch is looked at first: turned off, it gives the off text even though the service is
  // available. Availability matters once control is allowed.
  it.each([
    [true, true, CONTROL_ON_TEXT],
    [true, false, CONTROL_UNAVAILABLE_TEXT],
    [false, true, CONTROL_OFF_TEXT],
  ])('subtitle with the switch %s and the service available %s', async (allow, available, subtitle) => {
    host.controlAvailable = available;
    await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE, allowControl: allow });
    expect(text('controlSubtitle')).toBe(subtitle);
  });

  it('asks before turning control on without the service; cancelling leaves the switch on', async () => {
    host.controlAvailable = false;
    const { state, dialogs } = await shown({ relayAddress: '127.0.0.1:9', securityCode: CODE });
    // Left running without an await, because the dialog it raises is answered by a press further
    // down.
    act(() => {
      void state._setAllowControl(true);
    });
    const dialog = await dialogs.opened();
    expect((dialog.dialog as { title: string }).title).toBe(CONTROL_DIALOG_TITLE);
    expect(screen.getByTestId('controlDialog')).toBeTruthy();
    await press('controlDialogCancel');
    // Cancelling turns down the trip to the accessibility settings, not the control itself: the
    // switch stays on, the subtitle reports the service as unavailable, and the settings page is
    // not opened.
    await vi.waitFor(() => expect(state._allowControl).toBe(true));
    expect(text('controlSubtitle')).toBe(CONTROL_UNAVAILABLE_TEXT);
    expect(host.callsOf('openAccessibilitySettings')).toHaveLength(0);
  });
});

describe('the changed-code dialog', () => {
  async function opened() {
    const dialogs = new DialogStack();
    // Draws no page, just the dialog layer, so what the tests find on screen comes from the
    // dialog.
    renderApp(null, dialogs, appDialogViews);
    let answer: Promise<boolean> | undefined;
    act(() => {
      // Kept as a pending promise, since it settles when the dialog is closed; awaiting it here
      // would block the test before it could press a button.
      answer = showCompanyCodeChanged(dialogs, '젤바상사', CODE, 'FFFF-0000-FFFF-0000-FFFF-0000');
    });
    await dialogs.opened();
    // The promise is wrapped in an object on purpose. Returned bare from an async function, it
    // would be waited for, and opened() would not finish until the dialog was answered.
    return { dialogs, answer: answer! };
  }

  it('shows the company and both codes, and accepts only once the box is ticked', async () => {
    const { answer } = await opened();
    expect(screen.getByText('보안 코드가 바뀌었습니다')).toBeTruthy();
    expect(text('changedCompany')).toBe('회사: 젤바상사');
    expect(text('changedStored')).toBe(CODE);
    expect(text('changedNew')).toBe('FFFF-0000-FFFF-0000-FFFF-0000');
    expect(disabled('acceptChanged')).toBe(true);
    await press('confirmChanged');
    expect(disabled('acceptChanged')).toBe(false);
    await press('acceptChanged');
    expect(await answer).toBe(true);
    expect(screen.queryByTestId('changedDialog')).toBeNull();
  });

  it.each([
    [
      '[취소], also with the box ticked',
      async () => {
        // A ticked box is not consent in itself; the answer depends on which button closes the
        // dialog.
        await press('confirmChanged');
        await press('cancelChanged');
      },
    ],
    [
      'the back key',
      async () => {
        // Escape on the document plays the back key here, and must count as a refusal like [취소].
        act(() => fireEvent.keyDown(document, { key: 'Escape' }));
      },
    ],
  ])('answers false on %s', async (_, close) => {
    const { answer } = await opened();
    await close();
    expect(await answer).toBe(false);
  });

  it('opens as a modal dialog named by its title, with the focus on [취소], both answers whole targets', async () => {
    await opened();
    // Finding the dialog by role and name also proves that its title is tied to it for screen
    // readers.
    const dialog = screen.getByRole('dialog', { name: '보안 코드가 바뀌었습니다' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const cancel = screen.getByTestId('cancelChanged');
    // Waits because the focus may move to the button some time after the dialog is drawn.
    await vi.waitFor(() => expect(document.activeElement).toBe(cancel));
    for (const id of ['cancelChanged', 'acceptChanged']) {
      const content = screen.getByTestId(id).firstElementChild as HTMLElement;
      expect([getComputedStyle(content).minHeight, getComputedStyle(content).minWidth], id).toEqual([
        '48px',
        '48px',
      ]);
    }
  });

  it('breaks each code only between its groups', async () => {
    await opened();
    for (const [id, code] of [
      ['changedStored', CODE],
      ['changedNew', 'FFFF-0000-FFFF-0000-FFFF-0000'],
    ] as const) {
      const groups = [...screen.getByTestId(id).children];
      // The pattern splits behind each hyphen and keeps it with the group before it: ABCD-1234
      // gives ABCD- and 1234, so a full code has six parts.
      expect(groups.map((group) => group.textContent)).toEqual(code.split(/(?<=-)/));
      // No part may wrap within itself, which leaves the seams between the parts as the places for
      // a line break.
      for (const group of groups) expect(getComputedStyle(group).whiteSpace).toBe('nowrap');
    }
  });

  it('stays open on a tap outside', async () => {
    const { dialogs } = await opened();
    await press('changedDialog-backdrop');
    // Checks the stack as well as the screen: the dialog is still waiting for an answer, not
    // merely still drawn.
    expect(dialogs.top).not.toBeNull();
    expect(screen.getByTestId('changedDialog')).toBeTruthy();
  });

  it('starts unticked every time it opens', async () => {
    const first = await opened();
    await press('confirmChanged');
    await press('cancelChanged');
    await first.answer;
    // Takes the first tree off the page before opened() renders a second one; with both mounted, a
    // lookup by test id could meet the elements of either.
    cleanup();
    await opened();
    // The first dialog was ticked before it was cancelled, so a remembered tick would show up here
    // as an enabled button.
    expect(disabled('acceptChanged')).toBe(true);
  });
});

describe('ClientApp', () => {
  it('starts on the home screen', async () => {
    // The app root builds its own state, so shown() is not used; it finds the host and preferences
    // that the setup installed. It starts on its own time, hence the wait for the status line.
    render(createElement(ClientApp));
    await vi.waitFor(() => expect(screen.getByTestId('status').textContent).toBe(INITIAL_STATUS));
    expect(screen.getByTestId('keyEntry')).toBeTruthy();
  });
});
