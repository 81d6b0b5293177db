/** An encrypted key-value store of texts, for the sign-in token and what belongs with it. */
export interface SecureStore {
  /** The text under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not an error. */
  remove(key: string): Promise<void>;
}
