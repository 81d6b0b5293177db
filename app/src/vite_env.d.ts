/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The record server's address, e.g. https://example.org (no trailing slash needed). */
  readonly VITE_API_BASE_URL?: string;
  /** Where the update check sends the user for a newer build; the server's address when unset. */
  readonly VITE_DOWNLOAD_URL?: string;
  /** Set by the build: which build this is (a new one for every build). */
  readonly VITE_BUILD_ID?: string;
  /** Set by the build: a stamp of the term list it ships (the same list, the same stamp). */
  readonly VITE_TERM_LIST_STAMP?: string;
}
