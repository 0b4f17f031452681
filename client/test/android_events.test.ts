// @vitest-environment jsdom
/**
 * What the Android host's activity reports as "native" calls: the back key and the life cycle. Resume
 * and pause drive the same life cycle as React Native's `AppState`, so a return to the foreground
 * re-checks the permissions once, whichever reporter saw it first.
 */
import { describe, expect, it } from 'vitest';
import { setNativeHost } from 'zelvar_core/platform_channels';
import { DialogStack } from 'zelvar_widgets';
import { LifecycleSource } from '../src/app_lifecycle.ts';
import { HomePageState } from '../src/home_state.ts';
import { ClientSettings } from '../src/settings.ts';
import { withAndroidEvents } from '../web/android_events.ts';
import { cleanups, host, io, setUpHomeWorld } from './home_world.ts';

setUpHomeWorld();

/** A platform reporter the test drives, as `AppState` would report the page's visibility. */
function platform(current = 'active') {
  const listeners = new Set<(state: string) => void>();
  return {
    current,
    subscribe(listener: (state: string) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(state: string) {
      for (const listener of listeners) listener(state);
    },
    get listening() {
      return listeners.size;
    },
  };
}

/** The simulated phone behind the Android wrapper, installed as the app's host. */
function androidHost(pressBack: () => boolean = () => false) {
  const reported: string[] = [];
  const lifecycle = new LifecycleSource(platform());
  lifecycle.subscribe((state) => reported.push(state));
  const wrapped = withAndroidEvents(host, { pressBack, lifecycle });
  setNativeHost(wrapped);
  const appCalls: string[] = [];
  wrapped.setCallHandler('zelvar/client', (call) => {
    appCalls.push(call.method);
    return 'app';
  });
  return { reported, appCalls };
}

describe("the Android host's native calls", () => {
  it.each([
    ['back, taken by the app', 'back', true, { reported: [], app: [], moves: 0 }],
    ['back, left to the host', 'back', false, { reported: [], app: [], moves: 1 }],
    ['pause', 'pause', true, { reported: ['background'], app: [], moves: 0 }],
    ['consentTap', 'consentTap', true, { reported: [], app: ['native'], moves: 0 }],
  ])('%s', async (_, event, taken, expected) => {
    const { reported, appCalls } = androidHost(() => taken);
    const reply = await host.callApp('native', { event });
    expect(reply).toBe(expected.app.length > 0 ? 'app' : null);
    await io(() => host.callsOf('moveToBack').length === expected.moves);
    expect({ reported, app: appCalls }).toEqual({ reported: expected.reported, app: expected.app });
  });

  it('reports pause and resume as the changes they are, once each', async () => {
    const { reported, appCalls } = androidHost();
    for (const event of ['resume', 'pause', 'pause', 'resume', 'resume'])
      await host.callApp('native', { event });
    expect(reported).toEqual(['background', 'active']);
    expect(appCalls).toEqual([]);
  });
});

describe('the life cycle with two reporters', () => {
  it('follows the platform while anyone listens, and a repeat from the other reporter is no change', () => {
    const page = platform();
    const source = new LifecycleSource(page);
    const heard: string[] = [];
    const stop = source.subscribe((state) => heard.push(state));
    page.report('background');
    source.report('background');
    source.report('active');
    page.report('active');
    expect(heard).toEqual(['background', 'active']);
    stop();
    expect(page.listening).toBe(0);
    // A page hidden meanwhile is where a new listener starts from: its return is a change.
    page.current = 'background';
    source.subscribe((state) => heard.push(state));
    page.report('active');
    expect(heard).toEqual(['background', 'active', 'active']);
  });
});

describe('the home screen on the Android host', () => {
  it('re-checks the permissions when the activity resumes, once however many report it', async () => {
    const page = platform();
    const lifecycle = new LifecycleSource(page);
    setNativeHost(withAndroidEvents(host, { pressBack: () => false, lifecycle }));
    host.controlAvailable = false;
    await new ClientSettings().save();
    const state = new HomePageState({ dialogs: new DialogStack(), lifecycle, afterFrame: (fn) => fn() });
    cleanups.push(() => state.dispose());
    await state.start();
    const asked = () => host.callsOf('controlAvailable').length;
    await io(() => asked() === 1);
    expect(state._controlAvailable).toBe(false);

    // Off to the accessibility settings and back, with the service turned on there.
    await host.callApp('native', { event: 'pause' });
    host.controlAvailable = true;
    await host.callApp('native', { event: 'resume' });
    await io(() => state._controlAvailable);
    // The page's own visibility comes back too: no second check (a check asks at once, as it starts).
    page.report('active');
    await host.callApp('native', { event: 'resume' });
    expect(asked()).toBe(2);
  });
});
