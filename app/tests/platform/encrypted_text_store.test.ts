import { describe, expect, it } from 'vitest';
import type { PlainTexts } from '../../src/platform/encrypted_text_store';
import { EncryptedTextStore } from '../../src/platform/encrypted_text_store';

class MemoryTexts implements PlainTexts {
  readonly texts = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.texts.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.texts.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.texts.delete(key);
  }
}

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;

describe('values sealed with AES-GCM over a plain store', () => {
  it('keeps no value in clear text, reads it back, and seals the same value differently each time', async () => {
    const plain = new MemoryTexts();
    const key = await newKey();
    const store = new EncryptedTextStore(plain, async () => key);
    const token = 'tok_0123456789abcdef-签名';
    await store.set('pb_auth_token', token);
    const sealed = plain.texts.get('pb_auth_token') ?? '';
    expect(sealed).not.toContain('0123456789');
    expect(sealed.startsWith('aesgcm1:')).toBe(true);
    expect(await store.get('pb_auth_token')).toBe(token);
    await store.set('pb_auth_token', token);
    expect(plain.texts.get('pb_auth_token')).not.toBe(sealed);
    expect(await store.get('missing')).toBeNull();
    await store.remove('pb_auth_token');
    expect(await store.get('pb_auth_token')).toBeNull();
    await store.remove('pb_auth_token');
  });

  it('reads a value that does not open as absent', async () => {
    const plain = new MemoryTexts();
    const key = await newKey();
    const store = new EncryptedTextStore(plain, async () => key);
    await store.set('pb_auth_token', 'secret-token');
    const sealed = plain.texts.get('pb_auth_token') ?? '';
    const flipped = sealed.slice(0, -3) + (sealed.at(-3) === 'A' ? 'B' : 'A') + sealed.slice(-2);
    const cases: [string, string][] = [
      ['moved under another key', sealed],
      ['tampered with', flipped],
      ['written in clear', 'secret-token'],
      ['cut short', sealed.slice(0, 20)],
      ['not base64', 'aesgcm1:***:***'],
    ];
    for (const [label, stored] of cases) {
      plain.texts.set('other', stored);
      expect({ label, value: await store.get('other') }).toEqual({ label, value: null });
    }
    // Sealed under a key that is gone (the browser's storage was partly cleared).
    const other = new EncryptedTextStore(plain, newKey);
    expect(await other.get('pb_auth_token')).toBeNull();
  });
});
