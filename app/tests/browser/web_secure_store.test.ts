/*
 * Saves a token through the web secure store, then looks beneath it at the raw storage to show
 * that the plain text is absent there.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { expect, it } from 'vitest';
import { webSecureStore } from '../../src/platform/web_secure_store';

it('keeps the token sealed in local storage under a key that never leaves IndexedDB', async () => {
  const store = webSecureStore();
  await store.set('pb_auth_token', 'tok-visible-nowhere');
  expect(await store.get('pb_auth_token')).toBe('tok-visible-nowhere');
  const everything = Object.keys(localStorage)
    .map((key) => localStorage.getItem(key) ?? '')
    .join('\n');
  // Joining all values of the origin catches a leak under whatever key it was written.
  expect(everything).not.toContain('tok-visible-nowhere');
  expect(await SecureStorage.getItem('pb_auth_token')).toMatch(/^aesgcm1:/);
  // A second store of the same profile (a reload) opens it with the kept key.
  expect(await webSecureStore().get('pb_auth_token')).toBe('tok-visible-nowhere');
  await store.remove('pb_auth_token');
  expect(await store.get('pb_auth_token')).toBeNull();
});
