/** How users reach the developers: the page the contact QR code leads to, and the e-mail address. */
export const CONTACT_URL = 'https://velmora.example/contact';
export const CONTACT_EMAIL = 'feedback@velmora.example';

/** The QR code of CONTACT_URL, shipped under assets/ (made by scripts/make_qr.ts). */
export const CONTACT_QR_ASSET = 'images/errata_qr.png';
