// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { MemoryPreferenceStore, preferenceStore, usePreferenceStore } from 'zelvar_core/preferences';
import { DialogStack } from 'zelvar_widgets';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { renderApp } from '../../widgets/test/render.tsx';
import { appDialogViews } from '../src/dialog_views.ts';
import type { FixedHost } from '../src/fixed_host.ts';
import { ClientSettings } from '../src/settings.ts';
import { SettingsPageView } from '../src/settings_page.tsx';
import { SettingsPageState } from '../src/settings_state.ts';
import { FIXED_NOT_REGISTERED_TEXT, REGISTERING_TEXT, RELAY_MASK_TEXT } from '../src/settings_texts.ts';

/**
 * Colours in the rgb form that getComputedStyle reports: red for failures, green for a confirmed
 * company or a device that is online, near black for a neutral fixed status.
 */
const red = 'rgb(198, 40, 40)';
const green = 'rgb(46, 125, 50)';
const nearBlack = 'rgb(33, 33, 33)';
const code = '1C4C-35A6-5D8F-4B9D-F180-B3E5';

/**
 * New for each test. Tests set autoStart and batteryExempt on it before the screen is shown, so
 * that the screen's start finds them.
 */
let host: SimulatedNativeHost;
let restoreStore: () => void;
const restores: Array<() => void> = [];

beforeEach(() => {
  host = SimulatedNativeHost.install();
  restoreStore = usePreferenceStore(new MemoryPreferenceStore());
  restores.push(configureBuildSettings({ defaultRelays: '' }));
});

afterEach(() => {
  // Unmounts the screen first, while the store and the native host it may use are still in place.
  cleanup();
  for (const restore of restores.splice(0).reverse()) restore();
  restoreStore();
  host.dispose();
});

/** The parts of the fixed host the screen reads, with a registration and a relay link set by the test. */
class StubHost {
  registration: { name: string; category: string } | null = null;
  online = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow field, so it keeps its this when handed over as a bare function. The returned
   * function takes the listener off again.
   */
  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  /**
   * Sets the fields before calling the listeners, so that they read the new values. Assigning a
   * field directly tells nobody, so that way suits a stub that is not yet on screen.
   */
  change(fields: Partial<Pick<StubHost, 'registration' | 'online'>>): void {
    Object.assign(this, fields);
    for (const listener of this._listeners) listener();
  }
}

/**
 * Renders the screen over a record with the given fields and waits for start inside act, so that
 * what start changes is drawn before the test looks. Without a stub the state gets a null fixed
 * host. The record is filled in memory: none of it is in the store until the screen saves.
 */
async function show(init: Partial<ClientSettings> = {}, stub: StubHost | null = null) {
  const settings = Object.assign(new ClientSettings(), init);
  const closes: Array<boolean | null> = [];
  const dialogs = new DialogStack();
  const state = new SettingsPageState({
    settings,
    fixedHost: stub as unknown as FixedHost | null,
    directory: null,
    dialogs,
    // Collects the answers: true after a save, null from the back control, and more than one entry
    // if the screen closed twice.
    close: (answer) => closes.push(answer),
  });
  renderApp(createElement(SettingsPageView, { state }), dialogs, appDialogViews);
  await act(() => state.start());
  return { state, settings, closes, dialogs };
}

function input(id: string): HTMLInputElement | HTMLTextAreaElement {
  // Throws when the id is not on the screen, so tests for an absent element use queryByTestId
  // instead.
  return screen.getByTestId(id) as HTMLInputElement;
}

/** A switch's testID names its frame; the state lives on the checkbox inside. */
function switchInput(id: string): HTMLInputElement | null {
  // Gives null for an element without a switch inside, which lets disabled use the same lookup for
  // buttons.
  return screen.getByTestId(id).querySelector('input[role="switch"]');
}

/**
 * A control can be marked in two ways, by aria-disabled on the element with the testID or by the
 * native disabled property of the checkbox in it. Without a checkbox the element itself is asked,
 * and on one that has no such property the comparison with true gives false.
 */
function disabled(id: string): boolean {
  const element = screen.getByTestId(id);
  const control = switchInput(id) ?? (element as HTMLInputElement);
  return element.getAttribute('aria-disabled') === 'true' || control.disabled === true;
}

function checked(id: string): boolean | undefined {
  return switchInput(id)?.checked;
}

