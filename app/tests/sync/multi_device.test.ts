import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncedStateRow } from '../../src/db/database_helper';
import type { Clock, HttpClient, HttpRequest, HttpResponse, Random } from '../../src/platform';
import { seededRandom } from '../../src/platform/random';
import { ApiConfig } from '../../src/services/api_config';
import { REVIEW_GRADES } from '../../src/services/srs';
import { SyncDirection } from '../../src/services/sync_service';
import { SyncQueue } from '../../src/services/sync_queue';
import type { SyncedSettings } from '../../src/services/settings_service';
import { registerAccount, startRecordServer } from '../support/record_server';
import type { TestRecordServer } from '../support/record_server';
import { numberedTerms } from '../support/store_fixture';
import { installWorldClock, makeDevice } from '../support/sync_device';
import type { TestDevice } from '../support/sync_device';

/**
 * Three devices of one account study offline, sync in random orders and lose their connection at random,
 * for many seeded runs. Once the edits stop and every device has synced twice more, every device and the
 * server must hold, for every term, the state of its newest grade, and the settings of the newest change.
 */

/** One world time for all devices; every reading is later than the one before, so no two grades tie. */
class WorldClock implements Clock {
  private _now = new Date('2025-03-07T09:30:00+08:00').getTime();

  now(): number {
    this._now += 1;
    return this._now;
  }

  advance(ms: number): void {
    this._now += ms;
  }
}

/** The device's connection: cut at random, either before a request reaches the server or after. */
class FlakyConnection implements HttpClient {
  cutPercent = 0;

  constructor(
    private readonly _inner: HttpClient,
    private readonly _random: Random,
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    if (this.cutPercent > 0 && this._random.nextInt(100) < this.cutPercent) {
      if (this._random.nextInt(2) === 0) throw new Error('连接已断开');
      await this._inner.request(request);
      throw new Error('连接在回答送达前断开');
    }
    return this._inner.request(request);
  }
}

interface SimDevice {
  device: TestDevice;
  connection: FlakyConnection;
  queue: SyncQueue;
}

type Flow = 'exchange' | 'oneDirection';

interface Outcome {
  seed: number;
  grades: number;
  /** Per term: where the newest graded state is missing (device names or "server"). */
  missing: string[];
  settingsDiffer: string[];
}

const TERMS = numberedTerms(12);
const SYNCED = [
  'repetitions',
  'easiness',
  'interval_days',
  'due_date',
  'last_reviewed',
  'first_learned_date',
  'wrong_count',
  'in_wrongbook',
  'review_count',
  'vague_count',
] as const;

let server: TestRecordServer;

beforeAll(async () => {
  server = await startRecordServer();
});
afterAll(async () => {
  await server.close();
});

/** The flow of a full sync: both ways (the app's), or one way chosen by the newest time stamps alone. */
async function fullSync(device: TestDevice, flow: Flow): Promise<boolean> {
  if (flow === 'exchange') return (await device.sync.exchangeSilently()).ok;
  const { direction } = await device.sync.check();
  if (direction === SyncDirection.download) return (await device.sync.download()).ok;
  if (direction === SyncDirection.upload) return (await device.sync.upload()).ok;
  return true;
}

async function remoteStates(device: TestDevice): Promise<Map<string, Record<string, unknown>>> {
  const http = server.client();
  const filter = encodeURIComponent(`user="${device.auth.user?.id ?? ''}"`);
  const response = await http.request({
    method: 'GET',
    url: `${ApiConfig.records('study_states')}?perPage=500&filter=${filter}`,
    headers: { Authorization: device.auth.token ?? '' },
  });
  const items = (JSON.parse(response.body) as { items: Record<string, unknown>[] }).items;
  return new Map(items.map((item) => [String(item.term_text), item]));
}

const pick = (row: Record<string, unknown> | undefined, time: string) =>
  row === undefined ? undefined : { ...Object.fromEntries(SYNCED.map((c) => [c, row[c]])), at: row[time] };

