import type { Clipboard } from './clipboard';

/** The browser's clipboard API (the device's clipboard is native_clipboard's). */
export function webClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      await navigator.clipboard.writeText(text);
    },
  };
}
