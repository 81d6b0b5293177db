import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../src/platform/random';
import { AuthUser } from '../../src/services/auth_service';
import { ReviewGrade } from '../../src/services/srs';
import { SyncQueue } from '../../src/services/sync_queue';
import { SyncDirection } from '../../src/services/sync_service';
import { ManualClock } from '../support/manual_clock';
import { json, startScriptedServer } from '../support/scripted_server';
import type { ScriptedAnswer, ScriptedRequest, ScriptedServer } from '../support/scripted_server';
import { installWorldClock, makeDevice } from '../support/sync_device';
import type { TestDevice } from '../support/sync_device';

/**
 * Answers no honest record server gives — proxies' error pages, bodies that are not JSON or not of the
 * expected shape, values of the wrong type, dropped connections, silence — from a scripted server on
 * loopback. No operation may throw, and the device keeps its learning states, settings and terms.
 */

const FUTURE = new Date('2030-01-01T00:00:00Z').getTime();
const TERMS = [{ text: 'Allegro' }, { text: 'Andante' }, { text: 'Adagio' }];

const goodState = (term: string, at: number) => ({
  id: `id-${term}`,
  user: 'u1',
  term_text: term,
  repetitions: 5,
  easiness: 2.7,
  interval_days: 20,
  due_date: '2030-01-21',
  last_reviewed: '2030-01-01T08:00:00',
  first_learned_date: '2029-12-01',
  wrong_count: 0,
  in_wrongbook: 0,
  review_count: 6,
  vague_count: 0,
  client_updated_at: at,
});

type Route = 'study_states' | 'user_settings' | 'terms' | 'other';

function routeOf(request: ScriptedRequest): Route {
  for (const route of ['study_states', 'user_settings', 'terms'] as const) {
    if (request.url.startsWith(`/api/collections/${route}/records`)) return route;
  }
  return 'other';
}

const EMPTY_LIST = json({ items: [], totalPages: 1 });

/** Every request gets the same answer. */
const always = (answer: ScriptedAnswer) => (): ScriptedAnswer => answer;

/** One collection's reads get `answer`; everything else behaves like an empty account. */
const on =
  (route: Route, answer: ScriptedAnswer) =>
  (request: ScriptedRequest): ScriptedAnswer => {
    if (request.method === 'GET' && routeOf(request) === route) return answer;
    if (request.method === 'GET') return EMPTY_LIST;
    return json({});
  };

const states = (...items: unknown[]) => on('study_states', json({ items, totalPages: 1 }));

let scripted: ScriptedServer;
let device: TestDevice;
const clock = new ManualClock('2025-03-07T09:30:00+08:00');

beforeAll(async () => {
  installWorldClock(clock);
  scripted = await startScriptedServer(always(EMPTY_LIST));
  device = makeDevice({ name: 'fuzz', terms: TERMS, clock, http: scripted.client(200) });
  clock.advance(1000);
  const random = seededRandom(3);
  await device.grade('Allegro', ReviewGrade.known, random);
  await device.grade('Andante', ReviewGrade.vague, random);
  await device.settings.setDailyNewLimit(12);
  // Signed in as far as this device knows; the scripted server takes any token.
  await device.auth._persist('token-1', new AuthUser('u1', 'fuzz', 'fuzz@example.com', false));
});
afterAll(async () => {
  await scripted.close();
  device.remove();
});

async function snapshot(): Promise<string> {
  return JSON.stringify({
    states: await device.db.allCardStatesWithTermText(),
    settings: await device.settings.exportForSync(),
    terms: await device.db.allTerms(),
  });
}

/** Every operation of the engine, in turn; each must answer, never throw. */
async function runEverything(): Promise<{ direction: SyncDirection; counts: number[] }> {
  const sync = device.sync;
  const { direction } = await sync.check();
  const counts = [
    (await sync.download()).count,
    (await sync.upload()).count,
    (await sync.exchangeSilently()).count,
  ];
  await sync.pushOne('Allegro');
  await sync.syncTerms();
  await sync.warmUp();
  return { direction, counts };
}

