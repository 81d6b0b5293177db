import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { runnerImport } from 'vite';

/** The id of the theme's style element; `AppTheme.install` leaves a page that has one alone. */
export const THEME_STYLE_ID = 'velmora-theme';

/**
 * Ionic's component modules (`ion-*.js`) and their shared pieces (`p-*.js`) only define things when
 * asked to, but the package declares no side-effect information, so without this every component the
 * React wrappers name (datetime, select, menu …) ships although the app uses a few. The colour maths
 * of the theme is pure as well; it runs at build time (see `themeInHead`) and stays out of the bundle.
 */
const SIDE_EFFECT_FREE = [
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]*\.js$/,
  /[\\/]node_modules[\\/]@material[\\/]material-color-utilities[\\/]/,
];

/** Whether `id` is one of the modules above; undefined leaves the bundler's own judgement. */
export function sideEffectFree(id: string): false | undefined {
  return SIDE_EFFECT_FREE.some((pattern) => pattern.test(id)) ? false : undefined;
}

/** Tree-shaking for the app and for the benchmark's bare page alike, so their sizes compare. */
export const treeshake = { moduleSideEffects: sideEffectFree } as const;

/**
 * Puts the style sheet of the two themes into the page's head as it is built (and served while
 * developing): the seed colour is a constant, so the colour schemes are computed here once instead of
 * in every start of the app, and the first frame is drawn in the theme's colours. `themeModule` is the
 * file of `AppTheme`, run through Vite itself (the colour library is not plain Node ESM); while
 * developing, a change to it takes effect on the next page load.
 */
export function themeInHead(themeModule: string): Plugin {
  const file = resolve(themeModule);
  let styleSheet: Promise<string> | undefined;
  const load = async (): Promise<string> => {
    const { module } = await runnerImport<{ AppTheme: { styleSheet(): string } }>(file, {
      configFile: false,
      logLevel: 'silent',
      resolve: { noExternal: ['@material/material-color-utilities'] },
    });
    return module.AppTheme.styleSheet();
  };
  return {
    name: 'velmora-theme-in-head',
    configureServer(server) {
      server.watcher.add(file);
      server.watcher.on('change', (changed) => {
        if (resolve(changed) === file) styleSheet = undefined;
      });
    },
    transformIndexHtml: {
      // After the bundle's style sheet, so the theme's values win over the toolkit's defaults on :root.
      // While developing, styles imported by modules are added to the head as they load: there the
      // theme goes to the start of the body, which still comes after all of them.
      order: 'post',
      handler: async (_html, context) => {
        styleSheet ??= load();
        return [
          {
            tag: 'style',
            attrs: { id: THEME_STYLE_ID },
            children: await styleSheet,
            injectTo: context.server ? 'body-prepend' : 'head',
          },
        ];
      },
    },
  };
}
