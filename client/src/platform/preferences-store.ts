// The read-only preferences store consulted by the one-time legacy imports. In the
// browser it is localStorage; values are texts, and a text holding a JSON array of texts
// reads as that list.

export type PreferenceValue = string | string[];

export interface PreferencesStore {
  keys(): Promise<string[]>;
  /** The value under `key`: a text, a list of texts, or none. */
  read(key: string): Promise<PreferenceValue | null>;
  /** The value under `key` when it is a text. */
  readString(key: string): Promise<string | null>;
}

function asPreference(text: string): PreferenceValue {
  if (!text.startsWith('[')) return text;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
      return parsed as string[];
    }
  } catch {
    // Not JSON: the text itself is the value.
  }
  return text;
}

export class LocalStoragePreferencesStore implements PreferencesStore {
  private _storage(): Storage {
    // Looked up on use: importing this module must not need a browser.
    const storage = globalThis.localStorage as Storage | undefined;
    if (!storage) throw new Error('localStorage is unavailable');
    return storage;
  }

  async keys(): Promise<string[]> {
    const storage = this._storage();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }

  async read(key: string): Promise<PreferenceValue | null> {
    const text = this._storage().getItem(key);
    return text === null ? null : asPreference(text);
  }

  async readString(key: string): Promise<string | null> {
    return this._storage().getItem(key);
  }
}

export class MemoryPreferencesStore implements PreferencesStore {
  readonly values: Map<string, PreferenceValue>;

  constructor(entries: Iterable<readonly [string, PreferenceValue]> = []) {
    this.values = new Map(entries);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async read(key: string): Promise<PreferenceValue | null> {
    const value = this.values.get(key);
    if (value === undefined) return null;
    return Array.isArray(value) ? [...value] : value;
  }

  async readString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
}
