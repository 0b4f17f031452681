/**
 * The preference store seam: one flat namespace of typed values that survive the app. The Node
 * implementation (`node_preferences.ts`) keeps them in a file; the app will use the platform's own
 * store; tests use {@link MemoryPreferenceStore}.
 */

/** A stored value: a boolean, an integer or a text. */
export type PreferenceValue = boolean | number | string;

/**
 * Every read answers null for a key that is absent or holds a value of another type, so a reader
 * falls back to its default instead of failing. Writes resolve once the value is stored.
 */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** `value` must be a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The storage underneath failed; the platform's error is the cause. */
export class PreferenceStoreException extends Error {
  override name = 'PreferenceStoreException';
}

/** Whether `value` is a storable preference value (integers only among numbers). */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'boolean' || typeof value === 'string' || Number.isSafeInteger(value);
}

function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`preference ${key}: ${value} is not an integer`);
}

/** A store that lives as long as the object (tests, and platforms without storage). */
export class MemoryPreferenceStore implements PreferenceStore {
  private readonly _values: Map<string, PreferenceValue>;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    this._values = new Map();
    for (const [key, value] of Object.entries(initial)) {
      if (!isPreferenceValue(value)) throw new TypeError(`preference ${key}: unsupported value`);
      this._values.set(key, value);
    }
  }

  /** The stored values as a plain object, for inspection. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this._values);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this._values.get(key);
    return typeof value === 'number' ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this._values.set(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

let store: PreferenceStore | null = null;

/** Installs the platform's preference store. */
export function setPreferenceStore(s: PreferenceStore | null): void {
  store = s;
}

/** Installs `s` as the process-wide store; returns a function that restores the previous one. */
export function usePreferenceStore(s: PreferenceStore): () => void {
  const previous = store;
  store = s;
  return () => {
    store = previous;
  };
}

export function preferenceStore(): PreferenceStore {
  if (store === null) throw new Error('no preference store installed');
  return store;
}
