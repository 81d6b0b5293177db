/** Closes the app at the user's request. */
export interface AppExit {
  exit(): Promise<void>;
}
