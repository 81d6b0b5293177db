import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The project's lint configuration with the types of the TypeScript project each file belongs to: the code
// is linted under the path of a real file (whose project gives it its types) in place of that file's text.
const repoRoot = join(import.meta.dirname, '..', '..', '..');
let eslint: ESLint;

// The first file of each TypeScript project builds its program: a few seconds on a loaded machine.
const PROGRAM_MS = 60_000;

beforeAll(() => {
  // Under CI=true typescript-eslint assumes a one-time run and types each file from its text on disk, not from
  // the text handed to lintText: this test hands it other code under the same path, so it asks for the
  // long-running mode an editor gets.
  process.env.TSESTREE_SINGLE_RUN = 'false';
  eslint = new ESLint({ cwd: repoRoot });
});

async function ruleIds(filePath: string, code: string): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(code, { filePath: join(repoRoot, filePath) });
  return [...new Set((result?.messages ?? []).map((m) => m.ruleId))];
}

const upload = 'const upload = (): Promise<void> => Promise.resolve();\n';
const lost = `${upload}export function save(): void {\n  upload();\n}\n`;

describe('lint with types', () => {
  it.each([
    ['app/src/services/sync_queue.ts', '@typescript-eslint/no-floating-promises', lost],
    ['server/src/routes/accounts.ts', '@typescript-eslint/no-floating-promises', lost],
    ['packages/csv/src/csv_reader.ts', '@typescript-eslint/no-floating-promises', lost],
    ['app/tests/sync/sync_queue.test.ts', '@typescript-eslint/no-floating-promises', lost],
    ['bench/sync.ts', '@typescript-eslint/no-floating-promises', lost],
    [
      'app/src/screens/home/home_cards.tsx',
      '@typescript-eslint/no-misused-promises',
      `${upload}export const b = (\n  <button type="button" onClick={upload}>\n    x\n  </button>\n);\n`,
    ],
    [
      'server/src/app.ts',
      '@typescript-eslint/await-thenable',
      'export async function f(): Promise<number> {\n  return await 1;\n}\n',
    ],
    [
      'app/src/services/srs.ts',
      '@typescript-eslint/require-await',
      'export async function f(): Promise<number> {\n  return 1;\n}\n',
    ],
  ])(
    '%s: refused by %s',
    async (filePath, ruleId, code) => {
      expect(await ruleIds(filePath, code)).toEqual([ruleId]);
    },
    PROGRAM_MS,
  );

  it.each([
    // A promise let go on purpose says so.
    ['app/src/services/sync_queue.ts', `${upload}export function save(): void {\n  void upload();\n}\n`],
    // A test's fake of an asynchronous port may answer at once.
    ['app/tests/sync/sync_queue.test.ts', 'export const fake = async (): Promise<number> => 1;\n'],
  ])(
    '%s: passes',
    async (filePath, code) => {
      expect(await ruleIds(filePath, code)).toEqual([]);
    },
    PROGRAM_MS,
  );
});
