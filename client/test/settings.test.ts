/*
 * Exercises ClientSettings against in-memory, scripted and on-disk preference stores: what load
 * makes of missing or mistyped values, what save writes and in which order, and how a failed save
 * is undone. A test installs a store as the shared one, builds a record, then compares the record
 * or the store's contents. The store, the trusted operator key and the build's default relays are
 * shared state, so beforeEach sets them and queues an undo for each, and afterEach runs those in
 * reverse. ScriptedStore's gate and failing set let a test hold a write midway or make it fail.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanyLookupResult } from 'zelvar_core/account';
import { configureBuildSettings } from 'zelvar_core/build_settings';
import { NodePreferenceStore } from 'zelvar_core/node_preferences';
import { OperatorTrust } from 'zelvar_core/operator_trust';
import {
  MemoryPreferenceStore,
  type PreferenceStore,
  PreferenceStoreException,
  setPreferenceStore,
  usePreferenceStore,
} from 'zelvar_core/preferences';
import { RelayDirectory } from 'zelvar_core/relay_directory';
import { SigningKey, signServerList } from '../../devkit/src/peers/operator.ts';
import { ClientSettings } from '../src/settings.ts';

/**
 * Keeps the data members alone: a key whose value is a function is remapped to never, which drops
 * it from the type.
 */
type Fields = {
  [K in keyof ClientSettings as ClientSettings[K] extends (...args: never[]) => unknown
    ? never
    : K]: ClientSettings[K];
};

/**
 * Typed as Fields, so a data member added to ClientSettings fails type checking here until its
 * default is listed.
 */
const DEFAULTS: Fields = {
  useRelay: true,
  relayAddress: '',
  adminAddress: '',
  securityCode: '',
  companyCode: '',
  companyName: '',
  companyChecked: null,
  relayCredentialIssued: 0,
  serverList: null,
  allowControl: null,
};

function fieldsOf(settings: ClientSettings): Fields {
  return { ...settings };
}

function settingsWith(fields: Partial<Fields>): ClientSettings {
  return Object.assign(new ClientSettings(), fields);
}

/**
 * A store that logs each write when it starts and when it finishes, lets writes of chosen keys fail,
 * and holds every write behind `gate`.
 */
class ScriptedStore implements PreferenceStore {
  readonly inner = new MemoryPreferenceStore();
  /**
   * A write adds its start entry, then 'done key' once it has succeeded, so a failed write leaves
   * the start entry alone.
   */
  readonly log: string[] = [];
  readonly failing = new Set<string>();
  /**
   * Open by default. A write picks up the promise that stands here when it starts, so a test
   * replaces the gate before the writes it wants to hold.
   */
  gate: Promise<void> = Promise.resolve();

  getBool(key: string) {
    return this.inner.getBool(key);
  }
  getInt(key: string) {
    return this.inner.getInt(key);
  }
  getString(key: string) {
    return this.inner.getString(key);
  }
  setBool(key: string, value: boolean) {
    return this._write(`set ${key}`, key, () => this.inner.setBool(key, value));
  }
  setInt(key: string, value: number) {
    return this._write(`set ${key}`, key, () => this.inner.setInt(key, value));
  }
  setString(key: string, value: string) {
    return this._write(`set ${key}`, key, () => this.inner.setString(key, value));
  }
  remove(key: string) {
    return this._write(`remove ${key}`, key, () => this.inner.remove(key));
  }

  /**
   * Runs without a break up to the first await, so the start entry is in the log as soon as the
   * setter returns; the list tests rely on that for a write nobody waits for.
   */
  private async _write(what: string, key: string, apply: () => Promise<void>): Promise<void> {
    this.log.push(what);
    await this.gate;
    await Promise.resolve();
    // Checked after the gate and before apply: a key may be marked while its write is held, and a
    // failing write changes nothing in inner.
    if (this.failing.has(key)) throw new PreferenceStoreException('설정을 저장하지 못했습니다');
    await apply();
    this.log.push(`done ${key}`);
  }
}

/**
 * beforeEach configures this key as the trusted one; a list signed by stranger therefore fails
 * verification.
 */
const operator = SigningKey.generate();
const stranger = SigningKey.generate();
const listText = (serial: number, address: string, signer = operator) =>
  signServerList(signer, { serial, servers: [{ site: 'main', address }] }).text;

const restores: Array<() => void> = [];
const directories: RelayDirectory[] = [];

/**
 * Hands the store back with its own type, so a test can reach log, failing or snapshot. It queues
 * no undo: the one from beforeEach covers it.
 */
function install<S extends PreferenceStore>(store: S): S {
  setPreferenceStore(store);
  return store;
}

