/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The record server's address, e.g. https://example.org (no trailing slash needed). */
  readonly VITE_API_BASE_URL?: string;
  /** Where the update check sends the user for a newer build; the server's address when unset. */
  readonly VITE_DOWNLOAD_URL?: string;
  /** Set by the build: the page that says how to reach the operator (default: the server's /contact). */
  readonly VITE_CONTACT_URL?: string;
  /** Set by the build: the contact e-mail address the feedback dialog offers; empty when none is set. */
  readonly VITE_CONTACT_EMAIL?: string;
  /** Set by the build: 'true' when the contact image is the operator's own (VITE_CONTACT_QR). */
  readonly VITE_CONTACT_QR_IS_CHAT?: string;
  /** Set by the build: which build this is (a new one for every build). */
  readonly VITE_BUILD_ID?: string;
  /** Set by the build: a stamp of the term list it ships (the same list, the same stamp). */
  readonly VITE_TERM_LIST_STAMP?: string;
}
