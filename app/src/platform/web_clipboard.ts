import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './clipboard';

/** The device's clipboard inside the Android shell, the browser's clipboard API on the web. */
export function webClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      if (Capacitor.isNativePlatform()) {
        await CapacitorClipboard.write({ string: text });
        return;
      }
      await navigator.clipboard.writeText(text);
    },
  };
}