describe('bad answers change nothing on the device', () => {
  it.each<[string, (request: ScriptedRequest) => ScriptedAnswer]>([
    [
      'a 502 page from a proxy',
      always({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' }),
    ],
    ['a 200 that is not JSON', always({ status: 200, body: 'OK' })],
    ['an empty 200', always({ status: 200, body: '' })],
    ['a JSON list instead of an object', always(json([goodState('Allegro', FUTURE)]))],
    ['JSON null', always(json(null))],
    [
      '"items" that is not a list',
      always(json({ items: { 0: goodState('Allegro', FUTURE) }, totalPages: 1 })),
    ],
    [
      'entries that are not records',
      always(json({ items: [1, 'Allegro', null, [goodState('Allegro', FUTURE)]] })),
    ],
    [
      '"totalPages" that is text',
      on('study_states', json({ items: [goodState('Adagio', FUTURE)], totalPages: 'two' })),
    ],
    ['a closed connection', always({ kind: 'close' })],
    ['a body cut short', always({ kind: 'truncate', status: 200, body: '{"items":[{"term_text":"Allegro"' })],
    ['no answer at all', always({ kind: 'hang' })],
    [
      'state values of the wrong type',
      states(
        { ...goodState('Allegro', FUTURE), repetitions: 'five' },
        { ...goodState('Andante', FUTURE), easiness: '2.5' },
        { ...goodState('Adagio', FUTURE), due_date: 20300121 },
        { ...goodState('Allegro', FUTURE), in_wrongbook: { yes: true } },
        { ...goodState('Andante', FUTURE), client_updated_at: 'tomorrow' },
      ),
    ],
    [
      'states without a value the store requires',
      states(
        { ...goodState('Allegro', FUTURE), due_date: null },
        { term_text: 'Andante', client_updated_at: FUTURE },
      ),
    ],
    [
      'states without a usable term text',
      states(
        { ...goodState('Allegro', FUTURE), term_text: '' },
        { ...goodState('Allegro', FUTURE), term_text: 42 },
        { ...goodState('Allegro', FUTURE), term_text: undefined },
        goodState('Not on this device', FUTURE),
      ),
    ],
    [
      'settings of the wrong type',
      on(
        'user_settings',
        json({
          items: [
            {
              id: 's1',
              user: 'u1',
              daily_new_limit: 'thirty',
              auto_pronunciation: 1,
              client_updated_at: FUTURE,
            },
          ],
        }),
      ),
    ],
    [
      'a settings time that is text',
      on('user_settings', json({ items: [{ id: 's1', daily_new_limit: 30, client_updated_at: '2030' }] })),
    ],
    [
      'terms of the wrong type',
      on(
        'terms',
        json({
          items: [
            { text_original: 'Allegro', category: 5, meaning_cn: '快板' },
            { text_original: 'Andante', difficulty: '2' },
            { text_original: 'Adagio', pronunciation: ['a'] },
          ],
        }),
      ),
    ],
  ])('%s', async (_label, script) => {
    scripted.script(script);
    const before = await snapshot();
    const { direction, counts } = await runEverything();
    expect(Object.values(SyncDirection)).toContain(direction);
    expect(counts).toEqual([0, 0, 0]);
    expect(await snapshot()).toBe(before);
  });

  it('stops paging for a server that counts pages without end', async () => {
    scripted.script(on('study_states', json({ items: [], totalPages: 1_000_000_000 })));
    const before = scripted.received.length;
    expect((await device.sync.download()).ok).toBe(true);
    const pages = scripted.received.slice(before).filter((r) => routeOf(r) === 'study_states');
    expect(pages).toHaveLength(1);
  });
});

describe('the upload queue and a server that never answers', () => {
  it('finishes its flush and keeps the term for later', async () => {
    scripted.script(always({ kind: 'hang' }));
    const queue = new SyncQueue({ engine: () => device.sync, sleep: async () => undefined });
    queue.enqueue('Allegro');
    await queue.flush();
    expect(queue.isFlushing).toBe(false);
    expect(queue.pending).toEqual(['Allegro']);
    queue.clear();
  });
});

describe('a sync that fails half-way', () => {
  it('keeps what it took over (only strictly newer states) and leaves the rest as it was', async () => {
    const local = new Map((await device.db.allCardStatesWithTermText()).map((r) => [r.term_text, r]));
    const andanteAt = Number(local.get('Andante')?.updated_at);
    scripted.script((request) => {
      if (request.method === 'GET' && routeOf(request) === 'study_states') {
        const page = new URL(request.url, 'https://x').searchParams.get('page');
        if (page === '1') {
          return json({
            items: [goodState('Adagio', andanteAt + 10), goodState('Andante', andanteAt)],
            totalPages: 3,
          });
        }
        return { kind: 'close' };
      }
      return request.method === 'GET' ? EMPTY_LIST : json({});
    });
    // The one state taken over before the cut counts, so the screens reload.
    expect(await device.sync.download()).toEqual({ ok: false, count: 1 });
    const after = new Map((await device.db.allCardStatesWithTermText()).map((r) => [r.term_text, r]));
    expect(after.get('Adagio')).toMatchObject({ repetitions: 5, updated_at: andanteAt + 10 });
    // Equal time: the local state stays.
    expect(after.get('Andante')).toEqual(local.get('Andante'));
    expect(after.get('Allegro')).toEqual(local.get('Allegro'));
  });

  it('takes over the good records of a page even when others on it are refused', async () => {
    const local = new Map((await device.db.allCardStatesWithTermText()).map((r) => [r.term_text, r]));
    scripted.script(
      states({ ...goodState('Allegro', FUTURE), repetitions: 'five' }, goodState('Andante', FUTURE)),
    );
    expect(await device.sync.download()).toEqual({ ok: false, count: 1 });
    const after = new Map((await device.db.allCardStatesWithTermText()).map((r) => [r.term_text, r]));
    expect(after.get('Allegro')).toEqual(local.get('Allegro'));
    expect(after.get('Andante')).toMatchObject({ repetitions: 5, updated_at: FUTURE });
  });
});

describe('what the engine sends', () => {
  it('asks with the bare token and the account filter; the health probe carries no headers', async () => {
    scripted.script(always(EMPTY_LIST));
    const before = scripted.received.length;
    await device.sync.check();
    await device.sync.pushOne('Allegro');
    await device.sync.warmUp();
    const sent = scripted.received.slice(before);
    const filter = encodeURIComponent('user="u1"');
    expect(sent.map((r) => `${r.method} ${r.url}`).sort()).toEqual(
      [
        `GET /api/collections/study_states/records?perPage=1&sort=-client_updated_at&fields=client_updated_at&filter=${filter}`,
        `GET /api/collections/user_settings/records?perPage=1&sort=-client_updated_at&fields=client_updated_at&filter=${filter}`,
        `GET /api/collections/study_states/records?perPage=1&fields=id,client_updated_at&filter=${encodeURIComponent('user="u1" && term_text="Allegro"')}`,
        'POST /api/collections/study_states/records',
        'GET /api/health',
      ].sort(),
    );
    for (const request of sent) {
      if (request.url === '/api/health') {
        expect(request.headers.authorization).toBeUndefined();
      } else {
        expect(request.headers.authorization).toBe('token-1');
        expect(request.headers['content-type']).toBe('application/json');
      }
    }
    const created = JSON.parse(sent.find((r) => r.method === 'POST')?.body ?? '{}') as Record<
      string,
      unknown
    >;
    expect(Object.keys(created)).toEqual([
      'user',
      'term_text',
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
      'client_updated_at',
    ]);
    expect(created).toMatchObject({ user: 'u1', term_text: 'Allegro', repetitions: 1 });
  });
});
