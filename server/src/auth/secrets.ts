import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export interface ArgonCost {
  memoryCost: number;
  timeCost: number;
}

/** argon2id (the library's default algorithm), one lane. */
export function hashPassword(password: string, cost: ArgonCost): Promise<string> {
  return argonHash(password, { memoryCost: cost.memoryCost, timeCost: cost.timeCost, parallelism: 1 });
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argonVerify(hash, password);
  } catch {
    return false;
  }
}

/** The SHA-256 of a text's UTF-8 bytes, in hex; one call, no hasher object (every request hashes its token). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** 256 random bits, URL-safe: the sign-in token the client keeps; the server keeps only its SHA-256. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six random decimal digits, uniformly drawn. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

export function hashCode(salt: string, code: string): string {
  return sha256(`${salt}:${code}`);
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Record ids: 15 random characters of [a-z0-9] (about 77 bits). */
export function newId(): string {
  const bytes = randomBytes(15);
  let id = '';
  for (const b of bytes) id += ID_ALPHABET[b % 36];
  return id;
}