function colour(id: string): string {
  return getComputedStyle(screen.getByTestId(id)).color;
}

/** The colours a field is drawn in: its outline, its label (above it) and its value. */
function fieldLook(id: string): { outline: string; label: string; value: string } {
  const field = screen.getByTestId(id);
  let box: HTMLElement | null = field;
  // The outline is not inside the input, so this climbs from the field to the nearest ancestor
  // that contains one. Stopping at the first match keeps it to this field's own outline and not a
  // neighbour's.
  while (box !== null && box.querySelector('[data-testid="text-input-outline"]') === null)
    box = box.parentElement;
  const outline = box!.querySelector('[data-testid="text-input-outline"]')!;
  const label = screen.getByTestId(`${id}Label`);
  return {
    outline: getComputedStyle(outline).borderTopColor,
    label: getComputedStyle(label).color,
    value: getComputedStyle(field).color,
  };
}

describe('the form', () => {
  it('masks a saved relay address until it is unlocked', async () => {
    const { state } = await show({ relayAddress: 'relay.example:7700', securityCode: code });
    expect(input('relayField').value).toBe(RELAY_MASK_TEXT);
    expect(input('relayField').readOnly).toBe(true);
    expect(screen.getByTestId('relayHint').textContent).toBe('주소를 바꾸려면 [수정]을 누르세요.');
    expect(disabled('editRelay')).toBe(false);
    act(() => {
      state._relayEditing = true;
      state.setText(state._relayField, 'relay.example:7700');
    });
    expect(input('relayField').value).toBe('relay.example:7700');
    expect(input('relayField').readOnly).toBe(false);
    expect(disabled('editRelay')).toBe(true);
    expect(screen.queryByTestId('relayHint')).toBeNull();
  });

  it('offers the built-in servers as a hint and hides [수정] without a saved address', async () => {
    // Set before show, and undone ahead of the value from beforeEach, since the undo functions run
    // newest first.
    restores.push(configureBuildSettings({ defaultRelays: 'main=relay.example:7700' }));
    await show();
    expect(screen.getByTestId('relayHint').textContent).toBe('비우면 기본 서버를 씁니다.');
    expect(screen.queryByTestId('editRelay')).toBeNull();
  });

  it('edits the state through the fields and switches', async () => {
    const { state } = await show({ relayAddress: '', adminAddress: '10.0.0.2' });
    fireEvent.change(input('relayField'), { target: { value: 'relay.example' } });
    fireEvent.change(input('companyField'), { target: { value: 'abcd' } });
    expect([state._relayField.text, state._company.text]).toEqual(['relay.example', 'abcd']);
    expect(input('companyField').maxLength).toBe(9);

    // The security code has a field only in the advanced part, so that part must be opened first.
    expect(screen.queryByTestId('securityCode')).toBeNull();
    act(() => state.setAdvanced(true));
    fireEvent.change(input('securityCode'), { target: { value: code } });
    expect(state._code.text).toBe(code);

    // Turning the relay off swaps the relay field for the admin address, which still has the saved
    // value.
    act(() => state.setUseRelay(false));
    expect(screen.queryByTestId('relayField')).toBeNull();
    expect(input('adminField').value).toBe('10.0.0.2');
  });

  it('shows the company line in green or red, and the form error', async () => {
    const { state } = await show({
      relayAddress: 'relay.example',
      companyCode: 'ABCD',
      companyName: '젤바',
      securityCode: code,
    });
    // The line shows the first group of the code alone: 1C4C-35A6-5D8F-4B9D-F180-B3E5 appears as
    // 1C4C-….
    expect(screen.getByTestId('companyStatus').textContent).toBe('회사: 젤바 확인됨 (보안 코드 1C4C-…)');
    expect(colour('companyStatus')).toBe(green);
    // A message set without a second argument is drawn as a failure.
    act(() => state._setCompany('안 됨'));
    expect(screen.getByTestId('companyStatus').textContent).toBe('안 됨');
    expect(colour('companyStatus')).toBe(red);
    expect(screen.queryByTestId('formError')).toBeNull();
    act(() => {
      state._error = '관리자 주소를 확인해 주세요.';
      state.setUseRelay(false);
    });
    expect(screen.getByTestId('formError').textContent).toBe('관리자 주소를 확인해 주세요.');
    expect(colour('formError')).toBe(red);
  });

  it('disables [확인] and [저장] and shows progress while a company check runs', async () => {
    const { state } = await show();
    expect(screen.getByTestId('companyCheck').textContent).toBe('확인');
    expect(screen.queryByTestId('companyProgress')).toBeNull();
    // Puts the state into a running check without a lookup. The call to setAdvanced gives the
    // screen a change to redraw for.
    act(() => {
      state._checkingCompany = true;
      state.setAdvanced(false);
    });
    expect([disabled('companyCheck'), disabled('save')]).toEqual([true, true]);
    expect(screen.getByTestId('companyProgress')).toBeTruthy();
    expect(screen.getByTestId('companyCheck').textContent).not.toContain('확인');
  });

  it('[저장] stores a sound form and closes with true', async () => {
    const { closes, settings } = await show({ relayAddress: 'relay.example', securityCode: code });
    await act(async () => {
      fireEvent.click(screen.getByTestId('save'));
    });
    // Lets promise work that the click started and the first act did not wait for settle, since
    // the click hands back no promise.
    await act(async () => {});
    expect(closes).toEqual([true]);
    expect(settings.securityCode).toBe(code);
    expect(await preferenceStore().getString('securityCode')).toBe(code);
  });

  it('the back control closes without storing', async () => {
    const { closes } = await show({ relayAddress: 'relay.example', securityCode: code });
    fireEvent.click(screen.getByTestId('back'));
    expect(closes).toEqual([null]);
    // show filled the record without writing it, so null here means that nothing was saved on the
    // way out.
    expect(await preferenceStore().getString('securityCode')).toBeNull();
  });
});