beforeEach(() => {
  restores.push(usePreferenceStore(new MemoryPreferenceStore()));
  restores.push(OperatorTrust.configure(operator.trustKeyBase64));
  restores.push(configureBuildSettings({ defaultRelays: 'main=defaults.example.com' }));
});

afterEach(() => {
  // Directories go first, while the store and settings they were made under are still in place;
  // splice empties the array for the next test.
  for (const d of directories.splice(0)) d.dispose();
  // Newest first, because overrides nest: after emptyDirectory has replaced the default relays set
  // by beforeEach, undoing in queue order would end with the value from beforeEach instead of the
  // one before it.
  for (const restore of restores.splice(0).reverse()) restore();
});

describe('load', () => {
  // The second case stores each listed key with a type other than its own. No conversion is
  // attempted: the text 'false' does not switch useRelay off, which falls back to true.
  it.each<[string, Record<string, boolean | number | string>]>([
    ['an empty store', {}],
    [
      'values of the wrong type',
      {
        useRelay: 'false',
        relayAddress: 7,
        securityCode: true,
        companyChecked: '1767225600000',
        relayCredentialIssued: false,
        serverList: 3,
        allowControl: 'true',
      },
    ],
  ])('gives the defaults for %s', async (_, values) => {
    install(new MemoryPreferenceStore(values));
    expect(fieldsOf(await ClientSettings.load())).toEqual(DEFAULTS);
  });

  it('gives back what was saved, for any record', async () => {
    const record = fc.record({
      useRelay: fc.boolean(),
      relayAddress: fc.string(),
      adminAddress: fc.string(),
      securityCode: fc.string(),
      companyCode: fc.string(),
      companyName: fc.string({ unit: 'grapheme' }),
      companyChecked: fc.option(fc.maxSafeInteger()),
      relayCredentialIssued: fc.maxSafeNat(),
    });
    await fc.assert(
      fc.asyncProperty(record, async (fields) => {
        // A new store for each generated record, so a value left by the previous one cannot pass
        // for a saved one.
        install(new MemoryPreferenceStore());
        await settingsWith(fields).save();
        expect(fieldsOf(await ClientSettings.load())).toEqual({
          ...fields,
          serverList: null,
          allowControl: null,
        });
      }),
    );
  });

  // Rounds down, not towards zero: -0.5 becomes -1, where cutting off the fraction would give
  // zero.
  it.each([
    [1_767_225_600_123.75, 1_767_225_600_123],
    [-0.5, -1],
  ])('keeps the milliseconds of check time %d and drops the rest', async (time, loaded) => {
    await settingsWith({ companyChecked: time }).save();
    expect((await ClientSettings.load()).companyChecked).toBe(loaded);
  });

  it('removes the check time of a record that has none', async () => {
    const store = install(new MemoryPreferenceStore());
    await settingsWith({ companyChecked: 1_767_225_600_000 }).save();
    await settingsWith({ companyChecked: null }).save();
    expect(store.snapshot()).not.toHaveProperty('companyChecked');
    expect((await ClientSettings.load()).companyChecked).toBeNull();
  });
});

describe('a preference file', () => {
  let dir: string;
  let path: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelvar-settings-'));
    path = join(dir, 'preferences.json');
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a saved record and the control choice for a later run', async () => {
    install(new NodePreferenceStore(path));
    const saved = settingsWith({
      useRelay: false,
      relayAddress: '[2001:db8::1]:7701',
      adminAddress: 'pc.example.com:7700',
      securityCode: '0011-2233-4455-6677-8899-AABB',
      companyCode: 'ABCD',
      companyName: '지원 센터',
      companyChecked: 1_767_225_600_123,
      relayCredentialIssued: 1_767_000_000,
    });
    await saved.save();
    await ClientSettings.saveAllowControl(false);

    // A second store object on the same path has to take its values from the file, as a later run
    // would.
    install(new NodePreferenceStore(path));
    expect(fieldsOf(await ClientSettings.load())).toEqual({ ...fieldsOf(saved), allowControl: false });
  });

  // A null content writes no file at all. In the last case 1.5 is no integer and 0 is no boolean,
  // so both keys fall back to null.
  it.each<[string, string | null]>([
    ['missing', null],
    ['cut off', '{"useRelay":false,"relayAddress":"relay.exa'],
    ['not JSON', 'useRelay=false'],
    ['a JSON array', '[false,"relay.example.com"]'],
    [
      'holding values of the wrong type',
      '{"useRelay":"false","companyChecked":1.5,"serverList":{},"allowControl":0}',
    ],
  ])('loads as the defaults when it is %s', async (_, content) => {
    if (content !== null) await writeFile(path, content);
    install(new NodePreferenceStore(path));
    expect(fieldsOf(await ClientSettings.load())).toEqual(DEFAULTS);
  });
});

