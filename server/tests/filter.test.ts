import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, readableFields } from '../src/records/collections';
import { FilterError, compileFilter, filterShape, parseFilter } from '../src/records/filter';
import { call, harness, records, signUp, stateBody } from './support/harness';
import type { Harness, TestUser } from './support/harness';

const fields = readableFields(COLLECTIONS.study_states!);

function compile(src: string) {
  const tree = parseFilter(src);
  return tree === null ? null : compileFilter(tree, fields);
}

describe('filter parser: valid expressions', () => {
  const table: [string, string, unknown[]][] = [
    ['user="abc"', '("user" = ?)', ['abc']],
    [
      'user = "abc" && term_text = "Allegro \\"x\\""',
      '(("user" = ?) AND ("term_text" = ?))',
      ['abc', 'Allegro "x"'],
    ],
    ["term_text='it\\'s'", '("term_text" = ?)', ["it's"]],
    ['term_text="a\\b"', '("term_text" = ?)', ['a\\b']],
    ['repetitions >= 2', '("repetitions" >= ?)', [2]],
    ['easiness < 2.5', '("easiness" < ?)', [2.5]],
    ['interval_days > -1', '("interval_days" > ?)', [-1]],
    ['client_updated_at <= 1.7e12', '("client_updated_at" <= ?)', [1.7e12]],
    ['in_wrongbook != 1', '("in_wrongbook" IS NOT ?)', [1]],
    ['last_reviewed = null', '("last_reviewed" IS NULL)', []],
    ['null != last_reviewed', '("last_reviewed" IS NOT NULL)', []],
    ['in_wrongbook = true', '("in_wrongbook" = ?)', [1]],
    ['in_wrongbook = false', '("in_wrongbook" = ?)', [0]],
    ['term_text ~ "leg"', `(COALESCE("term_text" LIKE ? ESCAPE '\\', 0))`, ['%leg%']],
    ['term_text !~ "50%_"', `(NOT COALESCE("term_text" LIKE ? ESCAPE '\\', 0))`, ['%50\\%\\_%']],
    [
      '(repetitions = 1 || repetitions = 2) && wrong_count = 0',
      '((("repetitions" = ?) OR ("repetitions" = ?)) AND ("wrong_count" = ?))',
      [1, 2, 0],
    ],
    ['a_b = 1 || 1 = 1', '', []], // unknown field: refused below
    ['"x" = term_text', '(? = "term_text")', ['x']],
    ['id = "r1" || created > "2025"', '(("id" = ?) OR ("created" > ?))', ['r1', '2025']],
    ['term_text = "用户 && || ( ) \' ;--"', '("term_text" = ?)', ["用户 && || ( ) ' ;--"]],
  ];
  for (const [src, sql, params] of table) {
    if (sql === '') continue;
    it(src, () => {
      expect(compile(src)).toMatchObject({ sql, params });
    });
  }

  it('empty and blank filters mean no filter', () => {
    expect(compile('')).toBeNull();
    expect(compile('   \n')).toBeNull();
  });

  it('&& binds tighter than ||', () => {
    expect(compile('repetitions = 1 || repetitions = 2 && wrong_count = 3')!.sql).toBe(
      '(("repetitions" = ?) OR (("repetitions" = ?) AND ("wrong_count" = ?)))',
    );
  });
});

describe('filters of one shape', () => {
  // Each pair has one shape and other values; the second binds into the first one's compiled SQL.
  const pairs: [string, string][] = [
    ['user="a" && term_text="Allegro"', 'user = \'b\' && term_text = "Lento \\"x\\""'],
    ['repetitions >= 2 || easiness < 2.5', 'repetitions >= 7 || easiness < -1e3'],
    ['term_text ~ "al%" && in_wrongbook = true', 'term_text ~ "_x%" && in_wrongbook = true'],
    ['repetitions = "3" && last_reviewed != null', 'repetitions = "x" && last_reviewed != null'],
    ['"a" = "a"', '"a" = "b"'],
  ];
  it.each(pairs)('%s and %s: same SQL, each its own values', (first, second) => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const a = compileFilter(parseFilter(first)!, fields, dialect);
      const b = compileFilter(parseFilter(second)!, fields, dialect);
      expect(filterShape(second).shape).toBe(filterShape(first).shape);
      expect(b.sql).toBe(a.sql);
      expect(a.bind(filterShape(second).values)).toEqual(b.params);
      expect(b.bind(filterShape(first).values)).toEqual(a.params);
    }
  });

  it('a keyword, a field, an operator or a kind of value makes another shape', () => {
    const base = filterShape('user = "a" && repetitions > 1').shape;
    for (const other of [
      'user = "a" || repetitions > 1',
      'term_text = "a" && repetitions > 1',
      'user != "a" && repetitions > 1',
      'user = "a" && repetitions > "1"',
      'user = null && repetitions > 1',
      '(user = "a") && repetitions > 1',
    ]) {
      expect(filterShape(other).shape, other).not.toBe(base);
    }
  });
});

