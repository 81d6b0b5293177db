/**
 * How an e-mail address is keyed wherever the server looks one up: registration, both sign-ins, codes,
 * the outbox and the admin's ban. Compatibility forms fold first (NFKC: a full-width "ａｌｉｃｅ" is
 * "alice"), then case, so one mailbox can never hold two accounts.
 */

const EMAIL_RE = /^[^\s@"<>(),;:\\]+@[^\s@"<>(),;:\\]+\.[^\s@"<>(),;:\\]+$/;
const MAX_EMAIL = 254;

/** The address as it is kept and shown: compatibility forms folded, surrounding blanks dropped. */
export function cleanEmail(text: string): string {
  return text.normalize('NFKC').trim();
}

/** The lookup key of any address text, valid or not. */
export function addressKey(text: string): string {
  return cleanEmail(text).toLowerCase();
}

/** The key of a well-formed address, or null for anything else. */
export function emailKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const e = cleanEmail(value);
  return e.length <= MAX_EMAIL && EMAIL_RE.test(e) ? e.toLowerCase() : null;
}