describe('save', () => {
  // serverList and allowControl are left out: the record saved below has both set, and the exact
  // log comparison shows that save writes neither.
  const ORDER = [
    'useRelay',
    'relayAddress',
    'adminAddress',
    'securityCode',
    'companyCode',
    'companyName',
    'companyChecked',
    'relayCredentialIssued',
  ];

  it.each([
    ['sets', 1_767_225_600_000],
    ['removes', null],
  ])('writes the keys in order, each after the last finished, and %s the check time', async (op, checked) => {
    const store = install(new ScriptedStore());
    await settingsWith({ companyChecked: checked, serverList: '{}', allowControl: true }).save();
    // Adjacent entries prove the waiting: 'done useRelay' stands before 'set relayAddress',
    // whereas writes started together would log all their starts first.
    expect(store.log).toEqual(
      ORDER.flatMap((key) => [
        `${key === 'companyChecked' && op === 'removes' ? 'remove' : 'set'} ${key}`,
        `done ${key}`,
      ]),
    );
  });

  it('stops at a failing write and passes its failure on', async () => {
    const store = install(new ScriptedStore());
    // The fourth key in the order. Its start entry ends the log, so companyCode and the keys after
    // it are not attempted.
    store.failing.add('securityCode');
    await expect(new ClientSettings().save()).rejects.toThrow(PreferenceStoreException);
    expect(store.log.at(-1)).toBe('set securityCode');
  });

  it('stores the control choice alone, and passes a failure on', async () => {
    const store = install(new ScriptedStore());
    await ClientSettings.saveAllowControl(true);
    expect(store.inner.snapshot()).toEqual({ allowControl: true });
    store.failing.add('allowControl');
    await expect(ClientSettings.saveAllowControl(false)).rejects.toThrow(PreferenceStoreException);
  });
});

describe('changeAndSave', () => {
  // The change moves the credential from 5 to 9 and a later call raises it to 12. On failure the
  // security and company codes return to their earlier values, but 12 stays because it is no
  // longer the value the change had set.
  it('undoes what the change altered when the save fails, leaving what others altered meanwhile', async () => {
    const store = install(new ScriptedStore());
    const settings = Object.assign(new ClientSettings(), {
      securityCode: 'OLD',
      relayCredentialIssued: 5,
      adminAddress: 'a',
    });
    await settings.save();
    // Written after securityCode, so by the time this key fails, NEW has already reached the store
    // and has to be taken back there too.
    store.failing.add('companyCode');
    let open!: () => void;
    store.gate = new Promise((resolve) => {
      open = resolve;
    });
    const saving = settings.changeAndSave(() => {
      settings.securityCode = 'NEW';
      settings.companyCode = 'ABCD';
      settings.noteRelayCredential(9);
    });
    settings.noteRelayCredential(12);
    settings.adminAddress = 'b';
    open();
    await expect(saving).rejects.toThrow(PreferenceStoreException);
    expect([
      settings.securityCode,
      settings.companyCode,
      settings.relayCredentialIssued,
      settings.adminAddress,
    ]).toEqual(['OLD', '', 12, 'b']);
    // Written back up to the write that fails: the new code does not stay in the store.
    expect(await store.inner.getString('securityCode')).toBe('OLD');
  });
});

