// Sync against the real record server on loopback over HTTPS: a device with 500 studied terms runs the
// full sync into an empty account, then a fresh device of that account runs it and takes all 500 over.
// Prints the requests each made and the wall time, for a few runs with a new account each.
import { performance } from 'node:perf_hooks';
import { seededRandom } from '../app/src/platform/random';
import { REVIEW_GRADES } from '../app/src/services/srs';
import { ManualClock } from '../app/tests/support/manual_clock';
import { registerAccount, startRecordServer } from '../app/tests/support/record_server';
import type { TestRecordServer } from '../app/tests/support/record_server';
import { numberedTerms } from '../app/tests/support/store_fixture';
import { installWorldClock, makeDevice } from '../app/tests/support/sync_device';
import type { TestDevice } from '../app/tests/support/sync_device';
import { fmt, summary } from './_stats';

const TERMS = numberedTerms(500, [1, 2, 3]);
const RUNS = 5;

interface Figures {
  ms: number;
  requests: number;
  byMethod: string;
  count: number;
}

async function device(server: TestRecordServer, name: string, clock: ManualClock) {
  const http = server.client();
  const d = makeDevice({ name, terms: TERMS, clock, http });
  await d.db.database;
  return { d, http };
}

/** The full sync as the app runs it after a sign-in: the time-stamp check, then the two-way exchange. */
async function fullSync(d: TestDevice, sent: { method: string }[]): Promise<Figures> {
  const before = sent.length;
  const start = performance.now();
  await d.sync.check();
  const result = await d.sync.exchangeSilently();
  const ms = performance.now() - start;
  if (!result.ok) throw new Error(`${d.name}: the sync failed`);
  const made = sent.slice(before);
  const methods = new Map<string, number>();
  for (const r of made) methods.set(r.method, (methods.get(r.method) ?? 0) + 1);
  return {
    ms,
    requests: made.length,
    byMethod: [...methods].map(([m, n]) => `${n} ${m}`).join(', '),
    count: result.count,
  };
}

async function main(): Promise<void> {
  const server = await startRecordServer();
  const uploads: Figures[] = [];
  const downloads: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const clock = new ManualClock('2025-03-07T09:30:00+08:00');
      installWorldClock(clock);
      const account = await registerAccount(server);
      const random = seededRandom(run + 1);

      const studied = await device(server, `studied-${run}`, clock);
      for (const term of TERMS) {
        clock.advance(1000);
        await studied.d.grade(term.text, REVIEW_GRADES[random.nextInt(REVIEW_GRADES.length)]!, random);
      }
      await studied.d.auth.loginWithPassword(account.email, account.password);
      uploads.push(await fullSync(studied.d, studied.http.sent));

      const fresh = await device(server, `fresh-${run}`, clock);
      await fresh.d.auth.loginWithPassword(account.email, account.password);
      downloads.push(await fullSync(fresh.d, fresh.http.sent));
      if (downloads.at(-1)?.count !== TERMS.length) throw new Error('the fresh device did not take all over');
      studied.d.remove();
      fresh.d.remove();
    }
  } finally {
    await server.close();
  }

  const report = (label: string, figures: Figures[]): void => {
    const { median, p95 } = summary(figures.map((f) => f.ms));
    console.log(`${label}`);
    console.log(`  requests per run: ${figures[0]!.requests} (${figures[0]!.byMethod})`);
    console.log(
      `  wall time over ${figures.length} runs: median ${fmt(median)}, p95 ${fmt(p95)} ` +
        `(${fmt(median / TERMS.length)} per state)`,
    );
    console.log(`  runs: ${figures.map((f) => fmt(f.ms)).join(', ')}`);
  };
  console.log(`record server in-process, HTTPS on 127.0.0.1; ${TERMS.length} terms; new account each run`);
  report('upload: a device with 500 studied terms syncs into an empty account', uploads);
  report('download: a fresh device of the account syncs and takes the 500 states over', downloads);
}

await main();
