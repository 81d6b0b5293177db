import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's lint configuration over code given as text under a path of the tree: no package reaches
// into another's source, whichever side it comes from.
const repoRoot = join(import.meta.dirname, '..', '..');
let eslint: ESLint;
const WITHOUT_TYPES = {
  languageOptions: { parserOptions: { project: false, projectService: false, program: null } },
  rules: Object.fromEntries(
    ['no-floating-promises', 'no-misused-promises', 'await-thenable', 'require-await'].map((rule) => [
      `@typescript-eslint/${rule}`,
      'off' as const,
    ]),
  ),
};

beforeAll(async () => {
  // The cases are files that do not exist, which no TypeScript project holds: they are read without type
  // information, and the rules that need it (checked over the real files by npm run lint) stay off.
  eslint = new ESLint({ cwd: repoRoot, overrideConfig: WITHOUT_TYPES });
  // Loading the parser and plugins takes a few seconds on a loaded machine.
  await eslint.lintText('', { filePath: join(repoRoot, 'server/src/x.ts') });
}, 30_000);

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, filePath) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('imports between packages', () => {
  it.each([
    ['server/src/admin/x.ts', "import { CsvReader } from '../../../app/src/services/csv_reader';"],
    ['server/tests/support/x.ts', "import { AuthService } from '../../../app/src/services/auth_service';"],
    ['packages/csv/src/x.ts', "import '../../../server/src/config';"],
    ['app/tests/support/x.ts', "import { testConfig } from '../../../server/src/app';"],
    ['app/e2e/support/x.ts', "export { readOutbox } from '../../../server/src/mail/mailer';"],
    ['scripts/x.ts', "import type { Config } from '../server/src/config';"],
    ['bench/x.ts', "import { newId } from '../server/src/auth/secrets';"],
  ])('%s may not import another package by its source: %s', async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([expect.stringContaining('through its entry')]);
  });

  it.each([
    ['server/tests/x.ts', "import { compileFilter } from '../src/records/filter';"],
    ['server/src/admin/x.ts', "import { CsvReader } from '@velmora/csv';"],
    [
      'app/tests/support/x.ts',
      "import { startServer } from '@velmora/server';\nimport '../../src/services/srs';",
    ],
    ['app/e2e/support/x.ts', "import { testConfig } from '@velmora/server/testing';"],
    // The repository's tools build and measure the app itself.
    ['bench/x.ts', "import { DatabaseHelper } from '../app/src/db/database_helper';"],
    ['scripts/x.ts', "import { CONTACT } from '../app/src/contact';"],
  ])('%s may use its own source and the package entries: %s', async (filePath, code) => {
    expect(await refusals(filePath, code)).toEqual([]);
  });
});