describe('the record', () => {
  // Both sources give null, so the candidates come from the build's default relays alone.
  const defaultsDirectory = () => {
    const directory = new RelayDirectory(
      () => null,
      () => null,
      () => {},
    );
    directories.push(directory);
    return directory;
  };
  const emptyDirectory = () => {
    restores.push(configureBuildSettings({ defaultRelays: '' }));
    return defaultsDirectory();
  };
  const base = { adminAddress: 'pc.example.com', relayAddress: 'typed.example.com', securityCode: 'AB' };

  // The table holds functions that make a directory, since it is built while tests are collected,
  // before beforeEach has configured the relays.
  it.each<[string, Partial<Fields>, () => RelayDirectory | null, string]>([
    ['direct, with a directory that has a relay', { useRelay: false }, defaultsDirectory, 'pc.example.com'],
    ['through a relay, with a directory that has one', {}, defaultsDirectory, 'defaults.example.com'],
    ['through a relay, with a directory without candidates', {}, emptyDirectory, 'typed.example.com'],
    ['through a relay, without a directory', {}, () => null, 'typed.example.com'],
  ])('connects %s to the right address', (_, fields, directory, address) => {
    const settings = settingsWith({ ...base, ...fields });
    const d = directory();
    expect(settings.effectiveAddress(d)).toBe(address);
    expect(settings.completeWith(d)).toBe(true);
  });

  // base alone is complete, so each case spoils one needed value. The relay case also depends on
  // the directory having no candidate to offer.
  it.each<[string, Partial<Fields>]>([
    ['the security code is only blanks', { securityCode: ' \t ' }],
    ['the admin address is only blanks', { useRelay: false, adminAddress: '   ' }],
    ['no relay is known', { relayAddress: ' ' }],
  ])('is not complete when %s', (_, fields) => {
    expect(settingsWith({ ...base, ...fields }).completeWith(emptyDirectory())).toBe(false);
  });

  // The code is made from the first 24 hex digits of certHash, in capitals and groups of four:
  // 00112233445566778899aabb becomes 0011-2233-4455-6677-8899-AABB. Clearing resets the other
  // three fields but keeps it.
  it('pins a company with its derived security code and clears it without touching that code', () => {
    const settings = settingsWith({ securityCode: 'FFFF' });
    const result = new CompanyLookupResult({
      companyCode: 'ABCD',
      companyName: '지원 센터',
      certHash: '00112233445566778899aabbccddeeff'.repeat(2),
      issued: 1,
    });
    settings.pinCompany(result, 1_767_225_600_123);
    expect(fieldsOf(settings)).toMatchObject({
      companyCode: 'ABCD',
      companyName: '지원 센터',
      securityCode: '0011-2233-4455-6677-8899-AABB',
      companyChecked: 1_767_225_600_123,
    });

    settings.clearCompany();
    expect(fieldsOf(settings)).toMatchObject({
      companyCode: '',
      companyName: '',
      securityCode: '0011-2233-4455-6677-8899-AABB',
      companyChecked: null,
    });
  });

  // The floor starts at 0, so -3 leaves it there, and 5 after 9 does not lower it.
  it.each([
    [[9, 5], 9],
    [[5, 9], 9],
    [[-3], 0],
  ])('raises the credential floor only: %j gives %d', (issued, floor) => {
    const settings = new ClientSettings();
    for (const value of issued) settings.noteRelayCredential(value);
    expect(settings.relayCredentialIssued).toBe(floor);
  });
});

describe('createRelayDirectory', () => {
  function directoryOf(settings: ClientSettings): RelayDirectory {
    const directory = settings.createRelayDirectory();
    directories.push(directory);
    return directory;
  }

  // Candidates are ordered: the verified list's server, then the typed relay, then the build's
  // default. The list signed by stranger adds no entry.
  it.each([
    [
      'takes a stored list that verifies',
      listText(4, 'listed.example.com'),
      ['listed.example.com', 'typed.example.com'],
    ],
    [
      'ignores a stored list signed by another key',
      listText(4, 'listed.example.com', stranger),
      ['typed.example.com'],
    ],
  ])('%s', (_, serverList, first) => {
    const candidates = directoryOf(
      settingsWith({ relayAddress: 'typed.example.com', serverList }),
    ).candidates;
    expect(candidates).toEqual([...first, 'defaults.example.com']);
  });

  it('reads the typed relay afresh at every use', () => {
    const settings = settingsWith({ relayAddress: 'first.example.com' });
    const directory = directoryOf(settings);
    settings.relayAddress = 'second.example.com';
    expect(directory.candidates).toEqual(['second.example.com', 'defaults.example.com']);
  });

  it('writes a newly accepted list into the record at once and to the store without waiting', async () => {
    const store = install(new ScriptedStore());
    let release = () => {};
    store.gate = new Promise((resolve) => {
      release = resolve;
    });
    const settings = new ClientSettings();
    const directory = directoryOf(settings);

    expect(directory._acceptList(listText(6, 'listed.example.com'))).toBe(true);
    expect(settings.serverList).toBe(directory.acceptedList?.toJsonString());
    // The start entry together with an empty inner store shows that the write has begun but is
    // held, while the record already has the list.
    expect(store.log).toEqual(['set serverList']);
    expect(store.inner.snapshot()).toEqual({});

    release();
    await expect.poll(() => store.log).toEqual(['set serverList', 'done serverList']);
    // Drops the scripted wrapper and loads from what was really stored, so the list has to verify
    // again to give serial 6.
    install(store.inner);
    const reloaded = directoryOf(await ClientSettings.load());
    expect(reloaded.acceptedList?.serial).toBe(6);
  });

  it('keeps the list in the record when the store write fails, and reports nothing', async () => {
    const store = install(new ScriptedStore());
    store.failing.add('serverList');
    const settings = new ClientSettings();

    expect(directoryOf(settings)._acceptList(listText(6, 'listed.example.com'))).toBe(true);
    // Lets the failed write settle: an unhandled rejection would fail the run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.log).toEqual(['set serverList']);
    expect(settings.serverList).not.toBeNull();
    expect(store.inner.snapshot()).toEqual({});
  });
});
