import type { SecureStore } from './secure_store';

/** Where the encrypted texts end up: a plain store of texts (the browser's local storage). */
export interface PlainTexts {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const PREFIX = 'aesgcm1:';
const IV_BYTES = 12;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A secure store over a plain one: every value is sealed with AES-GCM under a key the caller keeps out of
 * reach (in the browser a non-extractable key in IndexedDB), with a fresh random nonce per write. The entry's
 * key is bound in as associated data, so a sealed value copied under another key does not open. A value
 * that does not open (written in clear by something else, damaged, or sealed under a key that is gone)
 * reads as absent: a sign-in that cannot be read is no sign-in.
 */
export class EncryptedTextStore implements SecureStore {
  constructor(
    private readonly _texts: PlainTexts,
    private readonly _key: () => Promise<CryptoKey>,
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = await this._texts.getItem(key);
    if (stored === null || !stored.startsWith(PREFIX)) return null;
    const [ivText, sealedText] = stored.slice(PREFIX.length).split(':');
    if (ivText === undefined || sealedText === undefined) return null;
    try {
      const iv = fromBase64(ivText);
      if (iv.length !== IV_BYTES) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this._key(),
        fromBase64(sealedText),
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._key(),
      encoder.encode(value),
    );
    await this._texts.setItem(key, `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`);
  }

  remove(key: string): Promise<void> {
    return this._texts.removeItem(key);
  }
}
