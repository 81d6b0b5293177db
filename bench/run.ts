// Runs one benchmark by name: `npm run bench -- store`. Benchmarks print their figures; they are not tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * `server.ts` is listed as `server`; a file starting with an underscore stays out of the list.
 */
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));
const names = process.argv.slice(2);
if (names.length === 0) {
  console.log(`usage: npm run bench -- <${available.join('|')}>`);
  process.exit(1);
}
for (const name of names) {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`no benchmark "${name}"; available: ${available.join(', ')}`);
    process.exit(1);
  }
  console.log(`\n== ${name} ==`);
  // spawnSync blocks until the child ends, so several named benchmarks run in turn and never
  // compete for the processor.
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  // The first failure skips the remaining names. Status is null when a signal killed the child,
  // which becomes exit code 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
