import { dirname, join } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// The app's code runs in a browser and in the Android shell's web view, never in Node: its project
// (src/tsconfig.json) has no Node types, while the tests and scripts around it (tsconfig.json) keep them.
// Each case is a small module type-checked as if it lay in the folder of that project, with the project's
// own options.
const appDir = join(import.meta.dirname, '..', '..');

// Building a program with the DOM and Node declarations takes a few seconds on a loaded machine.
const BUILD_MS = 60_000;

const nodeOnly: [what: string, code: string][] = [
  ['process.env', 'export const a = process.env.VELMORA_X;'],
  ['Buffer', "export const b = Buffer.from('x').length;"],
  ['a node: module', "import { readFileSync } from 'node:fs';\nexport const c = readFileSync;"],
  ['a Node module by its bare name', "import { join } from 'path';\nexport const d = join('a', 'b');"],
  ['__dirname', 'export const e = __dirname;'],
];

const browserCode = [
  'export const title = (): string => document.title;',
  'export const base: string = import.meta.env.BASE_URL;',
  'export const build: string | undefined = import.meta.env.VITE_BUILD_ID;',
  'export const later: number = setTimeout(() => undefined, 1);',
].join('\n');

/** The errors of each module in `codes`, type-checked as files of the project `tsconfig` in folder `dir`. */
function typeErrors(tsconfig: string, dir: string, codes: readonly string[]): string[][] {
  const configPath = join(appDir, tsconfig);
  const { config, error } = ts.readConfigFile(configPath, (path) => ts.sys.readFile(path));
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, dirname(configPath));
  const probes = new Map(codes.map((code, index) => [join(appDir, dir, `type_probe_${index}.ts`), code]));

  const host = ts.createCompilerHost(parsed.options);
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, ...rest) => {
    const code = probes.get(fileName);
    return code === undefined
      ? readSource(fileName, languageVersion, ...rest)
      : ts.createSourceFile(fileName, code, languageVersion, true);
  };
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (fileName) => probes.has(fileName) || fileExists(fileName);

  // The project's own declaration files (src/vite_env.d.ts) belong to every module of it.
  const declarations = parsed.fileNames.filter((fileName) => fileName.endsWith('.d.ts'));
  const program = ts.createProgram({
    rootNames: [...probes.keys(), ...declarations],
    options: parsed.options,
    host,
  });
  return [...probes.keys()].map((fileName) => {
    const source = program.getSourceFile(fileName);
    if (source === undefined) throw new Error(`${fileName} is not in the program`);
    return [...program.getSyntacticDiagnostics(source), ...program.getSemanticDiagnostics(source)].map(
      (diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
    );
  });
}

describe('app code has no Node types; the code around it keeps them', () => {
  const codes = [...nodeOnly.map(([, code]) => code), browserCode];
  let inApp: string[][];
  let inTests: string[][];

  beforeAll(() => {
    inApp = typeErrors('src/tsconfig.json', 'src', codes);
    inTests = typeErrors('tsconfig.json', 'tests', codes);
  }, BUILD_MS);

  it.each(nodeOnly.map(([what], index) => [what, index] as const))(
    '%s does not type-check in app/src, and does in app/tests',
    (_what, index) => {
      expect(inApp[index]).toEqual([expect.stringMatching(/^Cannot find (name '\w+'|module '[\w:]+')/)]);
      expect(inTests[index]).toEqual([]);
    },
  );

  it('the browser, the DOM and the build’s variables type-check in app/src', () => {
    expect(inApp[nodeOnly.length]).toEqual([]);
  });
});
