import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { webPlatform } from './web';

/** Inside the Android shell (Capacitor's native platform), not in a browser tab. */
const onDevice = (): boolean => Capacitor.isNativePlatform();

/**
 * The adapters of what the app runs on: the device's inside the Android shell, the browser's elsewhere.
 * The device's are fetched only there, so a browser's start never loads them.
 */
export async function platformOfThisDevice(): Promise<Platform> {
  if (!onDevice()) return webPlatform();
  const { nativePlatform } = await import('./native');
  return nativePlatform();
}

/** After the first render: the device's launch screen goes once the frame is drawn (a browser has none). */
export async function firstFrameShown(): Promise<void> {
  if (!onDevice()) return;
  const { hideLaunchScreen } = await import('./native_system');
  await hideLaunchScreen();
}
