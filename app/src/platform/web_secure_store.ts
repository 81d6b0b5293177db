import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PlainTexts } from './encrypted_text_store';
import { EncryptedTextStore } from './encrypted_text_store';
import type { SecureStore } from './secure_store';

const KEY_DATABASE = 'velmora-secure-store';
const KEY_STORE = 'keys';
const KEY_NAME = 'secure-store-key';

const pluginTexts: PlainTexts = {
  getItem: (key) => SecureStorage.getItem(key),
  setItem: (key, value) => SecureStorage.setItem(key, value),
  removeItem: (key) => SecureStorage.removeItem(key),
};

function openKeyDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(KEY_DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * The sealing key of this browser profile: created once, non-extractable, kept in IndexedDB (which stores
 * the key object itself, never its bytes). Two tabs creating it at once keep whichever was stored first.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const db = await openKeyDatabase();
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      let chosen: CryptoKey = fresh;
      const read = store.get(KEY_NAME);
      read.onsuccess = () => {
        if (read.result instanceof CryptoKey) chosen = read.result;
        else store.put(fresh, KEY_NAME);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  } finally {
    db.close();
  }
}

let keyPromise: Promise<CryptoKey> | undefined;

function sealingKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

/**
 * The browser's secure store: the secure-storage plugin's web layer keeps its values in local storage as
 * they are, so every value is sealed first (the device's keystore is native_secure_store's).
 */
export function webSecureStore(): SecureStore {
  return new EncryptedTextStore(pluginTexts, sealingKey);
}
