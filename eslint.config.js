import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// ---------------------------------------------------------------------------------------------------------
// Seams of app/src. Only the platform layer talks to the device, the browser's storage, the network, the
// clock and chance; the folders import downwards only. Flat config replaces a rule's options when a later
// object sets the same rule for a file, so every folder's object carries the platform bans as well.

const PLATFORM_PACKAGES_MESSAGE =
  'Device and storage packages are reached through the ports of app/src/platform, never directly.';

/** Packages only app/src/platform may import. */
const platformPackagePatterns = [
  {
    group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', '@sqlite.org/*', 'better-sqlite3'],
    message: PLATFORM_PACKAGES_MESSAGE,
  },
];

/** A relative import of one of `folders` of app/src, from any depth below app/src. */
const folderImport = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message });

const folderSeams = {
  db: [
    folderImport(
      ['services', 'ui', 'screens', 'widgets'],
      'The store sits below the services and screens: db may not import services, ui, screens or widgets.',
    ),
  ],
  services: [
    folderImport(
      ['ui', 'screens', 'widgets'],
      'Services hold no UI: they may not import ui, screens or widgets.',
    ),
  ],
  widgets: [folderImport(['screens'], 'Widgets are shared by several screens and may not import a screen.')],
};

/**
 * The bottom of the fence: folders that may import only the folders named, not merely avoid some. From a
 * file `depth` folders below app/src/<folder>, a relative import that climbs to app/src (or past it) and
 * enters any other folder or file there is refused; imports inside the folder are free.
 */
const onlyFolders = (allowed, message) => (depth, deeper) => ({
  regex: `^(\\.\\./){${depth}${deeper ? ',' : ''}}\\.\\.(/(?!(${allowed.join('|')})(/|$))|$)`,
  message,
});

const bottomFolders = {
  models: {
    bans: platformPackagePatterns,
    seam: onlyFolders(['models'], 'Models are plain records and pure rules: models may import only models.'),
  },
  platform: {
    bans: [],
    seam: onlyFolders(
      ['platform', 'models'],
      'The platform layer is the bottom of the app: platform may import only platform and models.',
    ),
  },
  ui: {
    bans: platformPackagePatterns,
    seam: onlyFolders(
      ['platform', 'models'],
      'ui is the layer over Ionic, below the store and the services: it may import only platform and models.',
    ),
  },
};

/**
 * Files of app/src/<folder> by their depth below it: one object per depth up to DEEPEST, and one for every
 * file deeper still, which counts as DEEPEST (so there an import inside the folder that climbs further than
 * DEEPEST folders is refused too: the fence errs on the closed side).
 */
const DEEPEST = 3;
const byDepth = (folder, seam) =>
  Array.from({ length: DEEPEST + 1 }, (_, depth) => ({
    files: [`app/src/${folder}/${'*/'.repeat(depth)}${depth === DEEPEST ? '**/' : ''}*.{ts,tsx}`],
    pattern: seam(depth, depth === DEEPEST),
  }));

/** From a file `depth` folders below app/src/screens: another area is entered through its *_screen file only. */
const otherAreaImport = (depth) => ({
  regex: `^(\\.\\./){${depth}}[^/.][^/]*(/(?![^/]+_screen$)|$)`,
  message: "A screen area may import another area's *_screen file only; shared pieces belong in widgets/.",
});

/** A no-restricted-imports pattern as a regular expression: its regex, or its group of package globs. */
const patternRegExp = ({ regex, group }) =>
  new RegExp(
    regex ??
      `^(${group.map((glob) => glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]+')).join('|')})(/|$)`,
  );

/**
 * no-restricted-imports sees import and export declarations only; the app also loads modules on demand
 * with import('…'). This rule holds those to the same patterns, so a folder cannot reach past its seam by
 * loading the module later.
 */
const seamsPlugin = {
  rules: {
    'no-restricted-dynamic-imports': {
      meta: { type: 'problem', schema: false },
      create(context) {
        const patterns = (context.options[0]?.patterns ?? []).map((pattern) => ({
          test: patternRegExp(pattern),
          message: pattern.message,
        }));
        return {
          ImportExpression(node) {
            const { source } = node;
            const specifier =
              source.type === 'Literal'
                ? source.value
                : source.type === 'TemplateLiteral' && source.expressions.length === 0
                  ? source.quasis[0].value.cooked
                  : undefined;
            if (typeof specifier !== 'string') return;
            const refused = patterns.find(({ test }) => test.test(specifier));
            if (refused) context.report({ node: source, message: `'${specifier}': ${refused.message}` });
          },
        };
      },
    },
  },
};

/** The import rules for a folder: the platform bans plus the folder's own seams, static and on demand. */
const restrictedImports = (...patternLists) => {
  const options = { patterns: patternLists.flat() };
  return {
    'no-restricted-imports': ['error', options],
    'seams/no-restricted-dynamic-imports': ['error', options],
  };
};