async function simulate(seed: number, flow: Flow, rounds: number): Promise<Outcome> {
  const random = seededRandom(seed);
  const clock = new WorldClock();
  installWorldClock(clock);
  const account = await registerAccount(server);
  const sims: SimDevice[] = [];
  for (const [i, name] of ['phone', 'tablet', 'old-phone'].entries()) {
    const connection = new FlakyConnection(server.client(), seededRandom(seed * 31 + i));
    const device = makeDevice({ name, terms: TERMS, clock, http: connection });
    const signedIn = await device.auth.loginWithPassword(account.email, account.password);
    if (!signedIn.ok) throw new Error(String(signedIn.message));
    const queue = new SyncQueue({
      engine: () => device.sync,
      sleep: async () => undefined,
      debounce: 3_600_000,
    });
    sims.push({ device, connection, queue });
  }

  const newest = new Map<string, SyncedStateRow>();
  let newestSettings: SyncedSettings | undefined;
  let grades = 0;
  const grade = async (sim: SimDevice): Promise<void> => {
    const term = TERMS[random.nextInt(TERMS.length)]!.text;
    const row = await sim.device.grade(term, REVIEW_GRADES[random.nextInt(REVIEW_GRADES.length)]!, random);
    grades += 1;
    const known = newest.get(term);
    if (!known || Number(known.updated_at) < Number(row.updated_at)) newest.set(term, row);
    sim.queue.enqueue(term);
  };
  const changeSettings = async (sim: SimDevice): Promise<void> => {
    await sim.device.settings.setDailyNewLimit(5 + random.nextInt(40));
    const settings = await sim.device.settings.exportForSync();
    if (!newestSettings || newestSettings.client_updated_at < settings.client_updated_at)
      newestSettings = settings;
  };

  try {
    for (let round = 0; round < rounds; round += 1) {
      clock.advance(random.nextInt(120_000));
      const work: Promise<unknown>[] = [];
      for (const sim of sims) {
        sim.connection.cutPercent = [0, 0, 20, 60, 100][random.nextInt(5)]!;
        const action = random.nextInt(10);
        if (action < 4) {
          // Offline study: a few grades, only queued.
          const count = 1 + random.nextInt(3);
          work.push(
            (async () => {
              for (let i = 0; i < count; i += 1) await grade(sim);
            })(),
          );
        } else if (action < 6) {
          work.push(fullSync(sim.device, flow));
        } else if (action < 8) {
          work.push(sim.queue.flush());
        } else if (action < 9) {
          // Studying while a sync runs on the same device.
          work.push(fullSync(sim.device, flow), grade(sim));
        } else {
          work.push(changeSettings(sim));
        }
      }
      await Promise.all(work);
    }

    // The edits stop; every device syncs twice more with a sound connection.
    for (const sim of sims) {
      sim.queue.clear();
      sim.connection.cutPercent = 0;
    }
    for (let pass = 0; pass < 2; pass += 1) {
      for (const sim of sims) expect(await fullSync(sim.device, flow)).toBe(true);
    }

    const missing: string[] = [];
    const remote = await remoteStates(sims[0]!.device);
    for (const [term, row] of newest) {
      const expected = pick(row, 'updated_at');
      for (const sim of sims) {
        const held = pick((await sim.device.states()).get(term), 'updated_at');
        if (JSON.stringify(held) !== JSON.stringify(expected)) missing.push(`${term}@${sim.device.name}`);
      }
      if (JSON.stringify(pick(remote.get(term), 'client_updated_at')) !== JSON.stringify(expected)) {
        missing.push(`${term}@server`);
      }
    }
    const settingsDiffer: string[] = [];
    for (const sim of sims) {
      const held = await sim.device.settings.exportForSync();
      if (newestSettings && JSON.stringify(held) !== JSON.stringify(newestSettings)) {
        settingsDiffer.push(sim.device.name);
      }
    }
    return { seed, grades, missing, settingsDiffer };
  } finally {
    for (const sim of sims) {
      sim.queue.clear();
      sim.device.remove();
    }
  }
}

const SEEDS = Array.from({ length: 16 }, (_, i) => 1000 + i * 7919);

describe('three devices of one account', () => {
  it('converge on the newest state of every term and the newest settings, whatever the order and the cuts', async () => {
    let totalGrades = 0;
    for (const seed of SEEDS) {
      const outcome = await simulate(seed, 'exchange', 30);
      totalGrades += outcome.grades;
      expect(outcome).toEqual({ seed, grades: outcome.grades, missing: [], settingsDiffer: [] });
    }
    // The runs did study: a simulation without grades would prove nothing.
    expect(totalGrades).toBeGreaterThan(SEEDS.length * 10);
  }, 120_000);

  it('lose grades when a full sync goes one way only, as the newest time stamps decide', async () => {
    const outcomes: Outcome[] = [];
    for (const seed of SEEDS) outcomes.push(await simulate(seed, 'oneDirection', 30));
    const lossy = outcomes.filter((o) => o.missing.length > 0);
    // Some device, or the server, never gets the newest grade of some term: that grade is lost to it.
    expect(lossy.length).toBeGreaterThan(0);
  }, 120_000);
});
