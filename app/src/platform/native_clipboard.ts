import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import type { Clipboard } from './clipboard';

/** The system clipboard of the device, through the clipboard plugin. */
export function nativeClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      await CapacitorClipboard.write({ string: text });
    },
  };
}
