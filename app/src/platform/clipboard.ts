/** The system clipboard. */
export interface Clipboard {
  /** Puts `text`, and nothing else, on the clipboard. */
  writeText(text: string): Promise<void>;
}
