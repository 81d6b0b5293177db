/**
 * How users reach the people who run this app's record server. Build-time settings (app/vite_contact.ts):
 * VITE_CONTACT_URL, by default the record server's own /contact page, which says how to reach its
 * operator; VITE_CONTACT_EMAIL, none by default. The contact QR image is made by the build too.
 */
export interface Contact {
  /** The page the contact QR code leads to. */
  url: string;
  /** The e-mail address the feedback dialog offers; empty when the build has none. */
  email: string;
  /**
   * The contact image is the operator's chat account (VITE_CONTACT_QR), to add in the chat app; otherwise
   * it is the code of `url`, a page to open.
   */
  qrIsChat: boolean;
}

// `import.meta.env` is Vite's; a script run outside Vite has none.
const BUILT: Contact = {
  url: String(import.meta.env?.VITE_CONTACT_URL ?? ''),
  email: String(import.meta.env?.VITE_CONTACT_EMAIL ?? ''),
  qrIsChat: import.meta.env?.VITE_CONTACT_QR_IS_CHAT === 'true',
};

let override: Contact | undefined;

/** This build's contact. */
export function contact(): Contact {
  return override ?? BUILT;
}

/** Test hook: another contact (or, with undefined, the build's again). */
export function setContactForTesting(value: Contact | undefined): void {
  override = value;
}

/** The contact QR image, under assets/ (the build draws it for the contact address). */
export const CONTACT_QR_ASSET = 'images/errata_qr.png';
