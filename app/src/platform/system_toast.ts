import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

export type ToastLength = 'short' | 'long';

/** The system's own toast, in the middle of the screen. */
export interface SystemToast {
  /** Shows a text for one of the system's two lengths; false when the platform has no toast of its own. */
  show(text: string, length: ToastLength): Promise<boolean>;
}

/** The device's toast inside the Android shell; in a browser there is none, and the app draws its own. */
export function capacitorToast(): SystemToast {
  return {
    async show(text, length) {
      if (!Capacitor.isNativePlatform()) return false;
      try {
        await Toast.show({ text, duration: length, position: 'center' });
        return true;
      } catch {
        return false;
      }
    },
  };
}
