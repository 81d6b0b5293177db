import type { SecureStore } from '../../src/platform';

/**
 * The secure store in memory for Node tests. Keep one instance across the services of a simulated device
 * and hand it to new ones to simulate a restart; `texts` shows what is stored.
 */
export class NodeSecureStore implements SecureStore {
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
}