/** Browser and Node globals that reach the device, storage, network or sound. */
const PLATFORM_GLOBALS = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'XMLHttpRequest',
  'WebSocket',
  'Audio',
];
const GLOBAL_OBJECT = '/^(window|globalThis|self)$/';
const PLATFORM_GLOBALS_RE = `/^(${PLATFORM_GLOBALS.join('|')})$/`;
const PORTS_MESSAGE =
  'Outside app/src/platform, reach the device, storage and network through platform() and its ports.';

const platformGlobalRules = {
  'no-restricted-globals': ['error', ...PLATFORM_GLOBALS.map((name) => ({ name, message: PORTS_MESSAGE }))],
  'no-restricted-properties': [
    'error',
    { object: 'Date', property: 'now', message: 'The time comes from the Clock port (AppDate.now / nowMs).' },
    { object: 'Math', property: 'random', message: 'Chance comes from the Random port (platform().random).' },
    { object: 'navigator', property: 'clipboard', message: 'The clipboard is a port: platform().clipboard.' },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: "NewExpression[callee.name='Date'][arguments.length=0]",
      message: 'new Date() reads the system clock: use AppDate.now(), which reads the Clock port.',
    },
    {
      selector: "CallExpression[callee.name='Date']",
      message: 'Date() reads the system clock: use AppDate.now(), which reads the Clock port.',
    },
    {
      // window.fetch, globalThis['localStorage'] …: the same globals reached through the global object.
      selector: `MemberExpression[object.name=${GLOBAL_OBJECT}]:matches([property.name=${PLATFORM_GLOBALS_RE}], [property.value=${PLATFORM_GLOBALS_RE}])`,
      message: PORTS_MESSAGE,
    },
    ...[
      ['Date', 'now'],
      ['Math', 'random'],
      ['navigator', 'clipboard'],
    ].map(([owner, property]) => ({
      selector: `MemberExpression[object.object.name=${GLOBAL_OBJECT}][object.property.name='${owner}'][property.name='${property}']`,
      message: `${owner}.${property} belongs to app/src/platform: use its port through platform().`,
    })),
  ],
};

const appSource = (folder) => [`app/src/${folder}/**/*.{ts,tsx}`];
const screens = (glob) => [`app/src/screens/${glob}.{ts,tsx}`];

const seamConfigs = [
  { files: ['app/src/**/*.{ts,tsx}'], plugins: { seams: seamsPlugin } },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: { ...platformGlobalRules, ...restrictedImports(platformPackagePatterns) },
  },
  ...Object.entries(folderSeams).map(([folder, patterns]) => ({
    files: appSource(folder),
    rules: restrictedImports(platformPackagePatterns, patterns),
  })),
  ...Object.entries(bottomFolders).flatMap(([folder, { bans, seam }]) =>
    byDepth(folder, seam).map(({ files, pattern }) => ({
      files,
      rules: restrictedImports(bans, [pattern]),
    })),
  ),
  {
    files: screens('*/*'),
    rules: restrictedImports(platformPackagePatterns, [otherAreaImport(1)]),
  },
  {
    files: screens('*/*/**/*'),
    rules: restrictedImports(platformPackagePatterns, [otherAreaImport(2)]),
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.data/**',
      'app/assets/**',
      'test-results/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Lint that knows the types: a promise nobody awaits or handles, a promise where a plain value is
  // expected, an await of something that is not a promise. Each file is read with the project that
  // type-checks it (the first that holds it wins: app/src before the Node project around it).
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        project: [
          './app/src/tsconfig.json',
          './app/tsconfig.json',
          './server/tsconfig.json',
          './packages/csv/tsconfig.json',
        ],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'error',
    },
  },
  {
    // A test's fakes stand in for asynchronous ports with bodies that answer at once: async is what turns
    // their throws into rejections, as the real port's would be, so the tests keep it without an await.
    files: ['app/tests/**/*.{ts,tsx}', 'app/e2e/**/*.ts', 'server/tests/**/*.ts', 'packages/*/tests/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['app/src/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  ...seamConfigs,
  // Packages meet through their package entries (@velmora/server, @velmora/server/testing, @velmora/csv),
  // never through another package's source; the repository's scripts and benchmarks may still reach into the
  // app they build and measure. app/src is left to the seam objects above: a second no-restricted-imports
  // object for the same file would replace their options.
  ...[
    [['server/**/*.ts', 'packages/**/*.ts', 'app/tests/**/*.{ts,tsx}', 'app/e2e/**/*.ts'], 'app|server'],
    [['scripts/**/*.ts', 'bench/**/*.ts'], 'server'],
  ].map(([files, packages]) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `(^|/)(${packages})/src(/|$)`,
              message:
                'Import another package through its entry (@velmora/server, @velmora/csv), not its source.',
            },
          ],
        },
      ],
    },
  })),
  prettier,
);
