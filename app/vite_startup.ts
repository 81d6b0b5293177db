import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { runnerImport } from 'vite';

/** The id of the theme's style element; `AppTheme.install` leaves a page that has one alone. */
const THEME_STYLE_ID = 'velmora-theme';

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
function sideEffectFree(id: string): false | undefined {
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
const ICON_MODULE = 'virtual:velmora-icon/';
const IONIC_REACT_INDEX = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
/** The name under which the build exports `@ionic/react`'s own maker of components that navigate. */
const ROUTING_MAKER = '__velmoraCreateRoutingComponent';

/**
 * The components of `@ionic/react` that are made from one element each, each as a module of its own: the
 * plain ones (built with `createComponent`) with their definition as the package writes it, and the ones
 * that can navigate (a button, an item …, built with `createRoutingComponent`) made by the package's own
 * function, which the build exports for them (see `ionicPerComponent`).
 */
function ionicComponents(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('@ionic/react');
  const source = readFileSync(file, 'utf8');
  const imports = new Map<string, string>();
  for (const [line, names] of source.matchAll(
    /^import \{ ([^}]*) \} from '@ionic\/core\/components\/ion-[a-z-]+\.js';$/gm,
  )) {
    for (const name of names!.split(',')) imports.set(name.trim().split(' as ').at(-1)!, line);
  }
  const used = (body: string): Set<string | undefined> =>
    new Set(
      [...body.matchAll(/\b(Ion[A-Za-z]+\$\w+|defineCustomElement\$\w+)\b/g)].map((m) => imports.get(m[1]!)),
    );
  const modules = new Map<string, string>();
  for (const [definition, name, body] of source.matchAll(
    /^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\((\{\n[\s\S]*?\n\})\);$/gm,
  )) {
    const lines = used(body!);
    if (lines.has(undefined)) continue;
    modules.set(
      name!,
      [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        ...lines,
        `export ${definition}`,
      ].join('\n'),
    );
  }
  for (const [, name, args] of source.matchAll(
    /^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createRoutingComponent\(('ion-[a-z-]+', Ion[A-Za-z]+\$\w+)\);$/gm,
  )) {
    const lines = used(args!);
    if (lines.has(undefined)) continue;
    modules.set(
      name!,
      [
        `import { ${ROUTING_MAKER} } from '@ionic/react';`,
        ...lines,
        `export const ${name} = /*@__PURE__*/ ${ROUTING_MAKER}(${args});`,
      ].join('\n'),
    );
  }
  return modules;
}

/** Every icon of `ionicons/icons`, each as a module of its own that holds just its value. */
function iconModules(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('ionicons/icons');
  const modules = new Map<string, string>();
  for (const [, name, value] of readFileSync(file, 'utf8').matchAll(/^exports\.(\w+) = ("[^"\n]*");?$/gm))
    modules.set(name!, `export const ${name} = ${value};`);
  if (modules.size === 0) throw new Error(`no icons found in ${file}`);
  return modules;
}

/**
 * `import { … } from '<from>'` statements of `code` (on one line or on several), with the names that
 * `split(name)` takes out of the package each imported from a module of its own under `prefix`.
 */
function importEach(code: string, from: string, prefix: string, split: (name: string) => boolean): string {
  const statement = new RegExp(`^import \\{([^}]*)\\} from '${from.replace(/[/.]/g, '\\$&')}';$`, 'gm');
  return code.replace(statement, (whole, list: string) => {
    const names = list
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '');
    const own = names.filter((n) => split(n.split(/\s+as\s+/)[0]!));
    if (own.length === 0) return whole;
    const rest = names.filter((n) => !own.includes(n));
    return [
      ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '${from}';`] : []),
      ...own.map((n) => `import { ${n} } from '${prefix}${n.split(/\s+as\s+/)[0]!}';`),
    ].join(' ');
  });
}

/**
 * In the build, the app's imports of Ionic components and icons come from a module per component (per
 * icon) instead of from `@ionic/react`'s and `ionicons/icons`' one index each. The bundler keeps all of a
 * module's code in one chunk, and those indexes are in the start-up bundle, so without this every
 * component and every icon that any screen uses (an item, an input, a toggle, the library's icons …)
 * would be loaded before the first frame; now each travels with the screens that use it. Overlays,
 * navigation and the tab bar stay with `@ionic/react`. While developing and in the browser tests the
 * imports stay as written (there the packages are pre-bundled as one piece).
 */
export function ionicPerComponent(sourceDir: string): Plugin {
  const root = resolve(sourceDir) + sep;
  let components: Map<string, string> | undefined;
  let icons: Map<string, string> | undefined;
  const component = (): Map<string, string> => (components ??= ionicComponents());
  const icon = (): Map<string, string> => (icons ??= iconModules());
  return {
    name: 'velmora-ionic-per-component',
    apply: 'build',
    // Before TypeScript is compiled away: the imports are still as the source writes them.
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(COMPONENT_MODULE) || id.startsWith(ICON_MODULE) ? `\0${id}` : undefined;
    },
    load(id) {
      for (const [prefix, modules] of [
        [COMPONENT_MODULE, component],
        [ICON_MODULE, icon],
      ] as const) {
        if (!id.startsWith(`\0${prefix}`)) continue;
        const code = modules().get(id.slice(prefix.length + 1));
        if (code === undefined) throw new Error(`no Ionic component or icon behind ${id}`);
        return code;
      }
      return undefined;
    },
    transform: {
      filter: { id: [/\.tsx?$/, IONIC_REACT_INDEX] },
      handler(code, id) {
        if (IONIC_REACT_INDEX.test(id)) {
          if (!/^const createRoutingComponent = /m.test(code))
            throw new Error('@ionic/react no longer has createRoutingComponent');
          return { code: `${code}\nexport { createRoutingComponent as ${ROUTING_MAKER} };\n`, map: null };
        }
        if (!id.startsWith(root)) return undefined;
        let rewritten = code;
        if (code.includes("'@ionic/react'"))
          rewritten = importEach(rewritten, '@ionic/react', COMPONENT_MODULE, (n) => component().has(n));
        if (code.includes("'ionicons/icons'"))
          rewritten = importEach(rewritten, 'ionicons/icons', ICON_MODULE, (n) => icon().has(n));
        return rewritten === code ? undefined : { code: rewritten, map: null };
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
