import type { TextStore } from '../../src/platform/preferences';
import { TextBackedPreferences } from '../../src/platform/preferences';

/** Texts under keys in memory: the Node stand-in for the device's own preferences store. */
class MemoryTextStore implements TextStore {
  readonly texts = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.texts.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.texts.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.texts.keys()];
  }
}

/**
 * Preferences in memory with the same typed encoding as the device's. `raw` is the stored text of every
 * key, for tests that plant what another version (or a damaged file) could have left.
 */
export class NodePreferences extends TextBackedPreferences {
  readonly raw: Map<string, string>;

  constructor() {
    const store = new MemoryTextStore();
    super(store);
    this.raw = store.texts;
  }
}
