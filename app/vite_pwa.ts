import { resolve } from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { runnerImport } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The pages of the full agreement and of the contact, and the record server's API: the server answers
 * them, never the worker.
 */
const SERVER_ONLY_PATHS = [/^\/api(\/|\?|$)/, /^\/agreement(\/|\?|$)/, /^\/contact(\/|\?|$)/];

/** What an installed app keeps for a start without the network: its shell, term list, images and recordings. */
const PRECACHED = [
  '**/*.{html,js,css,wasm,webmanifest}',
  'assets/**/*.{csv,png,jpg,webp,svg,mp3}',
  'icons/*.png',
];

interface ThemeColours {
  light: string;
  dark: string;
}

/** The surface colour of each theme (the toolbars'), so the system bar above the app continues them. */
async function themeColours(themeModule: string): Promise<ThemeColours> {
  type Theme = { light(): Record<string, string>; dark(): Record<string, string> };
  const { module } = await runnerImport<{ AppTheme: Theme }>(resolve(themeModule), {
    configFile: false,
    logLevel: 'silent',
    resolve: { noExternal: ['@material/material-color-utilities'] },
  });
  const surface = (variables: Record<string, string>): string => {
    const value = variables['--md-sys-color-surface'];
    if (value === undefined) throw new Error('The theme has no surface colour');
    return value;
  };
  return { light: surface(module.AppTheme.light()), dark: surface(module.AppTheme.dark()) };
}

/** The system bar's colour per theme, in the page's head; the manifest can name only one. */
function themeColourMeta(colours: ThemeColours): Plugin {
  return {
    name: 'velmora-theme-colour-meta',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { name: 'theme-color', media: '(prefers-color-scheme: light)', content: colours.light },
        injectTo: 'head',
      },
      {
        tag: 'meta',
        attrs: { name: 'theme-color', media: '(prefers-color-scheme: dark)', content: colours.dark },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * The installable web app: its manifest, and a Workbox service worker that precaches the whole app so it
 * starts and studies without the network. The page registers the worker itself (platform/web_service_worker)
 * after the first frame, in production builds only; `vite dev` gets no worker. A new build's worker
 * installs in the background and waits until every window of the app has closed, so a running app never
 * has its files swapped under it: the next start is the new build.
 */
export async function installableApp(themeModule: string): Promise<PluginOption[]> {
  const colours = await themeColours(themeModule);
  return [
    themeColourMeta(colours),
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        id: '/',
        name: 'Velmora',
        short_name: 'Velmora',
        description: '音乐术语闪卡：刷卡、测验、错题本，为音乐艺考备考',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: colours.light,
        background_color: colours.light,
        categories: ['education', 'music'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      // The icons are in the precache list already.
      includeManifestIcons: false,
      workbox: {
        globPatterns: PRECACHED,
        // The build's own bookkeeping and the recordings' input hashes are not read by the app.
        globIgnores: ['.vite/**', 'assets/audio/recordings.json'],
        // Bundles carry their hash in their name; the app's own assets keep theirs and are revised by content.
        dontCacheBustURLsMatching: /^_app\//,
        // The SQLite WebAssembly is the largest file of the shell.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_ONLY_PATHS,
        // The first start's worker takes the open page at once: it can go offline without a reload. A newer
        // worker waits (no skipWaiting) until no page of the old build is left.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        // Nothing is cached at run time: requests outside the precache list (the API above all) go to the
        // network as they would without a worker.
        runtimeCaching: [],
      },
    }),
  ];
}
