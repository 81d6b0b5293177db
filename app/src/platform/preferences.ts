/**
 * The key-value preferences store: whole numbers, booleans, texts and lists of texts. A key holds one value
 * of one kind; reading it as another kind, or reading a value this store cannot decode, gives nothing.
 */
export interface Preferences {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  /** Refuses anything but a safe integer: a stored number always reads back as the number written. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds a value, in no particular order. */
  keys(): Promise<string[]>;
}

/** What a platform's own store offers: texts under keys. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Typed preferences over a store of texts. Every value is kept as its JSON text, so the kind of a value
 * travels with it: a text "5" and the number 5 stay apart, and a text that is not JSON is not a value.
 */
export class TextBackedPreferences implements Preferences {
  constructor(private readonly _store: TextStore) {}

  private async _read(key: string): Promise<unknown> {
    return decode(await this._store.get(key));
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await this._read(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this._read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this._read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = await this._read(key);
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) return undefined;
    return value as string[];
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}" takes a whole number, got ${value}`));
    }
    return this._store.set(key, JSON.stringify(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`Preference "${key}" takes a boolean, got ${typeof value}`));
    }
    return this._store.set(key, JSON.stringify(value));
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`Preference "${key}" takes a text, got ${typeof value}`));
    }
    return this._store.set(key, JSON.stringify(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      return Promise.reject(new TypeError(`Preference "${key}" takes a list of texts`));
    }
    return this._store.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }

  keys(): Promise<string[]> {
    return this._store.keys();
  }
}
