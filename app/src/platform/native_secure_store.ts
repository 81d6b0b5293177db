import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/**
 * The device's secure store: the secure-storage plugin, which encrypts each value with a key held by
 * Android's keystore and keeps it in the app's private storage.
 */
export function nativeSecureStore(): SecureStore {
  return {
    get: async (key) => (await SecureStorage.getItem(key)) ?? null,
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
