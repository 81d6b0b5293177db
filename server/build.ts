/**
 * `npm run build -w server`: the record server as plain JavaScript for Node, so a deployment installed
 * with `npm ci --omit=dev` starts it with `node server/dist/main.js` (no TypeScript runner at run time).
 *
 * One ES module, `dist/main.js`, holds the server's own code and the workspace's CSV reader (whose package
 * points at its TypeScript source); every npm package stays an import resolved from node_modules at run
 * time, so a package the server uses but does not list among its dependencies fails the production start.
 * The bundle sits at the same depth below the repository as `src/config.ts`, so the repository-relative
 * defaults (`.data`, `app/dist`, `app/assets/data`) mean the same; the migrations, read from beside the
 * module that runs them, are copied next to it.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';

const SERVER_DIR = import.meta.dirname;
const { values } = parseArgs({ options: { outdir: { type: 'string' } } });
/** `--outdir <dir>`: another place for the bundle (it must also sit two levels below its repository). */
const OUT_DIR = path.resolve(values.outdir ?? path.join(SERVER_DIR, 'dist'));
/** Workspace packages compiled into the bundle: they ship TypeScript, which plain Node cannot load. */
const BUNDLED_PACKAGES = new Set(['@velmora/csv']);

/** `pkg` or `@scope/pkg` of a bare import (`fastify`, `@fastify/static`, `pg/lib/x` → `pg`). */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

const result = await build({
  entryPoints: [path.join(SERVER_DIR, 'src', 'main.ts')],
  outfile: path.join(OUT_DIR, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22.13',
  sourcemap: 'linked',
  // Error names in the log and class checks stay readable.
  keepNames: true,
  logLevel: 'warning',
  write: false,
  plugins: [
    {
      name: 'npm-packages-external',
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) => {
          if (args.path.startsWith('node:') || BUNDLED_PACKAGES.has(packageOf(args.path))) return undefined;
          return { path: args.path, external: true };
        });
      },
    },
  ],
});
/**
 * Each file is replaced in one step: a server starting from dist while another build runs (`npm run
 * server` builds first) reads either the old file or the new one, never half of one.
 */
function put(file: string, contents: Uint8Array | string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, contents);
  renameSync(temp, file);
}

for (const file of result.outputFiles) put(file.path, file.contents);
const migrations = path.join(SERVER_DIR, 'src', 'db', 'migrations');
for (const entry of readdirSync(migrations, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const from = path.join(entry.parentPath, entry.name);
  put(path.join(OUT_DIR, 'migrations', path.relative(migrations, from)), readFileSync(from));
}
