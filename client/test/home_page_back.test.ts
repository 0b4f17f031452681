// @vitest-environment jsdom
// The app's one back key over the real home screen, navigator and dialogs. In jsdom: the app's
// entry module draws with the icon font, which plain Node cannot load.
import { cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CustomerSession } from 'zelvar_core/customer_session';
import { DialogStack } from 'zelvar_widgets';
import { BackDispatcher, pressBack } from '../src/back_dispatcher.ts';
import { HomePageState } from '../src/home_state.ts';
import { AppNavigator, ClientApp, routeBackKey } from '../src/main.tsx';
import { ClientSettings } from '../src/settings.ts';
import { SettingsPageState } from '../src/settings_state.ts';
import { cleanups, host, io, setUpHomeWorld, stored } from './home_world.ts';

setUpHomeWorld();
// The rendered screens go first, while the world under them still stands.
afterEach(() => cleanup());

describe('the back key, routed as the app routes it', () => {
  /** A started home screen under the app's navigator, and a back key routed to both and the dialogs. */
  async function app() {
    await stored({ relayAddress: '127.0.0.1:9' }).save();
    const dialogs = new DialogStack();
    const navigator = new AppNavigator();
    const state = new HomePageState({
      dialogs,
      lifecycle: { subscribe: () => () => {} },
      openSettingsPage: (...args) => navigator.openSettings(...args),
    });
    cleanups.push(() => state.dispose());
    await state.start();
    const backKey = new BackDispatcher();
    cleanups.push(routeBackKey(backKey, { home: state, navigator, dialogs }));
    return { state, dialogs, navigator, backKey };
  }

  /** Opens the settings screen behind the PIN, as the app draws it over the navigator's route. */
  async function settingsOpen({ state, dialogs, navigator }: Awaited<ReturnType<typeof app>>) {
    const opening = state._openSettings();
    (await dialogs.opened()).answer(true);
    await io(() => navigator.route !== null);
    const route = navigator.route!;
    const page = new SettingsPageState({ ...route, dialogs, close: () => route.close() });
    await page.start();
    cleanups.push(() => page.dispose());
    return { opening, page };
  }

  it('closes the settings screen without storing it, and the fixed host takes operators again', async () => {
    const opened = await app();
    const { state, navigator, backKey } = opened;
    const { opening, page } = await settingsOpen(opened);
    expect([state._settingsOpen, state._fixedHost?.settingsOpen]).toEqual([true, true]);
    page.setUseRelay(false);
    page.setText(page._admin, '10.0.0.9');
    expect(backKey.dispatch()).toBe(true);
    await opening;
    expect(navigator.route).toBeNull();
    expect([state._settingsOpen, state._fixedHost?.settingsOpen, state._locked]).toEqual([
      false,
      false,
      false,
    ]);
    const kept = await ClientSettings.load();
    expect([state._settings.useRelay, kept.useRelay, kept.adminAddress]).toEqual([true, true, '']);
    expect(host.callsOf('moveToBack')).toHaveLength(0);
  });

  it('closes a dialog before the screen under it', async () => {
    const opened = await app();
    const { state, dialogs, navigator, backKey } = opened;
    // The settings PIN: dismissed, and the settings never open.
    let opening = state._openSettings();
    await dialogs.opened();
    expect(backKey.dispatch()).toBe(true);
    await opening;
    expect([dialogs.top, navigator.route, state._settingsOpen]).toEqual([null, null, false]);

    // The edit PIN over the settings screen: dismissed, and the screen stays.
    const open = await settingsOpen(opened);
    opening = open.opening;
    const editing = open.page._editRelay();
    await dialogs.opened();
    expect(backKey.dispatch()).toBe(true);
    await editing;
    expect([dialogs.top, navigator.route !== null, open.page._relayEditing]).toEqual([null, true, false]);
    expect(backKey.dispatch()).toBe(true);
    await opening;
    expect(navigator.route).toBeNull();
  });

  it('leaves the press to the host on the idle home screen, and keeps a session in the background', async () => {
    const { state, backKey } = await app();
    expect(backKey.dispatch()).toBe(false);
    state._session = { close: () => {} } as unknown as CustomerSession;
    expect(backKey.dispatch()).toBe(true);
    await io(() => host.callsOf('moveToBack').length === 1);
    state._session = null;
  });
});

describe('the app root', () => {
  it('takes a host’s presses for its screens while it is shown', async () => {
    const view = render(createElement(ClientApp));
    await vi.waitFor(() =>
      expect(screen.getByTestId('openSettings').getAttribute('aria-disabled')).not.toBe('true'),
    );
    expect(pressBack()).toBe(false);
    screen.getByTestId('openSettings').click();
    await screen.findByTestId('pinDialog');
    expect(pressBack()).toBe(true);
    await vi.waitFor(() => expect(screen.queryByTestId('pinDialog')).toBeNull());
    view.unmount();
    expect(pressBack()).toBe(false);
  });
});
