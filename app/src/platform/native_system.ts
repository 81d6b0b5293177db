import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import type { AppExit } from './app_exit';

/** Ends the app's process, as Android's own back out of the last screen does. */
export function nativeAppExit(): AppExit {
  return {
    async exit(): Promise<void> {
      await App.exitApp();
    },
  };
}

/**
 * Takes the launch screen away once the app's first frame has been drawn under it, so the user never
 * sees an empty page in between.
 */
export function hideLaunchScreen(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        SplashScreen.hide().then(resolve, () => resolve());
      });
    });
  });
}