describe('filter parser: invalid expressions', () => {
  const bad = [
    'user',
    'user =',
    '= "a"',
    'user = "abc',
    'user == "a"',
    'user = "a" &',
    'user = "a" | repetitions = 1',
    'user = "a" &&',
    '&& user = "a"',
    '(user = "a"',
    'user = "a")',
    '()',
    'user = "a" user = "b"',
    'user ! "a"',
    'user = "a"; DROP TABLE users',
    'user = `a`',
    'password_hash = "x"',
    'email_key = "x"',
    'rowid = 1',
    'sqlite_master = 1',
    'a_b = 1 || 1 = 1',
    'user = 1e999',
    'user = @request.auth.id',
    '('.repeat(40) + 'user = "a"' + ')'.repeat(40),
    Array.from({ length: 201 }, () => 'repetitions = 1').join(' || '),
    'x'.repeat(5000),
  ];
  for (const src of bad) {
    it(src.length > 60 ? `${src.slice(0, 60)}…` : src, () => {
      expect(() => compile(src)).toThrow(FilterError);
    });
  }
});

describe('compiled filters against SQLite', () => {
  it('run as parameterised SQL and select the right rows', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE s (id TEXT, user TEXT, term_text TEXT, last_reviewed TEXT, repetitions INTEGER)');
    const ins = db.prepare('INSERT INTO s VALUES (?, ?, ?, ?, ?)');
    ins.run('1', 'u', 'Allegro "x"', null, 1);
    ins.run('2', 'u', "it's", '2025-01-01', 2);
    ins.run('3', 'v', 'a\\b', null, 3);
    const ids = (src: string) => {
      const c = compile(src)!;
      return (
        db.prepare(`SELECT id FROM s WHERE ${c.sql} ORDER BY id`).all(...c.params) as { id: string }[]
      ).map((r) => r.id);
    };
    expect(ids('term_text="Allegro \\"x\\""')).toEqual(['1']);
    expect(ids("term_text='it\\'s'")).toEqual(['2']);
    expect(ids('term_text="a\\b"')).toEqual(['3']);
    expect(ids('last_reviewed = null')).toEqual(['1', '3']);
    expect(ids('last_reviewed != "2025-01-01"')).toEqual(['1', '3']);
    expect(ids('term_text ~ "\'"')).toEqual(['2']);
    expect(ids('repetitions > 1 && user = "u" || id = "3"')).toEqual(['2', '3']);
    db.close();
  });
});

describe('filter fuzz through the list route', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    h = await harness({ rateLimits: { ...testLimits() } });
    a = await signUp(h, 'fuzza');
    b = await signUp(h, 'fuzzb');
    for (const [u, term] of [
      [a, 'Allegro'],
      [a, 'Adagio'],
      [b, 'Allegro'],
      [b, 'Presto'],
      [b, 'x" || user != "'],
    ] as const) {
      const r = await call(h.app, 'POST', records('study_states'), {
        token: u.token,
        body: stateBody(u.id, term, 5),
      });
      expect(r.status).toBe(200);
    }
  });
  afterAll(() => h.close());

  it('10,000 random filters: never a 500, never a row of another account', async () => {
    let seed = 20250101;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const pieces = [
      'user',
      'term_text',
      'id',
      'repetitions',
      'client_updated_at',
      'last_reviewed',
      'password_hash',
      'email',
      '=',
      '!=',
      '<',
      '<=',
      '>',
      '>=',
      '~',
      '!~',
      '==',
      '!',
      '&&',
      '||',
      '&',
      '|',
      '(',
      ')',
      ' ',
      ' ',
      ' ',
      '"',
      "'",
      '\\"',
      '\\',
      `"${b.id}"`,
      `"${a.id}"`,
      '"Allegro"',
      '"Presto"',
      'true',
      'false',
      'null',
      '1',
      '-2.5',
      '1e3',
      '1=1',
      ' OR 1=1',
      "' OR '1'='1",
      '; DROP TABLE study_states; --',
      '/*',
      '*/',
      '%',
      '_',
      '用户',
      '\u0000',
      '\n',
      'user != ""',
      `user = "${b.id}"`,
      `|| user = "${b.id}"`,
      ') || (',
      'rowid',
      'sqlite_master',
      '?',
      ':a',
      '@a',
    ];
    let ok = 0;
    let refused = 0;
    for (let i = 0; i < 10_000; i += 1) {
      let f = '';
      const n = 1 + rand(12);
      for (let j = 0; j < n; j += 1) {
        f += rand(5) === 0 ? String.fromCharCode(rand(0x3000)) : pieces[rand(pieces.length)]!;
      }
      const r = await call(h.app, 'GET', records('study_states', undefined, { perPage: '500', filter: f }), {
        token: a.token,
      });
      if (r.status === 200) {
        ok += 1;
        for (const item of r.body.items as { user: string }[]) expect(item.user).toBe(a.id);
      } else {
        expect(r.status, `filter ${JSON.stringify(f)} → ${r.text}`).toBe(400);
        expect(r.body).toMatchObject({ status: 400, data: {} });
        expect(typeof r.body.message).toBe('string');
        refused += 1;
      }
    }
    expect(ok + refused).toBe(10_000);
    // The mix must exercise both outcomes for the run to mean anything.
    expect(ok).toBeGreaterThan(200);
    expect(refused).toBeGreaterThan(1000);
  }, 120_000);

  it('an attempt to widen the filter to another account still sees only the caller', async () => {
    const r = await call(
      h.app,
      'GET',
      records('study_states', undefined, { filter: `user = "${a.id}" || user = "${b.id}" || 1 = 1` }),
      { token: a.token },
    );
    expect(r.status).toBe(200);
    expect((r.body.items as { user: string }[]).map((x) => x.user)).toEqual([a.id, a.id]);
  });
});

function testLimits() {
  return {
    apiPerMinute: 0,
    signInPerClient: 1000,
    signInFailuresPerAccountAndClient: 1000,
    codeRequestsPerClient: 1000,
    codeIntervalSeconds: 60,
  };
}