describe('the fixed section', () => {
  it('is absent without a fixed host', async () => {
    await show();
    expect(screen.queryByTestId('fixedStatus')).toBeNull();
    expect(screen.queryByTestId('register')).toBeNull();
  });

  it('lets an unregistered device fill in the fields and register', async () => {
    const stub = new StubHost();
    const { state } = await show({ relayAddress: 'relay.example' }, stub);
    expect(screen.getByTestId('fixedConsentNote').textContent).toBe(
      '상담원이 연결하면 이 기기에 알림이 뜹니다. 현장에서 알림을 눌러 [시작]해야 화면이 보입니다.',
    );
    expect([input('fixedName').readOnly, input('fixedCategory').readOnly]).toEqual([false, false]);
    expect([
      input('fixedName').maxLength,
      input('fixedCategory').maxLength,
      input('fixedKey').maxLength,
    ]).toEqual([40, 30, 8]);
    fireEvent.change(input('fixedKey'), { target: { value: '12345678' } });
    expect(state._registrationKey.text).toBe('12345678');
    expect(screen.getByTestId('fixedStatus').textContent).toBe(FIXED_NOT_REGISTERED_TEXT);
    expect(colour('fixedStatus')).toBe(nearBlack);
    // Unregistering and auto-start need a registration, so of the three just the register button
    // is live.
    expect([disabled('register'), disabled('unregister'), disabled('autoStart')]).toEqual([
      false,
      true,
      true,
    ]);
    expect(checked('autoStart')).toBe(false);
    expect(screen.queryByTestId('batteryHint')).toBeNull();

    // A company check blocks registering as well, although the button was live a moment ago.
    act(() => {
      state._checkingCompany = true;
      state.setAdvanced(false);
    });
    expect(disabled('register')).toBe(true);
    // While registering, the same text stands on the button and in the status line, and both
    // buttons are locked.
    act(() => {
      state._checkingCompany = false;
      state._registering = true;
      state._setFixed(REGISTERING_TEXT);
    });
    expect(screen.getByTestId('register').textContent).toBe(REGISTERING_TEXT);
    expect([disabled('register'), disabled('unregister')]).toEqual([true, true]);
    expect(screen.getByTestId('fixedStatus').textContent).toBe(REGISTERING_TEXT);
  });

  it('shows a registered device read-only, with its status, auto-start and battery card', async () => {
    const stub = new StubHost();
    // Assigned directly instead of through change, as no screen is listening yet.
    stub.registration = { name: 'Front desk', category: 'Lobby' };
    host.autoStart = true;
    host.batteryExempt = false;
    const { state } = await show({ relayAddress: 'relay.example' }, stub);
    expect([input('fixedName').value, input('fixedCategory').value]).toEqual(['Front desk', 'Lobby']);
    expect([input('fixedName').readOnly, input('fixedCategory').readOnly]).toEqual([true, true]);
    expect(screen.queryByTestId('fixedKey')).toBeNull();
    expect(screen.getByTestId('fixedStatus').textContent).toBe(
      '고정 등록됨 — 중계 서버에 연결하는 중... (인터넷 연결을 확인해 주세요)',
    );
    // Registered but offline is neutral, not green: green waits for online to become true.
    expect(colour('fixedStatus')).toBe(nearBlack);
    expect([disabled('register'), disabled('unregister'), disabled('autoStart')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(checked('autoStart')).toBe(true);
    expect(screen.getByTestId('batteryHint').textContent).toContain('배터리 최적화가 켜져 있습니다');
    expect(screen.getByTestId('batteryHintText').textContent).toBe(
      '화면이 꺼진 뒤 안드로이드가 대기 연결을 끊어 상담원 목록에서 "오프라인"이 될 수 있습니다. (삼성 등은 설정 > 배터리 > 백그라운드 사용 제한에서 이 앱을 "제한 없음"으로)',
    );

    // The stub notifies its listeners inside act, so the status line is redrawn before it is read.
    act(() => stub.change({ online: true }));
    expect(screen.getByTestId('fixedStatus').textContent).toBe(
      '● 고정 등록됨 — 상담원 목록에 "Front desk"(으)로 보입니다 (앱을 닫아도).',
    );
    expect(colour('fixedStatus')).toBe(green);

    // The second argument marks a failure. Its text replaces the online status even though the
    // device is still registered and online.
    act(() => state._setFixed('실패', true));
    expect(screen.getByTestId('fixedStatus').textContent).toBe('실패');
    expect(colour('fixedStatus')).toBe(red);

    // The card's [설정] asks the platform and goes once the app is exempt.
    await act(async () => {
      fireEvent.click(screen.getByTestId('batterySettings'));
    });
    // The request and what follows from it may go on after the click; this lets them finish before
    // the card is checked.
    await act(async () => {});
    expect(host.callsOf('requestBatteryExemption')).toHaveLength(1);
    expect(screen.queryByTestId('batteryHint')).toBeNull();
  });

  it('draws the name and category of a registered device as fields that cannot be edited', async () => {
    const stub = new StubHost();
    await show({ relayAddress: 'relay.example' }, stub);
    const ids = ['fixedName', 'fixedCategory'];
    // Taken while the device is unregistered. The later look is compared with this one, so the
    // test names no theme colours.
    const editable = ids.map(fieldLook);
    act(() => stub.change({ registration: { name: 'Front desk', category: 'Lobby' } }));
    ids.forEach((id, i) => {
      const look = fieldLook(id);
      // A faint outline and label, the value as legible as before.
      expect([look.outline === editable[i]!.outline, look.label === editable[i]!.label, look.value]).toEqual([
        false,
        false,
        editable[i]!.value,
      ]);
    });
  });
});

describe('the screen’s own dialogs', () => {
  it.each<[string, string, number]>([
    ['"계속" asks for the exemption', 'confirmYes', 1],
    ['"나중에" does not', 'confirmNo', 0],
  ])('the battery dialog: %s', async (_name, button, requests) => {
    host.batteryExempt = false;
    const { state, dialogs } = await show();
    let pending: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept instead of awaited: it settles once the dialog is answered, so waiting for it here,
      // before the click, would hang the test.
      pending = state._askBatteryOnce();
      await dialogs.opened();
    });
    expect(screen.getByText('배터리 최적화 제외')).toBeTruthy();
    expect(screen.getByTestId('confirmText').textContent).toMatch(/^화면이 꺼져 있어도 상담원 목록에/);
    expect([
      screen.getByTestId('confirmNo').textContent,
      screen.getByTestId('confirmYes').textContent,
    ]).toEqual(['나중에', '계속']);
    await act(async () => {
      fireEvent.click(screen.getByTestId(button));
      // Waiting inside act covers what follows the answer, so a request made after "계속" is counted
      // below.
      await pending;
    });
    expect(screen.queryByTestId('confirmDialog')).toBeNull();
    expect(host.callsOf('requestBatteryExemption')).toHaveLength(requests);
  });
});
