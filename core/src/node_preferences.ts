/**
 * The preference store on Node: every value in one JSON object in one file. A save writes a
 * temporary file beside it, syncs it to disk and renames it over the old one, so a crash leaves
 * either the old file or the new one, never a mixture.
 */
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  isPreferenceValue,
  MemoryPreferenceStore,
  type PreferenceStore,
  PreferenceStoreException,
  type PreferenceValue,
} from './preferences.ts';

const READ_FAILED_TEXT = '설정을 읽지 못했습니다';
const WRITE_FAILED_TEXT = '설정을 저장하지 못했습니다';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Parses a stored file. Anything that is not a JSON object (a missing, cut-off or foreign file)
 * counts as empty; members that are not preference values are skipped.
 */
export function parsePreferences(bytes: Uint8Array): Record<string, PreferenceValue> {
  const values: Record<string, PreferenceValue> = Object.create(null);
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch {
    return values;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
  for (const [key, value] of Object.entries(parsed)) if (isPreferenceValue(value)) values[key] = value;
  return values;
}

async function load(path: string): Promise<MemoryPreferenceStore> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new MemoryPreferenceStore();
    throw new PreferenceStoreException(READ_FAILED_TEXT, { cause: error });
  }
  return new MemoryPreferenceStore(parsePreferences(bytes));
}

export class NodePreferenceStore implements PreferenceStore {
  readonly path: string;
  private _values: Promise<MemoryPreferenceStore> | null = null;
  /** The save in progress (never rejects), after which the next one starts. */
  private _writing: Promise<void> = Promise.resolve();
  /** A save that has not started yet; later changes join it. */
  private _queued: Promise<void> | null = null;
  private _temporaries = 0;

  constructor(path: string) {
    this.path = path;
  }

  async getBool(key: string): Promise<boolean | null> {
    return (await this._cache()).getBool(key);
  }

  async getInt(key: string): Promise<number | null> {
    return (await this._cache()).getInt(key);
  }

  async getString(key: string): Promise<string | null> {
    return (await this._cache()).getString(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await (await this._cache()).setBool(key, value);
    return this._save();
  }

  async setInt(key: string, value: number): Promise<void> {
    await (await this._cache()).setInt(key, value);
    return this._save();
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this._cache()).setString(key, value);
    return this._save();
  }

  async remove(key: string): Promise<void> {
    await (await this._cache()).remove(key);
    return this._save();
  }

  private _cache(): Promise<MemoryPreferenceStore> {
    if (this._values === null) {
      const loading = load(this.path);
      this._values = loading;
      // An unreadable file is tried again on the next use.
      loading.catch(() => {
        if (this._values === loading) this._values = null;
      });
    }
    return this._values;
  }

  private _save(): Promise<void> {
    if (this._queued !== null) return this._queued;
    const queued = this._writing.then(() => {
      this._queued = null;
      return this._writeFile();
    });
    this._queued = queued;
    this._writing = queued.catch(() => {});
    return queued;
  }

  private async _writeFile(): Promise<void> {
    const text = JSON.stringify((await this._cache()).snapshot());
    const dir = dirname(this.path);
    const temporary = join(dir, `.${basename(this.path)}.${process.pid}.${++this._temporaries}.tmp`);
    try {
      await mkdir(dir, { recursive: true });
      const file = await open(temporary, 'w', 0o600);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => {});
      throw new PreferenceStoreException(WRITE_FAILED_TEXT, { cause: error });
    }
    await syncDirectory(dir);
  }
}

/** Makes the rename itself durable; a file system that cannot sync directories is left as it is. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The new file is in place either way.
  }
}
