/**
 * The world of the client's tests on the simulated native host: the hooks that give each test a manual
 * clock, the host and an empty preference store, waits for I/O and virtual time, and home screens
 * started over given settings.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { ManualClock, useClock } from 'zelvar_core/clock';
import { CustomerSession } from 'zelvar_core/customer_session';
import { FixedStandby } from 'zelvar_core/fixed_standby';
import { MemoryPreferenceStore, usePreferenceStore } from 'zelvar_core/preferences';
import type { RelayDirectory } from 'zelvar_core/relay_directory';
import { DialogStack } from 'zelvar_widgets';
import { expectNoOpenSockets } from '../../core/test/support/leaks.ts';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { type DevAdminPc, startAdminPc } from '../../devkit/src/peers/admin_pc.ts';
import { type DevRelay, startRelay } from '../../devkit/src/peers/relay.ts';
import { type AppLifecycle, HomePageState } from '../src/home_state.ts';
import { ClientSettings } from '../src/settings.ts';

export let manual: ManualClock;
let restoreClock: () => void;
export let host: SimulatedNativeHost;
let restoreStore: () => void;
/** Run after each test, the last pushed first. */
export const cleanups: Array<() => unknown> = [];

/**
 * The hooks of a test file that runs on the simulated native host: a manual clock from `start`, the
 * host, an empty preference store; after each test the cleanups, and no socket left open.
 */
export function setUpHostWorld(start?: number): void {
  beforeEach(() => {
    manual = new ManualClock(start);
    restoreClock = useClock(manual);
    host = SimulatedNativeHost.install();
    restoreStore = usePreferenceStore(new MemoryPreferenceStore());
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    FixedStandby._forgetRelayMarks();
    CustomerSession._forgetVersion();
    host.dispose();
    restoreStore();
    restoreClock();
    await expectNoOpenSockets();
  });
}

/** The hooks of a home screen test file: the host's world, and a directory that stays on loopback. */
export function setUpHomeWorld(): void {
  setUpHostWorld(Date.UTC(2026, 11, 19, 3, 0, 0));
  beforeEach(() => {
    // The directory's probes stay on loopback: port 9 refuses at once.
    cleanups.push(configureBuildSettings({ defaultRelays: 'main=127.0.0.1:9' }));
  });
}

/** Waits in real time for something that only needs I/O. */
export async function io(check: () => boolean, timeout = 5000): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout, interval: 2 });
}

/** Moves virtual time in small steps until `check` holds; real I/O runs between the steps. */
export async function until(check: () => boolean, stepMs = 100, limitMs = 20_000): Promise<void> {
  const end = manual.now() + limitMs;
  while (!check()) {
    if (manual.now() >= end) throw new Error(`not reached within ${limitMs} ms of virtual time`);
    await manual.advance(stepMs);
  }
}

export async function relay(): Promise<DevRelay> {
  const r = await startRelay();
  cleanups.push(() => r.close());
  return r;
}

export async function adminOn(r: DevRelay): Promise<DevAdminPc> {
  const pc = await startAdminPc({ listen: null, relay: { host: r.host, port: r.port } });
  cleanups.push(() => pc.close());
  await io(() => r.waiting(pc.room) > 0);
  return pc;
}

export function stored(fields: Partial<ClientSettings>): ClientSettings {
  return Object.assign(new ClientSettings(), fields);
}

/** A started screen over `settings` (saved first, as a previous run would have left them). */
export async function started(
  settings: ClientSettings,
  lifecycle: AppLifecycle = { subscribe: () => () => {} },
): Promise<{ state: HomePageState; dialogs: DialogStack }> {
  await settings.save();
  if (settings.allowControl !== null) await ClientSettings.saveAllowControl(settings.allowControl);
  const dialogs = new DialogStack();
  const state = new HomePageState({
    dialogs,
    lifecycle,
    afterFrame: (fn) => fn(),
  });
  cleanups.push(() => state.dispose());
  await state.start();
  return { state, dialogs };
}

/** A relay with an admin PC behind it, and a screen started on that relay with the PC's security code. */
export async function startedOnRelay(fields: Partial<ClientSettings> = {}) {
  const r = await relay();
  const pc = await adminOn(r);
  const { state } = await started(
    stored({ relayAddress: r.address, securityCode: pc.securityCode, ...fields }),
  );
  return { r, pc, state };
}

/** A screen whose settings are in place without start-up: no directory, no fixed host. */
export function bare(
  settings: ClientSettings,
  directory: RelayDirectory | null = null,
  dialogs = new DialogStack(),
): HomePageState {
  const state = new HomePageState({
    dialogs,
    lifecycle: { subscribe: () => () => {} },
    afterFrame: (fn) => fn(),
  });
  state.mounted = true;
  state._loaded = true;
  state._settings = settings;
  state._directory = directory;
  cleanups.push(() => state.dispose());
  return state;
}

/** A life cycle the test reports changes on, as React Native's `AppState` would. */
export function testLifecycle(): AppLifecycle & { report(state: string): void } {
  const listeners = new Set<(state: string) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    report(state) {
      for (const listener of [...listeners]) listener(state);
    },
  };
}

export function type(state: HomePageState, digits: string): void {
  for (const digit of digits) state._press(digit);
}
