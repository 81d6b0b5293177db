// The store on the Node adapter: the first open against the same end state written by hand in one
// transaction, and the queries a user waits on most, on a store of 10,000 terms (a third studied and due).
import { mkdtempSync, mkdirSync, copyFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DatabaseHelper } from '../app/src/db/database_helper';
import {
  CREATE_CARD_STATE_TABLE,
  CREATE_INDEX_DUE,
  CREATE_INDEX_TERM_ORIGINAL,
  CREATE_INDEX_WRONGBOOK,
  CREATE_TERM_TABLE,
  INSERT_FRESH_STATE,
} from '../app/src/db/schema';
import { CsvReader } from '@velmora/csv';
import { installPlatform } from '../app/src/platform';
import { nodePlatform } from '../app/tests/support/node_platform';
import { openNodeDatabase } from '../app/tests/support/node_sql';
import { ManualClock } from '../app/tests/support/manual_clock';
import { readFileSync } from 'node:fs';
import { fmt, summary } from './_stats';

const shipped = join(import.meta.dirname, '..', 'app', 'assets', 'data', 'terms.csv');

function freshDirs(): { databaseDir: string; assetsDir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const assetsDir = join(dir, 'assets');
  mkdirSync(join(assetsDir, 'data'), { recursive: true });
  return { databaseDir: join(dir, 'db'), assetsDir };
}

async function firstOpen(): Promise<number> {
  const { databaseDir, assetsDir } = freshDirs();
  copyFileSync(shipped, join(assetsDir, 'data', 'terms.csv'));
  const ports = nodePlatform({ databaseDir, assetsDir, clock: new ManualClock('2025-03-07T09:00:00+08:00') });
  installPlatform(ports);
  const db = new DatabaseHelper({ opener: ports.database, assets: ports.assets, clock: ports.clock });
  const start = performance.now();
  await db.database;
  return performance.now() - start;
}

/**
 * The baseline: the same end state written by hand — both tables and their indices, the shipped terms and
 * a fresh state for each — in one transaction, one statement per row.
 */
async function plainInsert(): Promise<number> {
  const { databaseDir } = freshDirs();
  mkdirSync(databaseDir, { recursive: true });
  const rows = CsvReader.parse(readFileSync(shipped, 'utf8')).slice(1);
  const db = openNodeDatabase(join(databaseDir, 'plain.db'));
  const start = performance.now();
  await db.batch([
    ...[
      CREATE_TERM_TABLE,
      CREATE_CARD_STATE_TABLE,
      CREATE_INDEX_DUE,
      CREATE_INDEX_WRONGBOOK,
      CREATE_INDEX_TERM_ORIGINAL,
    ].map((sql) => ({ sql })),
    ...rows.map((r, i) => ({
      sql: 'INSERT INTO term (id, text_original, category, meaning_cn, pronunciation, note, difficulty) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [i + 1, r[0] ?? '', r[1] ?? '', r[2] ?? '', r[3] || null, r[4] || null, Number(r[5] ?? 1)],
    })),
    ...rows.map((_, i) => ({ sql: INSERT_FRESH_STATE, params: [i + 1, '2025-03-07'] })),
  ]);
  const elapsed = performance.now() - start;
  await db.close();
  return elapsed;
}

async function timed(runs: number, fn: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return summary(samples);
}

async function main(): Promise<void> {
  const opens: number[] = [];
  const inserts: number[] = [];
  for (let i = 0; i < 15; i++) {
    opens.push(await firstOpen());
    inserts.push(await plainInsert());
  }
  const open = summary(opens);
  const insert = summary(inserts);
  console.log(
    `first open (schema + import of the shipped list):      median ${fmt(open.median)}, p95 ${fmt(open.p95)}`,
  );
  console.log(
    `the same end state by hand, one transaction (baseline): median ${fmt(insert.median)}, p95 ${fmt(insert.p95)}`,
  );
  console.log(`ratio (median): ${(open.median / insert.median).toFixed(2)} × the baseline (target ≤ 1.2 ×)`);

  // A store of 10,000 terms, a third of them studied and due.
  const { databaseDir, assetsDir } = freshDirs();
  const lines = ['text_original,category,meaning_cn,pronunciation,note,difficulty'];
  const categories = ['速度', '力度', '表情', '演奏法'];
  for (let i = 0; i < 10_000; i++)
    lines.push(`term${i},${categories[i % 4]},含义${i}；第${i}个,,,${(i % 3) + 1}`);
  writeFileSync(join(assetsDir, 'data', 'terms.csv'), lines.join('\n'));
  const ports = nodePlatform({ databaseDir, assetsDir, clock: new ManualClock('2025-03-07T09:00:00+08:00') });
  installPlatform(ports);
  const db = new DatabaseHelper({ opener: ports.database, assets: ports.assets, clock: ports.clock });
  const sql = await db.database;
  await sql.execute(
    "UPDATE card_state SET first_learned_date = '2025-02-01', last_reviewed = '2025-02-01T10:00:00.000', due_date = '2025-03-0' || (term_id % 7 + 1), repetitions = 1 WHERE term_id % 3 = 0",
  );
  const dueCount = (await db.dueForReview('2025-03-07', 0)).length;
  const due = await timed(200, () => db.dueForReview('2025-03-07', 60));
  const dueAll = await timed(50, () => db.dueForReview('2025-03-07', 0));
  const search = await timed(200, () => db.allTerms(null, { keyword: 'm12' }));
  const searchCn = await timed(200, () => db.allTerms('表情', { keyword: '第99' }));
  const label = (text: string): string => `10,000 terms: ${text}`.padEnd(42);
  console.log(`${label('dueForReview(limit 60)')} median ${fmt(due.median)}, p95 ${fmt(due.p95)}`);
  console.log(
    `${label(`dueForReview(all: ${dueCount.toLocaleString('en')} due)`)} median ${fmt(dueAll.median)}, p95 ${fmt(dueAll.p95)}`,
  );
  console.log(`${label('allTerms(keyword "m12")')} median ${fmt(search.median)}, p95 ${fmt(search.p95)}`);
  console.log(`${label('allTerms(表情, "第99")')} median ${fmt(searchCn.median)}, p95 ${fmt(searchCn.p95)}`);
}

await main();
