/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The record server's address, e.g. https://example.org (no trailing slash needed). */
  readonly VITE_API_BASE_URL?: string;
}
