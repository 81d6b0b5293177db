import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';

export type ToastLength = 'short' | 'long';

/** Where a toast stands: the middle of the screen, or low, below a dialog whose picture it must not hide. */
type ToastPlace = 'middle' | 'low';

/** The system's own toast, in the middle of the screen unless told otherwise. */
export interface SystemToast {
  /** Shows a text for one of the system's two lengths; false when the platform has no toast of its own. */
  show(text: string, length: ToastLength, place?: ToastPlace): Promise<boolean>;
}

/** The device's toast inside the Android shell; in a browser there is none, and the app draws its own. */
export function capacitorToast(): SystemToast {
  return {
    async show(text, length, place = 'middle') {
      if (!Capacitor.isNativePlatform()) return false;
      try {
        await Toast.show({ text, duration: length, position: place === 'low' ? 'bottom' : 'center' });
        return true;
      } catch {
        return false;
      }
    },
  };
}
