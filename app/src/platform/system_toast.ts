import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

export type ToastLength = 'short' | 'long';

/** Shows a text in the system's own toast; false when the platform has none (a browser). */
export type SystemToast = (text: string, length: ToastLength) => Promise<boolean>;

/** The device's toast inside the Android shell; in a browser the app draws its own. */
export function capacitorToast(): SystemToast {
  return async (text, length) => {
    if (!Capacitor.isNativePlatform()) return false;
    try {
      await Toast.show({ text, duration: length, position: 'center' });
      return true;
    } catch {
      return false;
    }
  };
}
