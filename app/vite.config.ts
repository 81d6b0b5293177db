import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { appAssets } from './vite_assets';
import { contactFromSettings } from './vite_contact';
import { precompressed } from './vite_compress';
import { installableApp } from './vite_pwa';
import {
  ionicPerComponent,
  OVERLAYS_ON_DEMAND,
  overlaysOnDemand,
  preloadWithEntry,
  startWorkerEarly,
  themeInHead,
  treeshake,
} from './vite_startup';

export default defineConfig({
  root: import.meta.dirname,
  // app/assets is served and shipped at /assets/… by appAssets; public/ holds what the page names at the
  // root (the icons of the web manifest).
  publicDir: `${import.meta.dirname}/public`,
  // Which build is running: a start after a new one says so once.
  // Which term list it ships: a store that imported this very list does not import it again.
  define: {
    'import.meta.env.VITE_BUILD_ID': JSON.stringify(new Date().toISOString()),
    'import.meta.env.VITE_TERM_LIST_STAMP': JSON.stringify(
      createHash('sha256')
        .update(readFileSync(`${import.meta.dirname}/assets/data/terms.csv`))
        .digest('hex'),
    ),
  },
  plugins: [
    react(),
    // The contact address, e-mail and image (VITE_CONTACT_URL, VITE_CONTACT_EMAIL, VITE_CONTACT_QR), by
    // default the record server's own /contact page; before the assets, whose image it makes.
    contactFromSettings(),
    appAssets(`${import.meta.dirname}/assets`),
    themeInHead(`${import.meta.dirname}/src/theme.ts`),
    ionicPerComponent(`${import.meta.dirname}/src`),
    overlaysOnDemand(),
    // The secure store's browser and device adapters (the account restore), the preferences' (the home
    // figures' limits).
    preloadWithEntry([
      '@aparajita/capacitor-secure-storage/dist/esm/web.js',
      '@aparajita/capacitor-secure-storage/dist/esm/native.js',
      '@capacitor/preferences/dist/esm/web.js',
    ]),
    installableApp(`${import.meta.dirname}/src/theme.ts`),
    // The store's worker starts loading SQLite while the page's bundle loads.
    startWorkerEarly(`${import.meta.dirname}/src/platform/sql/start_early.ts`),
    // Last: the compressed copies of every file, the service worker's included.
    precompressed(),
  ],
  // sqlite-wasm finds its .wasm file next to its own module; pre-bundling would move the module away.
  // Dependencies the browser tests import are bundled up front, so a first run never reloads half-way.
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    include: [
      '@capacitor/core',
      '@capacitor/preferences',
      '@aparajita/capacitor-secure-storage',
      // Pre-bundled with @ionic/react, so the overlay elements the app defines itself share its runtime.
      '@ionic/react',
      ...OVERLAYS_ON_DEMAND.map((tag) => `@ionic/core/components/${tag}.js`),
    ],
  },
  worker: { format: 'es' },
  build: {
    // Bundles go to _app/ so they never collide with the app's own assets/ tree.
    assetsDir: '_app',
    // The benchmark counts the JS of the first frame from it.
    manifest: true,
    rolldownOptions: { treeshake },
  },
});
