import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve, sep } from 'node:path';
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

const COMPONENT_MODULE = 'virtual:velmora-ionic/';

/**
 * The plain components of `@ionic/react` (the ones it builds with `createComponent`), each as a module of
 * its own: its definition as the package writes it, with the imports that definition uses.
 */
function plainComponents(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('@ionic/react');
  const source = readFileSync(file, 'utf8');
  const imports = new Map<string, string>();
  for (const [line, names] of source.matchAll(
    /^import \{ ([^}]*) \} from '@ionic\/core\/components\/ion-[a-z-]+\.js';$/gm,
  )) {
    for (const name of names!.split(',')) imports.set(name.trim().split(' as ').at(-1)!, line);
  }
  const modules = new Map<string, string>();
  for (const [definition, name, body] of source.matchAll(
    /^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\((\{\n[\s\S]*?\n\})\);$/gm,
  )) {
    const used = new Set(
      [...body!.matchAll(/\b(Ion[A-Za-z]+\$\w+|defineCustomElement\$\w+)\b/g)].map((m) => imports.get(m[1]!)),
    );
    if (used.has(undefined)) continue;
    modules.set(
      name!,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...used,
        `export ${definition}`,
      ].join('\n'),
    );
  }
  return modules;
}

/**
 * In the build, the app's imports of plain Ionic components come from a module per component instead of
 * from `@ionic/react`'s one index, so a component that only a screen fetched later uses (an input, a
 * searchbar, a toggle …) travels with that screen, not in the start-up bundle. Overlays, navigation and
 * the tab bar stay with `@ionic/react`. While developing and in the browser tests the imports stay as
 * written (there the package is pre-bundled as one piece).
 */
export function ionicPerComponent(sourceDir: string): Plugin {
  const root = resolve(sourceDir) + sep;
  let modules: Map<string, string> | undefined;
  const components = (): Map<string, string> => (modules ??= plainComponents());
  return {
    name: 'velmora-ionic-per-component',
    apply: 'build',
    // Before TypeScript is compiled away: the imports are still as the source writes them.
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(COMPONENT_MODULE) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${COMPONENT_MODULE}`)) return undefined;
      const code = components().get(id.slice(COMPONENT_MODULE.length + 1));
      if (code === undefined) throw new Error(`no plain Ionic component behind ${id}`);
      return code;
    },
    transform: {
      filter: { id: /\.tsx?$/ },
      handler(code, id) {
        if (!id.startsWith(root) || !code.includes("'@ionic/react'")) return undefined;
        let changed = false;
        const rewritten = code.replace(
          /^import \{([^}]*)\} from '@ionic\/react';$/gm,
          (statement, list: string) => {
            const names = list
              .split(',')
              .map((n) => n.trim())
              .filter((n) => n !== '');
            const own = names.filter((n) => components().has(n.split(/\s+as\s+/)[0]!));
            if (own.length === 0) return statement;
            changed = true;
            const rest = names.filter((n) => !own.includes(n));
            return [
              ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
              ...own.map((n) => `import { ${n} } from '${COMPONENT_MODULE}${n.split(/\s+as\s+/)[0]!}';`),
            ].join(' ');
          },
        );
        return changed ? { code: rewritten, map: null } : undefined;
      },
    },
  };
}

/** The overlays the app shows only once it has defined their elements (app/src/ui/overlay_elements). */
export const OVERLAYS_ON_DEMAND = ['ion-alert', 'ion-modal', 'ion-toast', 'ion-popover'] as const;

/**
 * In the build, `@ionic/react` no longer imports the elements of `OVERLAYS_ON_DEMAND` itself: the app
 * defines each one, from a chunk of its own, the first time it opens one (see app/src/ui/overlay_elements),
 * so the first frame does not wait for dialog, sheet and toast code. The package's own definition call
 * becomes a no-op; a package whose index no longer has these imports fails the build here.
 */
export function overlaysOnDemand(): Plugin {
  return {
    name: 'velmora-overlays-on-demand',
    apply: 'build',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        let rewritten = code;
        for (const tag of OVERLAYS_ON_DEMAND) {
          const statement = new RegExp(
            `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';$`,
            'm',
          );
          if (!statement.test(rewritten))
            throw new Error(`@ionic/react no longer imports ${tag} as expected`);
          rewritten = rewritten.replace(
            statement,
            `const $1 = () => undefined; // ${tag}: defined by the app`,
          );
        }
        return { code: rewritten, map: null };
      },
    },
  };
}

/**
 * In the build, the page asks for the chunks of `sources` (module paths, matched by their end) together
 * with the app's own bundle instead of when the code that imports them has run: the plugin adapters
 * the account restore and the home figures wait for are there as soon as they are needed.
 */
export function preloadWithEntry(sources: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'velmora-preload-with-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return undefined;
        const files = new Set<string>();
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || output.isEntry) continue;
          const id = output.facadeModuleId?.split(sep).join('/');
          if (id === undefined || id === null || !sources.some((source) => id.endsWith(source))) continue;
          for (const file of [output.fileName, ...output.imports]) {
            const imported = bundle[file];
            if (imported?.type === 'chunk' && !imported.isEntry) files.add(file);
          }
        }
        return [...files].sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * In the build, the page runs `module` (a file of the app) as a script of its own before the app's bundle:
 * fetched with it and run as soon as it arrives, so what it starts (the store's worker, which fetches and
 * compiles SQLite's WebAssembly) runs beside the loading and running of the bundle.
 */
export function startWorkerEarly(module: string): Plugin {
  const id = resolve(module);
  let base = '/';
  return {
    name: 'velmora-start-worker-early',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id, name: 'start_early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return undefined;
        const chunk = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === id,
        );
        if (chunk === undefined) throw new Error(`the build has no chunk of ${module}`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${chunk.fileName}` },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}
