/*
 * Checks that ESLint, under the project's configuration, refuses or accepts short pieces of code
 * depending on the folder they claim to live in. Tables of rows feed `it.each`, which spreads a
 * row into `expectRefused` or `expectClean`; both go through `lint`, which boils the ESLint result
 * down to rule ids and message texts. The cases share one `eslint` instance, which `beforeAll` has
 * to build before the first of them runs. Tables of refused code are paired with tables of allowed
 * code, so a rule that grows too broad fails here just as one that stops firing does.
 */
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The project's own lint configuration, run over code given as text under a file path of the tree: each
// case names where the code would live, and the rule that must refuse it.
const repoRoot = join(import.meta.dirname, '..', '..', '..');
/**
 * Assigned once in `beforeAll` and then shared: the loaded configuration is reused by the cases
 * instead of being read again for each.
 */
let eslint: ESLint;
/**
 * Applied on top of the project's configuration, so these values win over it. Both halves are
 * needed: the parser options stop the parser from looking for a project that holds the file, and
 * the listed rules are switched off because a typescript-eslint rule that needs types throws when
 * there are none. Another typed rule added to the project's configuration has to be listed here as
 * well.
 */
const WITHOUT_TYPES = {
  languageOptions: { parserOptions: { project: false, projectService: false, program: null } },
  rules: Object.fromEntries(
    ['no-floating-promises', 'no-misused-promises', 'await-thenable', 'require-await'].map((rule) => [
      `@typescript-eslint/${rule}`,
      'off' as const,
    ]),
  ),
};

// Loading the configuration with its parser and plugins takes a few seconds on a loaded machine.
const LOAD_MS = 30_000;

// The timeout belongs to this hook alone; the cases below run under the default one, which is why
// the slow loading has to happen here.
beforeAll(async () => {
  // The cases are files that do not exist, which no TypeScript project holds: they are read without type
  // information, and the rules that need it (checked over the real files by npm run lint) stay off.
  eslint = new ESLint({ cwd: repoRoot, overrideConfig: WITHOUT_TYPES });
  // The result is thrown away. ESLint reads its configuration on the first lint, not in the
  // constructor, so this call moves that cost out of the first case.
  await eslint.lintText('', { filePath: join(repoRoot, 'app/src/x.ts') });
}, LOAD_MS);

/**
 * What the assertions need from an ESLint result; severity is left out, so a warning counts as
 * much as an error.
 */
interface Outcome {
  /**
   * The distinct rule ids in order of first appearance. An id is null when the message comes from
   * no rule, as with a parse error, so a snippet with a syntax error cannot pass for a refused
   * one.
   */
  ruleIds: (string | null)[];
  /**
   * One entry per message, repeats included.
   */
  messages: string[];
}

/**
 * Lints `code` as if it were the file at `filePath`, given relative to the repository root. The
 * path decides which folder-specific part of the configuration applies, and its extension whether
 * JSX is expected.
 */
async function lint(filePath: string, code: string): Promise<Outcome> {
  // One text in gives a list with one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, filePath) });
  const messages = result?.messages ?? [];
  return {
    ruleIds: [...new Set(messages.map((m) => m.ruleId))],
    messages: messages.map((m) => m.message),
  };
}

/**
 * One row of a table of refused code. The order of the elements is the order of `expectRefused`'s
 * parameters, because `it.each` spreads the row into them; the first two also fill the `%s` places
 * of the test titles.
 */
type Refused = [filePath: string, code: string, ruleId: string, says?: string];

/** The code yields errors of exactly the one rule, and one of them says `says`. */
async function expectRefused(...[filePath, code, ruleId, says = '']: Refused): Promise<void> {
  const outcome = await lint(filePath, code);
  // An exact match, not a containment check: if a second rule fired on the snippet, the case would
  // fail. That is why the type-only imports below also export a type that uses the imported name.
  expect(outcome.ruleIds).toEqual([ruleId]);
  // The messages are joined so that `says` may occur in whichever of them carries it.
  expect(outcome.messages.join('\n')).toContain(says);
}

/**
 * The counterpart for allowed code: no message at all, whatever its rule or severity. On failure
 * the diff shows the ids and texts that were reported.
 */
async function expectClean(filePath: string, code: string): Promise<void> {
  expect(await lint(filePath, code)).toEqual({ ruleIds: [], messages: [] });
}

