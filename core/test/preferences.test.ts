import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferenceStore, parsePreferences } from '../src/node_preferences.ts';
import {
  MemoryPreferenceStore,
  type PreferenceStore,
  PreferenceStoreException,
  type PreferenceValue,
} from '../src/preferences.ts';

// Lets a test make the rename of a save fail, as a crash between writing and renaming would leave it.
const fsFaults = vi.hoisted(() => ({ failRename: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...original,
    rename: (from: string, to: string) =>
      fsFaults.failRename ? Promise.reject(new Error('simulated crash')) : original.rename(from, to),
  };
});

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelvar-prefs-'));
  path = join(dir, 'preferences.json');
  fsFaults.failRename = false;
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function put(store: PreferenceStore, values: Record<string, PreferenceValue>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'boolean') await store.setBool(key, value);
    else if (typeof value === 'number') await store.setInt(key, value);
    else await store.setString(key, value);
  }
}

async function read(store: PreferenceStore, key: string) {
  return { bool: await store.getBool(key), int: await store.getInt(key), text: await store.getString(key) };
}

const stores: Array<[string, () => PreferenceStore]> = [
  ['memory', () => new MemoryPreferenceStore()],
  ['file', () => new NodePreferenceStore(path)],
];

describe.each(stores)('%s store', (_name, make) => {
  it('keeps each type apart: a key read as another type is absent', async () => {
    const store = make();
    await put(store, { flag: false, count: 1, text: '1', empty: '' });
    expect(await read(store, 'flag')).toEqual({ bool: false, int: null, text: null });
    expect(await read(store, 'count')).toEqual({ bool: null, int: 1, text: null });
    expect(await read(store, 'text')).toEqual({ bool: null, int: null, text: '1' });
    expect(await read(store, 'empty')).toEqual({ bool: null, int: null, text: '' });
    expect(await read(store, 'never')).toEqual({ bool: null, int: null, text: null });
  });

  it('overwrites with a value of another type, and removes', async () => {
    const store = make();
    await store.setString('k', 'text');
    await store.setInt('k', -5);
    expect(await read(store, 'k')).toEqual({ bool: null, int: -5, text: null });
    await store.remove('k');
    await store.remove('absent');
    expect(await read(store, 'k')).toEqual({ bool: null, int: null, text: null });
  });

  it.each([1.5, Number.NaN, 2 ** 53])('refuses the non-integer %s and keeps the old value', async (bad) => {
    const store = make();
    await store.setInt('n', 7);
    await expect(store.setInt('n', bad)).rejects.toThrow(RangeError);
    expect(await store.getInt('n')).toBe(7);
  });
});

describe('NodePreferenceStore', () => {
  it('reads back in a new store what an earlier one saved, including millisecond times and odd keys', async () => {
    const values = {
      useRelay: false,
      relayAddress: '[2001:db8::1]:7700',
      companyChecked: 1_767_225_600_123,
      relayCredentialIssued: 0,
      securityCode: '한글 "따옴표" \\ \n',
      ['__proto__']: 'kept as data',
      '': 'empty key',
    };
    const first = new NodePreferenceStore(path);
    await put(first, values);
    await first.remove('relayCredentialIssued');
    const second = new NodePreferenceStore(path);
    expect(await second.getBool('useRelay')).toBe(false);
    expect(await second.getString('relayAddress')).toBe(values.relayAddress);
    expect(await second.getInt('companyChecked')).toBe(values.companyChecked);
    expect(await second.getInt('relayCredentialIssued')).toBeNull();
    expect(await second.getString('securityCode')).toBe(values.securityCode);
    expect(await second.getString('__proto__')).toBe('kept as data');
    expect(await second.getString('')).toBe('empty key');
  });

  it('round-trips any set of values through the file', async () => {
    const value = fc.oneof(fc.boolean(), fc.maxSafeInteger(), fc.string({ unit: 'grapheme' }));
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), value, { maxKeys: 8 }), async (values) => {
        await rm(path, { force: true });
        await put(new NodePreferenceStore(path), values);
        const back = new NodePreferenceStore(path);
        for (const [key, v] of Object.entries(values)) {
          const got = await read(back, key);
          expect(typeof v === 'boolean' ? got.bool : typeof v === 'number' ? got.int : got.text).toBe(v);
        }
      }),
      { numRuns: 30 },
    );
  });

  it.each<[string, string | Uint8Array]>([
    ['empty', ''],
    ['truncated', '{"useRelay":true,"relayAddress":"relay.exa'],
    ['not JSON', 'useRelay=true\n'],
    ['a JSON array', '[["useRelay",true]]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('loads a file that is %s as empty, and the next save replaces it', async (_name, content) => {
    await writeFile(path, content);
    const store = new NodePreferenceStore(path);
    expect(await read(store, 'useRelay')).toEqual({ bool: null, int: null, text: null });
    await store.setString('adminAddress', '10.0.0.1');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ adminAddress: '10.0.0.1' });
  });

  it('loads a missing file as empty and creates its directory on the first save', async () => {
    const nested = join(dir, 'app', 'data', 'preferences.json');
    const store = new NodePreferenceStore(nested);
    expect(await store.getBool('useRelay')).toBeNull();
    await store.setBool('useRelay', true);
    expect(JSON.parse(await readFile(nested, 'utf8'))).toEqual({ useRelay: true });
  });

  it('keeps the members it can use from a file and drops the others', () => {
    const text = '{"a":true,"b":3,"c":"x","d":1.5,"e":null,"f":{"g":1},"h":[1],"i":9007199254740993}';
    expect({ ...parsePreferences(new TextEncoder().encode(text)) }).toEqual({ a: true, b: 3, c: 'x' });
  });

  it('never fails on arbitrary file contents', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array(),
          fc.json().map((j) => new TextEncoder().encode(j)),
        ),
        (bytes) => {
          for (const value of Object.values(parsePreferences(bytes))) {
            expect(['boolean', 'number', 'string']).toContain(typeof value);
          }
        },
      ),
    );
  });

  it('lands writes issued without waiting in order, and leaves no temporary file', async () => {
    const store = new NodePreferenceStore(path);
    const writes = [];
    for (let i = 0; i < 20; i++) writes.push(store.setInt('counter', i), store.setInt(`key${i}`, i));
    await Promise.all(writes);
    const saved = JSON.parse(await readFile(path, 'utf8'));
    expect(saved.counter).toBe(19);
    expect(Object.keys(saved)).toHaveLength(21);
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });

  it('leaves the previous file whole when a save fails before its rename, and saves again later', async () => {
    const store = new NodePreferenceStore(path);
    await put(store, { useRelay: true, relayAddress: 'old.example' });
    const before = await readFile(path, 'utf8');

    fsFaults.failRename = true;
    await expect(store.setString('relayAddress', 'new.example')).rejects.toThrow(PreferenceStoreException);
    expect(await readFile(path, 'utf8')).toBe(before);
    expect(await readdir(dir)).toEqual(['preferences.json']);
    expect(await new NodePreferenceStore(path).getString('relayAddress')).toBe('old.example');

    fsFaults.failRename = false;
    await store.setBool('useRelay', false);
    const after = new NodePreferenceStore(path);
    expect(await after.getString('relayAddress')).toBe('new.example');
    expect(await after.getBool('useRelay')).toBe(false);
  });

  it('fails on a file it cannot read instead of loading it as empty', async () => {
    await mkdir(path);
    const store = new NodePreferenceStore(path);
    await expect(store.getBool('useRelay')).rejects.toThrow(PreferenceStoreException);
    await expect(store.setBool('useRelay', true)).rejects.toThrow(PreferenceStoreException);
  });
});
