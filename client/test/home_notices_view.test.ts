// @vitest-environment jsdom
// The home screen's notices drawn over a started screen: what they say, and that their buttons act.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../widgets/test/render.tsx';
import { HomeNotices } from '../src/home_notices_view.tsx';
import type { HomePageState } from '../src/home_state.ts';
import { CONTROL_GUIDE_TEXT, STANDBY_REFUSED_TEXT } from '../src/home_texts.ts';
import { host, io, setUpHomeWorld, started, stored } from './home_world.ts';

setUpHomeWorld();
afterEach(() => cleanup());

const press = (id: string) => act(() => fireEvent.click(screen.getByTestId(id)));

async function drawn(state: HomePageState): Promise<void> {
  const view = renderApp(createElement(HomeNotices, { state }));
  // Redrawn on every change of the state, as the home screen does.
  state.subscribe(() => view.rerender(createElement(HomeNotices, { state })));
}

describe('the home notices', () => {
  it('guide to the input service with the app info page, then the accessibility list', async () => {
    host.controlAvailable = false;
    const { state } = await started(stored({ allowControl: true }));
    await io(() => state.controlGuideShown);
    await drawn(state);
    expect(screen.getByTestId('controlGuideText').textContent).toBe(CONTROL_GUIDE_TEXT);
    expect(screen.queryByTestId('standbyNotice')).toBeNull();
    press('openAppInfo');
    press('openAccessibility');
    await io(() => host.callsOf('openAccessibilitySettings').length === 1);
    expect(host.callsOf('openAppInfo')).toHaveLength(1);
  });

  it('show the refused standby until the host says it runs', async () => {
    const { state } = await started(stored({}));
    // The notice belongs to a registered device; the state's own test covers that condition.
    Object.defineProperty(state, 'registered', { get: () => true });
    await drawn(state);
    expect(screen.queryByTestId('standbyNotice')).toBeNull();
    host.pushEvent({ event: 'backgroundRefused' });
    await io(() => screen.queryByTestId('standbyNoticeText')?.textContent === STANDBY_REFUSED_TEXT);
    const retried = vi.spyOn(state, '_retryStandby');
    press('standbyRetry');
    expect(retried).toHaveBeenCalledTimes(1);
    host.pushEvent({ event: 'backgroundRunning' });
    await io(() => screen.queryByTestId('standbyNotice') === null);
  });
});