/**
 * This and the constants after it are fragments of the configured messages. Several seams report
 * under the same rule id, so the id alone can't tell which restriction answered; the fragment can.
 * Rewording a message in the lint configuration means changing its fragment here.
 */
const PLATFORM_ONLY = 'reached through the ports of app/src/platform';
const BELOW_SERVICES = 'db may not import services, ui, screens or widgets';
const MODELS_SEAM = 'models may import only models';
const PLATFORM_SEAM = 'platform may import only platform and models';
const UI_SEAM = 'it may import only platform and models';
const SERVICES_NO_UI = 'they may not import ui, screens or widgets';
const WIDGETS_NO_SCREENS = 'may not import a screen';
const OTHER_AREA = "another area's *_screen file only";

describe('seams between the folders of app/src', () => {
  // The rows vary how a forbidden folder is reached: by a file in it, by the folder itself
  // (`../ui`), from a subfolder (`../../ui/dialogs`) and by a type-only import. Between screen
  // areas, the file name and the depth both count: from `home`, `../study/study_progress` is
  // refused for not being a `*_screen` file, and `../study/parts/part_screen` is refused although
  // its name ends that way, because it sits below the area's top folder.
  const imports: Refused[] = [
    ['app/src/db/x.ts', "import '../ui/navigator';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../ui';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../screens/home/home_screen';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../widgets/flip_card';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../services/sync_queue';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../services/auth_service';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../services/srs';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/x.ts', "import '../services';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/db/sub/x.ts', "import '../../ui/dialogs';", 'no-restricted-imports', BELOW_SERVICES],
    ['app/src/services/x.ts', "import '../ui/messages';", 'no-restricted-imports', SERVICES_NO_UI],
    ['app/src/services/x.ts', "import '../ui';", 'no-restricted-imports', SERVICES_NO_UI],
    [
      'app/src/services/x.ts',
      "import '../widgets/sync_loading_dialog';",
      'no-restricted-imports',
      SERVICES_NO_UI,
    ],
    [
      'app/src/services/x.ts',
      "import '../screens/study/study_screen';",
      'no-restricted-imports',
      SERVICES_NO_UI,
    ],
    [
      'app/src/services/x.ts',
      "import type { FlipCardHandle } from '../widgets/flip_card';\nexport type H = FlipCardHandle;",
      'no-restricted-imports',
      SERVICES_NO_UI,
    ],
    [
      'app/src/widgets/x.tsx',
      "import '../screens/study/study_screen';",
      'no-restricted-imports',
      WIDGETS_NO_SCREENS,
    ],
    ['app/src/screens/home/x.tsx', "import '../study/study_progress';", 'no-restricted-imports', OTHER_AREA],
    ['app/src/screens/home/x.tsx', "import '../study';", 'no-restricted-imports', OTHER_AREA],
    [
      'app/src/screens/home/x.tsx',
      "import '../study/parts/part_screen';",
      'no-restricted-imports',
      OTHER_AREA,
    ],
    [
      'app/src/screens/study/parts/x.tsx',
      "import '../../home/home_plan';",
      'no-restricted-imports',
      OTHER_AREA,
    ],
  ];

  it.each(imports)('%s: %s is refused', expectRefused);

  // A row may hold several imports, and a single refused one fails it. `../study_progress` passes
  // from `screens/study/parts` because it stays within the area, while the same file is refused
  // from `screens/home` above.
  const allowed: [filePath: string, code: string][] = [
    [
      'app/src/db/x.ts',
      "import '../models/dates';\nimport '../platform/app_date';\nimport '@velmora/csv';\nimport './schema';",
    ],
    ['app/src/db/x.ts', "import '../models/term';\nimport '../platform';"],
    [
      'app/src/services/x.ts',
      "import '../db/database_helper';\nimport './sync_queue';\nimport '../platform';",
    ],
    [
      'app/src/widgets/x.tsx',
      "import '../ui/dialogs';\nimport '../services/audio_service';\nimport './flip_card';",
    ],
    ['app/src/screens/home/x.tsx', "import '../study/study_screen';\nimport '../account/auth_screen';"],
    [
      'app/src/screens/home/x.tsx',
      "import './home_plan';\nimport '../../ui/navigator';\nimport '../../widgets/flip_card';\nimport '../../db/database_helper';",
    ],
    ['app/src/screens/study/parts/x.tsx', "import '../study_progress';\nimport '../../home/home_screen';"],
    ['app/src/ui/x.tsx', "import '@ionic/react';\nimport 'react';"],
  ];

  it.each(allowed)('%s: %s passes', expectClean);
});

describe('the bottom of the fence: models, platform and ui import only the folders below them', () => {
  // These seams are lists of what is allowed, so the rows also try targets that belong to none of
  // the layers, such as `../theme`, `../contact` and `../../tests/support/x`. Re-exports count as
  // imports. The deep rows check that nesting opens no way out: from `platform/a/b/c/d`, five
  // steps up reach `app/src`, so `../../../../../db/schema` is still the `db` folder.
  const refused: Refused[] = [
    // models → models only.
    ['app/src/models/x.ts', "import '../screens/home/home_screen';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../platform';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../platform/app_date';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../db/schema';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../services/srs';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../ui';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../widgets/flip_card';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../theme';", 'no-restricted-imports', MODELS_SEAM],
    ['app/src/models/x.ts', "import '../../tests/support/x';", 'no-restricted-imports', MODELS_SEAM],
    [
      'app/src/models/x.ts',
      "import type { Platform } from '../platform';\nexport type P = Platform;",
      'no-restricted-imports',
      MODELS_SEAM,
    ],
    ['app/src/models/sub/x.ts', "import '../../services/srs';", 'no-restricted-imports', MODELS_SEAM],
    // platform → platform and models.
    ['app/src/platform/x.ts', "import '../services/sync_queue';", 'no-restricted-imports', PLATFORM_SEAM],
    [
      'app/src/platform/x.ts',
      "export { Srs } from '../services/srs';",
      'no-restricted-imports',
      PLATFORM_SEAM,
    ],
    ['app/src/platform/x.ts', "import '../db/schema';", 'no-restricted-imports', PLATFORM_SEAM],
    ['app/src/platform/x.ts', "import '../ui/messages';", 'no-restricted-imports', PLATFORM_SEAM],
    ['app/src/platform/x.ts', "import '../widgets/flip_card';", 'no-restricted-imports', PLATFORM_SEAM],
    [
      'app/src/platform/x.ts',
      "import '../screens/home/home_screen';",
      'no-restricted-imports',
      PLATFORM_SEAM,
    ],
    ['app/src/platform/x.ts', "import '../contact';", 'no-restricted-imports', PLATFORM_SEAM],
    ['app/src/platform/sql/x.ts', "import '../../services/srs';", 'no-restricted-imports', PLATFORM_SEAM],
    ['app/src/platform/sql/x.ts', "import '../../db/schema';", 'no-restricted-imports', PLATFORM_SEAM],
    [
      'app/src/platform/a/b/c/d/x.ts',
      "import '../../../../../db/schema';",
      'no-restricted-imports',
      PLATFORM_SEAM,
    ],
    // ui → platform and models.
    ['app/src/ui/x.ts', "import '../db/database_helper';", 'no-restricted-imports', UI_SEAM],
    ['app/src/ui/x.ts', "import '../db';", 'no-restricted-imports', UI_SEAM],
    ['app/src/ui/x.ts', "import '../services/settings_service';", 'no-restricted-imports', UI_SEAM],
    ['app/src/ui/x.tsx', "import '../widgets/flip_card';", 'no-restricted-imports', UI_SEAM],
    ['app/src/ui/x.tsx', "import '../screens/home/home_screen';", 'no-restricted-imports', UI_SEAM],
    ['app/src/ui/x.tsx', "import '../theme';", 'no-restricted-imports', UI_SEAM],
    [
      'app/src/ui/x.ts',
      "import type { DatabaseHelper } from '../db/database_helper';\nexport type D = DatabaseHelper;",
      'no-restricted-imports',
      UI_SEAM,
    ],
    ['app/src/ui/a/b/c/x.tsx', "import '../../../../services/srs';", 'no-restricted-imports', UI_SEAM],
  ];

  it.each(refused)('%s: %s is refused', expectRefused);

  // A folder may also name itself from outside, as in `../models/card_state` or `../../platform`.
  // In the last row, `../../../y` climbs from `ui/a/b/c` to `ui` and no further, so it remains an
  // import within `ui`.
  it.each([
    ['app/src/models/x.ts', "import './term';\nimport '../models/card_state';"],
    ['app/src/models/sub/x.ts', "import '../term';\nimport './y';"],
    ['app/src/platform/x.ts', "import './clock';\nimport '../models/dates';\nimport '@capacitor/core';"],
    [
      'app/src/platform/sql/x.ts',
      "import '../clock';\nimport '../../models/term';\nimport '../../platform';",
    ],
    [
      'app/src/ui/x.tsx',
      "import '../platform';\nimport '../models/term';\nimport './dialogs';\nimport 'react';",
    ],
    ['app/src/ui/a/b/c/x.tsx', "import '../../../../platform';\nimport '../../../y';"],
  ])('%s: %s passes', expectClean);
});

describe('a module loaded on demand is held to the same seams', () => {
  // A rule id of its own, because ESLint's `no-restricted-imports` looks at static import and
  // export declarations and does not see `import()` expressions.
  const DYNAMIC = 'seams/no-restricted-dynamic-imports';
  // Pastes `specifier` between the parentheses as it is, so the caller supplies the quotes too:
  // `later("'./dialogs'")` ends in `import('./dialogs');`. This lets a row pass a template literal
  // instead of a quoted string.
  const later = (specifier: string): string =>
    `export const f = (): Promise<unknown> => import(${specifier});`;

  // The expected fragments are those of the static imports, so both rules have to give the same
  // explanation for the same seam. The row with backticks checks that a template literal without
  // placeholders is read like a plain string.
  const refused: Refused[] = [
    ['app/src/db/x.ts', later("'../services/sync_queue'"), DYNAMIC, BELOW_SERVICES],
    ['app/src/services/x.ts', later("'../widgets/sync_loading_dialog'"), DYNAMIC, SERVICES_NO_UI],
    ['app/src/widgets/x.tsx', later("'../screens/study/study_screen'"), DYNAMIC, WIDGETS_NO_SCREENS],
    ['app/src/screens/home/x.tsx', later("'../study/study_progress'"), DYNAMIC, OTHER_AREA],
    ['app/src/models/x.ts', later('`../platform`'), DYNAMIC, MODELS_SEAM],
    ['app/src/platform/x.ts', later("'../services/srs'"), DYNAMIC, PLATFORM_SEAM],
    ['app/src/ui/x.ts', later("'../db/database_helper'"), DYNAMIC, UI_SEAM],
    ['app/src/ui/x.ts', later("'../screens/study/study_screen'"), DYNAMIC, UI_SEAM],
    ['app/src/services/x.ts', later("'@capacitor/core'"), DYNAMIC, PLATFORM_ONLY],
    ['app/src/ui/x.ts', later("'@sqlite.org/sqlite-wasm'"), DYNAMIC, PLATFORM_ONLY],
  ];

  it.each(refused)('%s: %s is refused', expectRefused);

  // Loading on demand is not refused as such: the same targets that a static import may name pass
  // here, including another area's `*_screen` file and, within `platform`, a device package.
  it.each([
    ['app/src/screens/home/x.tsx', later("'../study/study_screen'")],
    ['app/src/db/x.ts', later("'./term_import'")],
    ['app/src/ui/x.ts', later("'./dialogs'")],
    ['app/src/platform/x.ts', later("'@sqlite.org/sqlite-wasm'")],
    ['app/src/main.tsx', later("'./services/sync_queue'")],
  ])('%s: %s passes', expectClean);
});

describe('only app/src/platform reaches the device, storage, network, clock and chance', () => {
  const packages = [
    '@capacitor/core',
    '@capacitor/toast',
    '@capacitor-community/sqlite',
    '@aparajita/capacitor-secure-storage',
    '@sqlite.org/sqlite-wasm',
    'better-sqlite3',
  ];
  // Every folder with seams of its own still refuses the platform's packages.
  const folders = [
    'app/src/main.tsx',
    'app/src/ui/x.tsx',
    'app/src/models/x.ts',
    'app/src/db/x.ts',
    'app/src/services/x.ts',
    'app/src/widgets/x.tsx',
    'app/src/screens/home/x.tsx',
    'app/src/screens/study/parts/x.tsx',
  ];
  // Six packages are tried from one folder and one package from eight places, rather than all 48
  // pairs. The second sweep matters because, in ESLint's configuration, options given to a rule
  // for a narrower set of files replace the earlier ones instead of adding to them: a folder that
  // sets its own `no-restricted-imports` has to repeat the platform's packages.
  const packageCases: Refused[] = [
    ...packages.map((name): Refused => ['app/src/ui/x.ts', `import '${name}';`, 'no-restricted-imports']),
    ...folders.map((filePath): Refused => [filePath, "import '@capacitor/core';", 'no-restricted-imports']),
    [
      'app/src/services/x.ts',
      "import type { PluginListenerHandle } from '@capacitor/core';\nexport type H = PluginListenerHandle;",
      'no-restricted-imports',
    ],
  ];

  // The rows leave out the message, so it is added here. It proves that the package restriction
  // answered and not the folder's own seam, which shares the rule id.
  it.each(packageCases)('%s: %s is refused', (filePath, code, ruleId) =>
    expectRefused(filePath, code, ruleId, PLATFORM_ONLY),
  );

  // The rule id depends on how the global is written. A bare name falls to
  // `no-restricted-globals`, a property of a bare object such as `Date.now` to
  // `no-restricted-properties`, and a path through `window`, `globalThis` or `self` to
  // `no-restricted-syntax`. `new Date()` and `Date()` without arguments are listed because both
  // read the current time.
  const globalsCases: [code: string, ruleId: string][] = [
    ["export const f = (): unknown => fetch('/x');", 'no-restricted-globals'],
    ["export const f = (): unknown => window.fetch('/x');", 'no-restricted-syntax'],
    ["export const f = (): unknown => globalThis.fetch('/x');", 'no-restricted-syntax'],
    ["export const f = (): unknown => self.fetch('/x');", 'no-restricted-syntax'],
    ["export const f = (): unknown => localStorage.getItem('k');", 'no-restricted-globals'],
    ["export const f = (): unknown => globalThis.localStorage.getItem('k');", 'no-restricted-syntax'],
    ["export const f = (): unknown => window['localStorage'];", 'no-restricted-syntax'],
    ["export const f = (): unknown => sessionStorage.getItem('k');", 'no-restricted-globals'],
    ["export const f = (): unknown => window.sessionStorage.getItem('k');", 'no-restricted-syntax'],
    ["export const f = (): unknown => indexedDB.open('d');", 'no-restricted-globals'],
    ["export const f = (): unknown => navigator.clipboard.writeText('t');", 'no-restricted-properties'],
    ["export const f = (): unknown => window.navigator.clipboard.writeText('t');", 'no-restricted-syntax'],
    ['export const f = (): unknown => new XMLHttpRequest();', 'no-restricted-globals'],
    ["export const f = (): unknown => new WebSocket('ws://127.0.0.1');", 'no-restricted-globals'],
    ["export const f = (): unknown => new Audio('a.mp3');", 'no-restricted-globals'],
    ['export const f = (): unknown => Date.now();', 'no-restricted-properties'],
    ['export const f = (): unknown => globalThis.Date.now();', 'no-restricted-syntax'],
    ['export const f = (): unknown => new Date();', 'no-restricted-syntax'],
    ['export const f = (): unknown => Date();', 'no-restricted-syntax'],
    ['export const f = (): unknown => Math.random();', 'no-restricted-properties'],
    ['export const f = (): unknown => window.Math.random();', 'no-restricted-syntax'],
  ];
  const inFolders = ['app/src/services/x.ts', 'app/src/screens/study/x.tsx'];

  // Pairs each folder with each snippet: 2 folders times 21 snippets give 42 rows. `flatMap`
  // removes one level of nesting, so the rows themselves stay whole.
  const globalsInFolders = inFolders.flatMap((filePath) =>
    globalsCases.map(([code, ruleId]): Refused => [filePath, code, ruleId]),
  );
  it.each(globalsInFolders)('%s: %s is refused', expectRefused);

  // The near misses. A `Date` built from given values reads no clock, `Math.floor` involves no
  // chance, and a parameter called `fetch` hides the global of that name. The last row shows that
  // `platform` may use what the other folders are refused.
  it.each([
    ['app/src/services/x.ts', 'export const f = (ms: number): Date => new Date(ms);'],
    ['app/src/services/x.ts', 'export const f = (): Date => new Date(2025, 2, 7);'],
    ['app/src/services/x.ts', 'export const f = (d: Date): number => Math.floor(d.getTime() / 1000);'],
    ['app/src/services/x.ts', 'export const f = (fetch: () => number): number => fetch();'],
    [
      'app/src/platform/x.ts',
      [
        "import { Capacitor } from '@capacitor/core';",
        "export const f = (): unknown => [fetch('/x'), window.fetch('/x'), localStorage.getItem('k')];",
        'export const g = (): unknown => [Date.now(), new Date(), Math.random(), navigator.clipboard];',
        'export const h = (): boolean => Capacitor.isNativePlatform();',
      ].join('\n'),
    ],
  ])('%s: %s passes', expectClean);
});
