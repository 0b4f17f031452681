/*
 * Runs saving, loading and deleting of a fixed registration against an in-memory preference store
 * and a simulated native host, both fresh for each test. A registration is kept in two halves: its
 * public JSON in the preferences and its private key text among the host's secrets. Saving writes
 * the key, reads it back, and stores the record after the two match. Loading needs both halves to
 * fit together and gives null otherwise, so the tests spoil one half and look at what is left in
 * the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateException } from 'zelvar_core/errors';
import { FixedDevice, FixedRegistration } from 'zelvar_core/fixed_device';
import { PlatformException } from 'zelvar_core/platform_channels';
import { MemoryPreferenceStore, usePreferenceStore } from 'zelvar_core/preferences';
import { SimulatedNativeHost } from '../../devkit/src/host/native_host.ts';
import { FIXED_REGISTRATION_KEY, FixedStore } from '../src/fixed_store.ts';
import { FIXED_DEVICE_KEY } from '../src/platform.ts';

/**
 * Two calls must give different keys even under the same name, since the row with another device's
 * key relies on it. The ticket bytes run from 200 down to 137, so they stay within a byte.
 */
function registration(name = '프런트 데스크'): FixedRegistration {
  const key = FixedDevice.newDeviceKey();
  return new FixedRegistration({
    name,
    category: 'Lobby',
    relayHost: 'relay.example.com',
    relayPort: 7700,
    deviceId: new Uint8Array(16).map((_, i) => i + 1),
    publicKey: key.publicKey,
    privateKey: key.privateKey,
    ticket: new Uint8Array(64).map((_, i) => 200 - i),
    certificate: Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x01),
  });
}

let host: SimulatedNativeHost;
let store: MemoryPreferenceStore;
let restoreStore: () => void;

beforeEach(() => {
  host = SimulatedNativeHost.install();
  store = new MemoryPreferenceStore();
  restoreStore = usePreferenceStore(store);
});

afterEach(() => {
  restoreStore();
  host.dispose();
});

describe('save and load', () => {
  it('keeps the record in the preferences and the key in the secure store, and loads them back', async () => {
    const reg = registration();
    await FixedStore.save(reg);

    expect(host.secrets.get(FIXED_DEVICE_KEY)).toBe(reg.privateKeyText);
    expect(store.snapshot()).toEqual({ [FIXED_REGISTRATION_KEY]: reg.publicJson });
    // Nothing has been loaded yet, so the read belongs to save itself: it is the check that the
    // key really arrived.
    expect(host.calls.map((c) => c.method)).toEqual(['secretWrite', 'secretRead']);

    const loaded = await FixedStore.load();
    expect(loaded).toBeInstanceOf(FixedRegistration);
    expect(loaded?.publicJson).toBe(reg.publicJson);
    expect(loaded?.privateKey).toBe(reg.privateKey);
  });

  it.each<[string, (host: SimulatedNativeHost, saved: FixedRegistration) => void]>([
    ['another key', (h) => (h.secretLie = registration('other').privateKeyText)],
    ['the key with a line break', (h, saved) => (h.secretLie = `${saved.privateKeyText}\n`)],
    ['nothing', (h) => h.overrideMethod('secretRead', () => null)],
  ])('refuses and leaves the preferences alone when the secure store reads back %s', async (_, lie) => {
    // Saved while the host still answers honestly. With the lie in place first, this save would be
    // refused too and there would be no earlier record to preserve.
    const earlier = registration('earlier');
    await FixedStore.save(earlier);
    const reg = registration();
    lie(host, reg);

    // One save, examined twice: both expectations look at the same rejection. The anchored pattern
    // fixes the whole message, so added detail such as the key text would fail.
    const saving = FixedStore.save(reg);
    await expect(saving).rejects.toThrow(StateException);
    await expect(saving).rejects.toThrow(/^비밀 값 저장 확인 실패$/);
    expect(store.snapshot()).toEqual({ [FIXED_REGISTRATION_KEY]: earlier.publicJson });
  });
});

describe('unusable stored state loads as no registration', () => {
  it.each<[string, (reg: FixedRegistration) => void | Promise<void>]>([
    ['no stored record', () => store.remove(FIXED_REGISTRATION_KEY)],
    ['no key in the secure store', () => void host.secrets.clear()],
    [
      'a failing key read',
      () =>
        host.overrideMethod('secretRead', () => {
          throw new PlatformException('error', 'keystore locked');
        }),
    ],
    [
      'the key of another device',
      () => void host.secrets.set(FIXED_DEVICE_KEY, registration().privateKeyText),
    ],
    [
      'relayPort stored as a string',
      (reg) =>
        store.setString(
          FIXED_REGISTRATION_KEY,
          reg.publicJson.replace('"relayPort":7700', '"relayPort":"7700"'),
        ),
    ],
    ['a cut-off record', (reg) => store.setString(FIXED_REGISTRATION_KEY, reg.publicJson.slice(0, -2))],
  ])('%s', async (_, spoil) => {
    const reg = registration();
    await FixedStore.save(reg);
    // Shows that the saved state loads before it is spoiled, so the null below can be put down to
    // the spoiling alone.
    expect(await FixedStore.load()).not.toBeNull();
    // Some rows return a promise and others finish at once; await covers both. If a row's text
    // replacement matched nothing, the record would still load and the test would fail.
    await spoil(reg);
    expect(await FixedStore.load()).toBeNull();
  });
});

describe('delete', () => {
  it('removes the record and the key', async () => {
    await FixedStore.save(registration());
    await FixedStore.delete();

    expect(store.snapshot()).toEqual({});
    expect(host.secrets.size).toBe(0);
    expect(host.callsOf('secretDelete')).toEqual([{ name: 'fixedDeviceKey' }]);
    expect(await FixedStore.load()).toBeNull();
  });

  it.each<[string, (host: SimulatedNativeHost) => void]>([
    [
      'fails',
      (h) =>
        h.overrideMethod('secretDelete', () => {
          throw new PlatformException('error', 'keystore locked');
        }),
    ],
    ['is unknown to the host', (h) => h.removeMethod('secretDelete')],
  ])('still removes the record when the key deletion %s', async (_, breakDelete) => {
    await FixedStore.save(registration());
    breakDelete(host);

    await expect(FixedStore.delete()).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual({});
    // The host records the call even where the method fails or is gone, which proves that deletion
    // was attempted.
    expect(host.callsOf('secretDelete')).toEqual([{ name: 'fixedDeviceKey' }]);
    // The key stays behind, yet a key without its record loads as no registration.
    expect(host.secrets.size).toBe(1);
  });
});
