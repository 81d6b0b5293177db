import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The CLI runs in app/ (the plugins it packs are this package's dependencies), the
 * project it writes is android/ at the repository's root, and the web build it copies in is app/dist/android,
 * apart from the browser build in app/dist, since each has its own record server address compiled in
 * (`npm run android:sync` makes it).
 */
const config: CapacitorConfig = {
  appId: 'app.velmora.terms',
  appName: 'Velmora',
  webDir: 'dist/android',
  android: {
    path: '../android',
    // The app speaks only HTTPS to its record server; nothing is loaded in clear text.
    allowMixedContent: false,
  },
  plugins: {
    // Shown until the app's first frame is on screen (the app hides it then), so no blank page shows in
    // between; should the app never get that far, it goes by itself after three seconds.
    SplashScreen: {
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
    },
    // Light or dark bar icons as the system theme is, like the app's own colours.
    SystemBars: {
      style: 'DEFAULT',
      insetsHandling: 'css',
    },
    CapacitorSQLite: {
      // The store lives in the app's private storage, which only the app can read.
      androidIsEncryption: false,
    },
  },
};

// The Capacitor CLI reads the config from the module's default export.
export default config;
