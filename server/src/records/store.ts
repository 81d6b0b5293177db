/**
 * The record operations — list, view, create, update — over the collection tables of
 * collections.ts. Access is decided by the collection's rules before any SQL runs, and the caller's
 * account condition is part of every statement that reads or writes an owned record.
 */
import type { Clock } from '../config';
import { QueryBudgetError, atomically, statement, withinBudget } from '../db/database';
import type { Db } from '../db/database';
import { PageCursors } from '../db/page_cursors';
import { isUniqueViolation } from '../db/sql';
import type { Dialect, Maybe } from '../db/sql';
import { ApiError, MESSAGES, fieldError, notUnique } from '../errors';
import type { FieldError } from '../errors';
import { newId } from '../auth/secrets';
import { MAX_TEXT, readableFields, recordFields } from './collections';
import type { CollectionDef, FieldDef, Rule } from './collections';
import { FilterError, compileFilter, filterShape, parseFilter } from './filter';
import type { CompiledFilter } from './filter';

export const MAX_PER_PAGE = 500;
export const DEFAULT_PER_PAGE = 30;
export const MAX_SORT_FIELDS = 5;

export type Row = Record<string, unknown>;
export type ApiRecord = Record<string, unknown>;

export interface ListAnswer {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: ApiRecord[];
}

/** Who is asking: an account id, or nobody signed in. */
export type Caller = { id: string } | null;
/** Looks the caller up when a rule needs it (the token check); the SQLite path answers at once. */
export interface CallerOf {
  lookUp(): Maybe<Caller>;
  /**
   * The token check as an expression for a statement (`sql`, the caller's account id or NULL, with its
   * `params`), so that a request's own records can be read or written with the check in the same
   * statement; null without a token that could be valid. Absent: the caller is looked up first.
   */
  token?(): OwnerSql | null;
}

/** How a statement names the owner of the records it reads or writes: an SQL expression and its parameters. */
export interface OwnerSql {
  sql: string;
  params: readonly Param[];
}

/** The record operations, over whichever database the server runs on. */
export interface RecordOps {
  list(def: CollectionDef, caller: CallerOf, query: Record<string, unknown>): Maybe<ListAnswer>;
  view(def: CollectionDef, caller: CallerOf, id: string, query: Record<string, unknown>): Maybe<ApiRecord>;
  create(def: CollectionDef, caller: CallerOf, body: unknown): Maybe<ApiRecord>;
  update(def: CollectionDef, caller: CallerOf, id: string, body: unknown): Maybe<ApiRecord>;
}

/**
 * What a rule allows this caller: everything (`all`), only records whose `field` is the caller's id
 * (`own`), or nothing (`none`). A rule that needs an account and has none answers 401.
 */
export type Grant = { kind: 'all' } | { kind: 'own'; field: string; id: string } | { kind: 'none' };

/** The grant of a rule for a caller who is known. */
export function grantFor(rule: Rule, who: Caller): Grant {
  if (rule.kind === 'public') return { kind: 'all' };
  if (who === null) throw new ApiError(401, MESSAGES.unauthorized);
  if (rule.kind === 'owner') return { kind: 'own', field: rule.field, id: who.id };
  return { kind: 'none' };
}

function grant(rule: Rule, caller: CallerOf): Grant {
  if (rule.kind === 'public') return { kind: 'all' };
  const who = caller.lookUp();
  if (who instanceof Promise) throw new Error('the SQLite store needs a caller it can look up at once');
  return grantFor(rule, who);
}

export function queryText(q: Record<string, unknown>, key: string): string | undefined {
  const v = q[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `参数 ${key} 只能出现一次。`);
  return v;
}

function positiveInt(raw: string | undefined, key: string, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const t = raw.trim();
  if (!/^\d{1,9}$/.test(t) || Number(t) < 1) throw new ApiError(400, `参数 ${key} 应为正整数。`);
  return Number(t);
}

export function selectFields(raw: string | undefined, fields: Map<string, FieldDef>): Set<string> | null {
  if (raw === undefined) return null;
  const names = raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (names.length === 0 || names.includes('*')) return null;
  // Unknown names are ignored, as in `fields=id,nonexistent`.
  return new Set(names.filter((n) => fields.has(n)));
}

export function toRecord(def: CollectionDef, row: Row, only: Set<string> | null): ApiRecord {
  const out: ApiRecord = {};
  for (const f of recordFields(def)) {
    if (only !== null && !only.has(f.name)) continue;
    const v = row[f.name];
    out[f.name] = f.type === 'bool' ? (v === null || v === undefined ? null : v === 1) : (v ?? null);
  }
  return out;
}

function checkValue(f: FieldDef, v: unknown): FieldError | null {
  if (v === null) return f.nullable ? null : fieldError(`字段 ${f.name} 不能为空。`, 'validation_required');
  switch (f.type) {
    case 'text':
      if (typeof v !== 'string') return fieldError(`字段 ${f.name} 应为文本。`);
      if (v.length > (f.maxLength ?? MAX_TEXT))
        return fieldError(`字段 ${f.name} 不能超过 ${f.maxLength ?? MAX_TEXT} 个字符。`);
      if (f.nonEmpty && v.trim() === '')
        return fieldError(`字段 ${f.name} 不能为空。`, 'validation_required');
      return null;
    case 'int':
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) return fieldError(`字段 ${f.name} 应为整数。`);
      break;
    case 'number':
      if (typeof v !== 'number' || !Number.isFinite(v)) return fieldError(`字段 ${f.name} 应为数字。`);
      break;
    case 'bool':
      return typeof v === 'boolean' ? null : fieldError(`字段 ${f.name} 应为 true 或 false。`);
  }
  if (f.min !== undefined && v < f.min) return fieldError(`字段 ${f.name} 不能小于 ${f.min}。`);
  return null;
}

export function sqlValue(f: FieldDef, v: unknown): string | number | null {
  if (v === null) return null;
  if (f.type === 'bool') return v === true ? 1 : 0;
  return v as string | number;
}

/** The known fields of a body, checked; `partial` (an update) does not require the required ones. */
export function readBody(
  def: CollectionDef,
  body: unknown,
  partial: boolean,
  failMessage: string,
): Map<FieldDef, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, MESSAGES.badRequest);
  }
  const b = body as Record<string, unknown>;
  const errors: Record<string, FieldError> = {};
  const values = new Map<FieldDef, unknown>();
  for (const f of def.fields) {
    const v = b[f.name];
    if (v === undefined) {
      if (!partial && f.required) errors[f.name] = fieldError(`缺少字段 ${f.name}。`, 'validation_required');
      continue;
    }
    const err = checkValue(f, v);
    if (err !== null) errors[f.name] = err;
    else values.set(f, v);
  }
  if (def.newestWins && partial && b.client_updated_at === undefined) {
    // Without a time stamp a write could not be ordered against newer progress: refuse it.
    errors.client_updated_at = fieldError('缺少字段 client_updated_at。', 'validation_required');
  }
  if (Object.keys(errors).length > 0) throw new ApiError(400, failMessage, errors);
  return values;
}

/** The body's fields as `readBody` reads them, or null where it would refuse them. */
function readBodyOrNull(def: CollectionDef, body: unknown, partial: boolean): Map<FieldDef, unknown> | null {
  try {
    return readBody(def, body, partial, '');
  } catch (e) {
    if (e instanceof ApiError) return null;
    throw e;
  }
}

export interface ListQuery {
  page?: unknown;
  perPage?: unknown;
  sort?: unknown;
  fields?: unknown;
  filter?: unknown;
}

const FILTER_CACHE_SIZE = 256;

type Param = string | number | null;

/** One page's rows and the listing's count at that moment. */
interface PageRead {
  total: number;
  rows: Row[];
}

/** The texts of one shape of listing (see RecordStore.shape). */
interface ListShape {
  page: number;
  perPage: number;
  only: Set<string> | null;
  offset: number;
  /** Runs under the time budget. */
  filtered: boolean;
  /** The filter as compiled for this shape; its parameters come from each listing's values. */
  filter: CompiledFilter | null;
  whereSql: string;
  inStoredOrder: boolean;
  pageSql: string;
  countSql: string;
  /** The page after a known rowid, in stored order. */
  afterSql: string;
  /**
   * For the caller's own records: the page as `pageSql` reads it, with the owner named by the token
   * check `tokenSql` instead of an id, and each row's owner as `_owner`; built when first asked.
   */
  byToken?: { tokenSql: string; sql: string };
  /** `pageSql` in parts, for `byToken`: the columns, the conditions after the owner's, the rest. */
  parts: { columns: string; conditions: string[]; tail: string };
}

/** What a listing asks, read and checked; the same for both databases. */
export interface ListPlan {
  page: number;
  perPage: number;
  only: Set<string> | null;
  sort: { name: string; desc: boolean }[];
  filter: CompiledFilter | null;
}

/**
 * Compiled filters by collection and shape, for one dialect: the app asks the same few shapes again
 * and again with other values (an account, a term), and one parse and compile serves them all.
 */
export class FilterCache {
  private readonly filters = new Map<string, CompiledFilter | null>();

  constructor(private readonly dialect: Dialect) {}

  /** The filter's shape as compiled (its `params` those of the first text of that shape). */
  template(
    def: CollectionDef,
    text: string,
    fields: Map<string, FieldDef>,
    shape: string,
  ): CompiledFilter | null {
    const key = `${def.name}${shape}`;
    const hit = this.filters.get(key);
    if (hit !== undefined) return hit;
    const tree = parseFilter(text);
    const made = tree === null ? null : compileFilter(tree, fields, this.dialect);
    this.filters.set(key, made);
    if (this.filters.size > FILTER_CACHE_SIZE) this.filters.delete(this.filters.keys().next().value!);
    return made;
  }

  compiled(def: CollectionDef, text: string, fields: Map<string, FieldDef>): CompiledFilter | null {
    const { shape, values } = filterShape(text);
    const made = this.template(def, text, fields, shape);
    return made === null ? null : { ...made, params: made.bind(values) };
  }
}

/** A filter's shape and values (see `filterShape`); a malformed one answers 400. */
export function shapeOfFilter(text: string): { shape: string; values: (string | number)[] } {
  try {
    return filterShape(text);
  } catch (e) {
    if (e instanceof FilterError) throw new ApiError(400, `筛选条件无效：${e.message}。`);
    throw e;
  }
}

/** Reads page, perPage, fields, sort and filter of a listing; a bad one answers 400. */
export function planList(def: CollectionDef, query: Record<string, unknown>, filters: FilterCache): ListPlan {
  const whitelist = readableFields(def);
  const page = positiveInt(queryText(query, 'page'), 'page', 1);
  const perPage = Math.min(
    positiveInt(queryText(query, 'perPage'), 'perPage', DEFAULT_PER_PAGE),
    MAX_PER_PAGE,
  );
  const only = selectFields(queryText(query, 'fields'), whitelist);
  const sort: ListPlan['sort'] = [];
  const sortParts = (queryText(query, 'sort') ?? '').split(',').filter((p) => p.trim() !== '');
  // A handful of keys is all any listing needs; SQLite itself refuses an ORDER BY of 2,000 terms.
  if (sortParts.length > MAX_SORT_FIELDS) {
    throw new ApiError(400, `最多按 ${MAX_SORT_FIELDS} 个字段排序。`);
  }
  for (const part of sortParts) {
    const p = part.trim();
    const name = p.replace(/^[-+]/, '');
    const f = whitelist.get(name);
    if (f === undefined) throw new ApiError(400, `无法按字段 "${name.slice(0, 40)}" 排序。`);
    sort.push({ name: f.name, desc: p.startsWith('-') });
  }
  try {
    return {
      page,
      perPage,
      only,
      sort,
      filter: filters.compiled(def, queryText(query, 'filter') ?? '', whitelist),
    };
  } catch (e) {
    if (e instanceof FilterError) throw new ApiError(400, `筛选条件无效：${e.message}。`);
    throw e;
  }
}

/** A bound value's placeholder, typed where PostgreSQL cannot tell the type from the context. */
export function placeholder(f: FieldDef | 'text', dialect: Dialect): string {
  if (dialect === 'sqlite') return '?';
  const type = f === 'text' || f.type === 'text' ? 'text' : f.type === 'number' ? 'float8' : 'bigint';
  return `?::${type}`;
}

/**
 * A newest-wins create as one statement, the same in both databases: a new record, or, when the key
 * already names one, that record updated only when the incoming time stamp is not older (decided on
 * the row as it is at that moment, whoever else writes it); a new record only within the account's
 * budget of records. RETURNING nothing means the stored record is newer, or the budget is spent:
 * `keyWhere` finds which.
 */
export function newestWinsCreate(
  def: CollectionDef,
  g: { field: string; id: string },
  values: Map<FieldDef, unknown>,
  now: string,
  id: string,
  dialect: Dialect,
  /** When given, the statement also checks that its token names `g.id` (nothing is written otherwise). */
  check?: OwnerSql,
): {
  sql: string;
  params: Param[];
  keyWhere: string;
  keyParams: Param[];
} {
  const key = def.newestWins!.key;
  const texts = createTexts(def, g.field, values, dialect, check?.sql ?? null);
  const params: Param[] = [id];
  const keyParams: Param[] = key.map(() => null);
  for (const [f, v] of values) {
    const value = sqlValue(f, v);
    params.push(value);
    const k = key.indexOf(f.name);
    if (k >= 0) keyParams[k] = value;
  }
  params.push(now, now);
  if (check !== undefined) params.push(g.id, ...check.params);
  if (def.maxPerAccount !== undefined) params.push(g.id, def.maxPerAccount, ...keyParams);
  return { sql: texts.sql, params, keyWhere: texts.keyWhere, keyParams };
}

/** The statement of a newest-wins create, by dialect, collection, owner field and the body's fields in order. */
const CREATE_TEXTS = new Map<string, { sql: string; keyWhere: string }>();

function createTexts(
  def: CollectionDef,
  ownerField: string,
  values: Map<FieldDef, unknown>,
  dialect: Dialect,
  ownerCheck: string | null,
): { sql: string; keyWhere: string } {
  let names = '';
  for (const f of values.keys()) names += `${f.name},`;
  const cacheKey = `${dialect}\0${def.name}\0${ownerField}\0${ownerCheck ?? ''}\0${names}`;
  const hit = CREATE_TEXTS.get(cacheKey);
  if (hit !== undefined) return hit;
  const given = [...values.keys()];
  const key = def.newestWins!.key;
  const cols = ['id', ...given.map((f) => f.name), 'created', 'updated'].map((c) => `"${c}"`);
  const row = [
    placeholder('text', dialect),
    ...given.map((f) => placeholder(f, dialect)),
    placeholder('text', dialect),
    placeholder('text', dialect),
  ];
  const keyWhere = key.map((k) => `"${k}" = ?`).join(' AND ');
  const conditions: string[] = [];
  if (ownerCheck !== null) conditions.push(`${placeholder('text', dialect)} = ${ownerCheck}`);
  if (def.maxPerAccount !== undefined) {
    conditions.push(
      `((SELECT COUNT(*) FROM "${def.table}" WHERE "${ownerField}" = ?) < ? OR EXISTS (SELECT 1 FROM "${def.table}" WHERE ${keyWhere}))`,
    );
  }
  const guard = ` WHERE ${conditions.length > 0 ? conditions.join(' AND ') : '1 = 1'}`;
  const sets = [
    ...given.filter((f) => !key.includes(f.name)).map((f) => `"${f.name}" = excluded."${f.name}"`),
    '"updated" = excluded."updated"',
  ];
  const made = {
    sql: `INSERT INTO "${def.table}" AS t (${cols.join(', ')}) SELECT ${row.join(', ')}${guard}
      ON CONFLICT (${key.map((k) => `"${k}"`).join(', ')}) DO UPDATE SET ${sets.join(', ')}
      WHERE excluded.client_updated_at >= t.client_updated_at
      RETURNING *`,
    keyWhere,
  };
  CREATE_TEXTS.set(cacheKey, made);
  if (CREATE_TEXTS.size > FILTER_CACHE_SIZE) CREATE_TEXTS.delete(CREATE_TEXTS.keys().next().value!);
  return made;
}

/** The field errors of a write that broke a unique key. */
export function uniqueErrors(def: CollectionDef, values: Map<FieldDef, unknown>): Record<string, FieldError> {
  const key = def.newestWins?.key.filter((k) => k !== 'user') ?? [];
  const names = key.length > 0 ? key : [...values.keys()].map((f) => f.name).slice(0, 1);
  return Object.fromEntries(names.map((n) => [n, notUnique()]));
}

/** The store on SQLite: synchronous, one connection, the process's own. */
export class RecordStore implements RecordOps {
  private readonly cursors: PageCursors;
  private readonly filters = new FilterCache('sqlite');
  private readonly shapes = new Map<string, ListShape>();
  /** The in-place update of a push, by collection, owner field and the body's fields in order. */
  private readonly inPlace = new Map<string, { sql: string; inWhere: boolean[] }>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Longest time the rows of one filtered listing may take; past it the listing answers 503. */
    private readonly queryBudgetMs: number,
  ) {
    this.cursors = new PageCursors(db);
  }

  /** What a listing's cursors are valid for; read inside the listing's transaction. */
  private generation(g: Grant, def: CollectionDef): string {
    return g.kind === 'own' ? this.cursors.ownedGeneration(def.table, g.id) : this.cursors.sharedGeneration();
  }

  /**
   * The texts of a listing of this shape (collection, whose records, page, perPage, fields, sort and
   * filter as sent), built once: the app asks the same few shapes again and again, only the account
   * differs. A query whose parameters are not single texts is read afresh (and refused).
   */
  private shape(
    def: CollectionDef,
    g: Grant,
    query: Record<string, unknown>,
  ): { shape: ListShape; filterValues: (string | number)[] } | null {
    const parts = [query.page, query.perPage, query.fields, query.sort];
    const plain = parts.every((v) => v === undefined || typeof v === 'string');
    // Listings of one shape differ only in the filter's values: the key holds the filter's shape.
    const filter = typeof query.filter === 'string' ? shapeOfFilter(query.filter) : { shape: '', values: [] };
    const key =
      plain && (query.filter === undefined || typeof query.filter === 'string')
        ? `${def.name}\0${g.kind === 'own' ? g.field : g.kind}\0${parts.join('\0')}\0${filter.shape}`
        : '';
    const hit = key !== '' ? this.shapes.get(key) : undefined;
    if (hit !== undefined) return { shape: hit, filterValues: filter.values };
    const { page, perPage, only, sort, filter: compiled } = planList(def, query, this.filters);
    if (g.kind === 'none') return null;
    const order = sort.map((k) => `"${k.name}" ${k.desc ? 'DESC' : 'ASC'}`);
    order.push('rowid ASC');
    const where: string[] = [];
    if (g.kind === 'own') {
      // The account condition comes first and the client's filter is one parenthesised term ANDed to it.
      where.push(`"${g.field}" = ?`);
    }
    // A scanning filter runs under the time budget. The check comes before the client's terms, so
    // SQLite asks it once per row before spending anything on that row: a slow filter ends within one
    // row of its budget. Other filters cost a few short compares per row of one account.
    if (compiled?.scans) where.push('within_budget()');
    if (compiled !== null) where.push(compiled.sql);
    const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    // Only the columns the answer shows, and the rowid that ends a page.
    const columns = ['rowid AS "_page_key"'];
    if (only === null) columns.push('*');
    else for (const name of only) columns.push(`"${name}"`);
    const select = `SELECT ${columns.join(', ')} FROM "${def.table}"`;
    const offset = (page - 1) * perPage;
    // One row more than the page tells whether anything follows: a short page needs no count. The
    // limit and offset are checked integers written into the text: SQLite runs a bound LIMIT
    // markedly slower than a literal one.
    const skip = offset > 0 ? ` OFFSET ${offset}` : '';
    const tail = `ORDER BY ${order.join(', ')} LIMIT ${perPage + 1}${skip}`;
    const made: ListShape = {
      parts: { columns: columns.join(', '), conditions: g.kind === 'own' ? where.slice(1) : where, tail },
      page,
      perPage,
      only,
      offset,
      filtered: compiled?.scans ?? false,
      filter: compiled,
      whereSql,
      inStoredOrder: order.length === 1,
      pageSql: `${select} ${whereSql} ${tail}`,
      countSql: `SELECT COUNT(*) AS n FROM "${def.table}" ${whereSql}`,
      afterSql: `${select} ${whereSql === '' ? 'WHERE' : `${whereSql} AND`} rowid > ? ORDER BY rowid ASC LIMIT ${perPage}`,
    };
    if (key !== '') {
      this.shapes.set(key, made);
      if (this.shapes.size > FILTER_CACHE_SIZE) this.shapes.delete(this.shapes.keys().next().value!);
    }
    return { shape: made, filterValues: filter.values };
  }

  list(def: CollectionDef, caller: CallerOf, query: Record<string, unknown>): ListAnswer {
    const rule = def.rules.list;
    const check = rule.kind === 'owner' ? caller.token?.() : undefined;
    if (check && rule.kind === 'owner') {
      const answer = this.listByToken(def, rule.field, check, caller, query);
      if (answer !== undefined) return answer;
    }
    const g = grant(rule, caller);
    const shaped = this.shape(def, g, query);
    if (shaped === null) {
      const { page, perPage } = planList(def, query, this.filters);
      return { page, perPage, totalItems: 0, totalPages: 0, items: [] };
    }
    const { shape, filterValues } = shaped;
    const filterParams = shape.filter === null ? [] : shape.filter.bind(filterValues);
    const params = g.kind === 'own' ? [g.id, ...filterParams] : filterParams;
    return this.answerPage(def, shape, () => this.readPage(def, g, shape, params));
  }

  /** A listing's answer from `read`, which runs under the time budget when the shape's filter scans. */
  private answerPage(def: CollectionDef, shape: ListShape, read: () => PageRead): ListAnswer {
    const { page, perPage, only } = shape;
    let answer: PageRead;
    try {
      answer = shape.filtered ? withinBudget(this.db, this.queryBudgetMs, read) : read();
    } catch (e) {
      if (e instanceof QueryBudgetError) throw new ApiError(503, '查询耗时过长，请简化筛选条件后再试。');
      throw e;
    }
    const { total, rows } = answer;
    const items: ApiRecord[] = new Array<ApiRecord>(rows.length);
    for (let i = 0; i < rows.length; i += 1) items[i] = toRecord(def, rows[i]!, only);
    return { page, perPage, totalItems: total, totalPages: Math.ceil(total / perPage), items };
  }

  /**
   * A listing of the caller's own records whose first read checks the token in the same statement: a
   * short page (the app's one-row probe of a term) is then one statement in all. The caller is looked
   * up only when that read finds no row; anything that read cannot answer (a bad query, a later page
   * in stored order) is left to `list` (undefined).
   */
  private listByToken(
    def: CollectionDef,
    ownerField: string,
    check: OwnerSql,
    caller: CallerOf,
    query: Record<string, unknown>,
  ): ListAnswer | undefined {
    let shaped: ReturnType<RecordStore['shape']>;
    try {
      // Whose records the shape is for is only its owner field; the account comes from the rows.
      shaped = this.shape(def, { kind: 'own', field: ownerField, id: '' }, query);
    } catch (e) {
      // A refused query is answered after the caller is looked up, as any other listing.
      if (e instanceof ApiError) return undefined;
      throw e;
    }
    if (shaped === null) return undefined;
    const { shape, filterValues } = shaped;
    if (shape.inStoredOrder && shape.page > 1) return undefined;
    if (shape.byToken?.tokenSql !== check.sql) {
      const { columns, conditions, tail } = shape.parts;
      const where = [`"${ownerField}" = ${check.sql}`, ...conditions].join(' AND ');
      shape.byToken = {
        tokenSql: check.sql,
        sql: `SELECT "${ownerField}" AS "_owner", ${columns} FROM "${def.table}" WHERE ${where} ${tail}`,
      };
    }
    const filterParams = shape.filter === null ? [] : shape.filter.bind(filterValues);
    const byToken = shape.byToken.sql;
    return this.answerPage(def, shape, () => {
      const first = statement(this.db, byToken).all(...check.params, ...filterParams) as Row[];
      // Rows found: the token is good and they are its account's. None: the caller says which it is.
      const g: Grant =
        first.length > 0
          ? { kind: 'own', field: ownerField, id: first[0]!._owner as string }
          : grant(def.rules.list, caller);
      return this.readPage(def, g, shape, g.kind === 'own' ? [g.id, ...filterParams] : filterParams, first);
    });
  }

  /** The rows of one page of a listing and the listing's count. */
  private readPage(
    def: CollectionDef,
    g: Grant,
    shape: ListShape,
    params: Param[],
    /** The page as `pageSql` has just read it, when it has. */
    first?: Row[],
  ): PageRead {
    if (!(shape.inStoredOrder && shape.page > 1)) {
      // A short first page (a one-row probe, a small list) is one statement and needs no transaction.
      const rows = first ?? (statement(this.db, shape.pageSql).all(...params) as Row[]);
      if (rows.length <= shape.perPage && (rows.length > 0 || shape.page === 1)) {
        return { total: shape.offset + rows.length, rows };
      }
    }
    return atomically(this.db, () => this.countedPage(def, g, shape, params));
  }

  /**
   * Rows and count of one moment, inside one read transaction. In stored order (no sort asked) page N
   * starts after the rowid that ended page N-1, while nothing the listing covers has changed since;
   * otherwise it counts and skips.
   */
  private countedPage(def: CollectionDef, g: Grant, shape: ListShape, params: Param[]): PageRead {
    const { page, perPage, offset, inStoredOrder } = shape;
    const generation = inStoredOrder ? this.generation(g, def) : '';
    // Only a listing that may continue on a later page needs its key among the cursors.
    let key: string | undefined;
    const cursorKey = (): string =>
      (key ??= `${def.table}\0${shape.whereSql}\0${JSON.stringify(params)}\0${perPage}`);
    const keep = (rows: Row[], total: number): void => {
      const last = rows.at(-1);
      if (inStoredOrder && last !== undefined && total > page * perPage) {
        this.cursors.remember(cursorKey(), page, { lastRowid: last._page_key as number, total, generation });
      }
    };
    const after =
      inStoredOrder && page > 1 ? this.cursors.find(cursorKey(), page - 1, generation) : undefined;
    if (after !== undefined) {
      const rows = statement(this.db, shape.afterSql).all(...params, after.lastRowid) as Row[];
      keep(rows, after.total);
      return { total: after.total, rows };
    }
    const rows = statement(this.db, shape.pageSql).all(...params) as Row[];
    const total =
      rows.length <= perPage && (rows.length > 0 || page === 1)
        ? offset + rows.length
        : (statement(this.db, shape.countSql).get(...params) as { n: number }).n;
    const shown = rows.slice(0, perPage);
    keep(shown, total);
    return { total, rows: shown };
  }

  private findOwned(def: CollectionDef, g: Grant, id: string): Row | undefined {
    if (g.kind === 'none') return undefined;
    if (g.kind === 'all')
      return statement(this.db, `SELECT * FROM "${def.table}" WHERE id = ?`).get(id) as Row;
    return statement(this.db, `SELECT * FROM "${def.table}" WHERE id = ? AND "${g.field}" = ?`).get(
      id,
      g.id,
    ) as Row;
  }

  view(def: CollectionDef, caller: CallerOf, id: string, query: Record<string, unknown>): ApiRecord {
    const only = selectFields(queryText(query, 'fields'), readableFields(def));
    const row = this.findOwned(def, grant(def.rules.view, caller), id);
    if (row === undefined) throw new ApiError(404, MESSAGES.notFound);
    return toRecord(def, row, only);
  }

  create(def: CollectionDef, caller: CallerOf, body: unknown): ApiRecord {
    const rule = def.rules.create;
    // A device's push of a record is one statement, the token checked in the write itself; what that
    // does not settle (no token, a bad body, another account, an older push, the budget spent) takes
    // the path below, which looks the caller up first and answers it.
    const check = def.newestWins && rule.kind === 'owner' ? caller.token?.() : undefined;
    const values = check ? readBodyOrNull(def, body, false) : null;
    if (check && values !== null && rule.kind === 'owner') {
      const owner = [...values].find(([f]) => f.name === rule.field)?.[1];
      if (typeof owner === 'string') {
        const now = new Date(this.clock.now()).toISOString();
        const upsert = newestWinsCreate(
          def,
          { field: rule.field, id: owner },
          values,
          now,
          newId(),
          'sqlite',
          check,
        );
        const stored = statement(this.db, upsert.sql).get(...upsert.params) as Row | undefined;
        if (stored !== undefined) {
          // Pages of this account's records read before this write no longer continue from where they ended.
          this.cursors.written(def.table, owner);
          return toRecord(def, stored, null);
        }
      }
    }
    return this.createAfterLookUp(def, caller, body);
  }

  private createAfterLookUp(def: CollectionDef, caller: CallerOf, body: unknown): ApiRecord {
    const g = grant(def.rules.create, caller);
    if (g.kind === 'none') throw new ApiError(403, MESSAGES.forbidden);
    // Pages of this account's records read before this write no longer continue from where they ended.
    if (g.kind === 'own') this.cursors.written(def.table, g.id);
    const values = readBody(def, body, false, MESSAGES.createFailed);
    if (g.kind === 'own') {
      const owner = [...values].find(([f]) => f.name === g.field)?.[1];
      if (owner !== g.id) throw new ApiError(403, '只能为自己的账号创建记录。');
    }
    const now = new Date(this.clock.now()).toISOString();
    if (def.newestWins && g.kind === 'own') {
      // Two devices that both saw "no record" end with one record, ordered by their time stamps.
      const upsert = newestWinsCreate(def, g, values, now, newId(), 'sqlite');
      const stored = statement(this.db, upsert.sql).get(...upsert.params) as Row | undefined;
      if (stored !== undefined) return toRecord(def, stored, null);
      const existing = statement(this.db, `SELECT * FROM "${def.table}" WHERE ${upsert.keyWhere}`).get(
        ...upsert.keyParams,
      ) as Row | undefined;
      if (existing !== undefined) return toRecord(def, existing, null);
      throw new ApiError(400, `该账号的记录已达上限（${def.maxPerAccount} 条）。`);
    }
    return atomically(this.db, (): ApiRecord => {
      if (def.newestWins) {
        const byName = new Map([...values].map(([f, v]) => [f.name, v]));
        const key = def.newestWins.key;
        const existing = statement(
          this.db,
          `SELECT * FROM "${def.table}" WHERE ${key.map((k) => `"${k}" = ?`).join(' AND ')}`,
        ).get(...key.map((k) => byName.get(k) as string)) as Row | undefined;
        // Two devices that both saw "no record" end with one record, ordered by their time stamps.
        if (existing !== undefined) return this.applyNewest(def, existing, values, now);
      }
      if (g.kind === 'own' && def.maxPerAccount !== undefined) {
        const held = (
          statement(this.db, `SELECT COUNT(*) AS n FROM "${def.table}" WHERE "${g.field}" = ?`).get(g.id) as {
            n: number;
          }
        ).n;
        if (held >= def.maxPerAccount) {
          throw new ApiError(400, `该账号的记录已达上限（${def.maxPerAccount} 条）。`);
        }
      }
      const id = newId();
      const cols = ['id', ...[...values.keys()].map((f) => f.name), 'created', 'updated'];
      const args = [id, ...[...values].map(([f, v]) => sqlValue(f, v)), now, now];
      try {
        const stored = statement(
          this.db,
          `INSERT INTO "${def.table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING *`,
        ).get(...args) as Row;
        return toRecord(def, stored, null);
      } catch (e) {
        if (isUniqueViolation(e)) throw new ApiError(400, MESSAGES.createFailed, uniqueErrors(def, values));
        throw e;
      }
    });
  }

  update(def: CollectionDef, caller: CallerOf, id: string, body: unknown): ApiRecord {
    const rule = def.rules.update;
    // A device's push of a record it holds is one statement, the token checked in the write itself;
    // whatever that does not settle (no token, a bad body, an older push, no such record of the
    // caller's) takes the path below, which looks the caller up first and answers it.
    const check = def.newestWins && rule.kind === 'owner' ? caller.token?.() : undefined;
    if (check && rule.kind === 'owner') {
      const values = readBodyOrNull(def, body, true);
      const now = new Date(this.clock.now()).toISOString();
      const stored = values === null ? undefined : this.newerInPlace(def, rule.field, check, id, values, now);
      if (stored !== undefined) {
        // Pages of this account's records read before this write no longer continue from where they ended.
        this.cursors.written(def.table, stored[rule.field] as string);
        return toRecord(def, stored, null);
      }
      return this.updateAfterLookUp(def, caller, id, body, values !== null);
    }
    return this.updateAfterLookUp(def, caller, id, body, false);
  }

  /** An update with the caller looked up first; `triedInPlace`: the one-statement push found nothing. */
  private updateAfterLookUp(
    def: CollectionDef,
    caller: CallerOf,
    id: string,
    body: unknown,
    triedInPlace: boolean,
  ): ApiRecord {
    const g = grant(def.rules.update, caller);
    if (g.kind === 'none') throw new ApiError(403, MESSAGES.forbidden);
    if (g.kind === 'own') this.cursors.written(def.table, g.id);
    const values = readBody(def, body, true, MESSAGES.updateFailed);
    const now = new Date(this.clock.now()).toISOString();
    if (def.newestWins && g.kind === 'own' && !triedInPlace) {
      const stored = this.newerInPlace(def, g.field, { sql: '?', params: [g.id] }, id, values, now);
      if (stored !== undefined) return toRecord(def, stored, null);
    }
    return atomically(this.db, (): ApiRecord => {
      const row = this.findOwned(def, g, id);
      if (row === undefined) throw new ApiError(404, MESSAGES.notFound);
      const errors: Record<string, FieldError> = {};
      for (const [f, v] of values) {
        if (def.immutable.includes(f.name) && sqlValue(f, v) !== row[f.name]) {
          errors[f.name] = fieldError('不能修改该字段。');
        }
      }
      if (Object.keys(errors).length > 0) throw new ApiError(400, MESSAGES.updateFailed, errors);
      if (def.newestWins) return this.applyNewest(def, row, values, now);
      return this.write(def, row, values, now);
    });
  }

  /**
   * A device's push of a record it holds, in one statement: the caller's record with this id, the key
   * and the fields that may not change as the body gives them, and a stored time stamp no newer than the
   * body's. Only fields outside the key are set, so no index on the key is rewritten. Anything else (an
   * older push, another key, a field that may not change, no such record) is left to the general path,
   * which answers it.
   */
  private newerInPlace(
    def: CollectionDef,
    ownerField: string,
    owner: OwnerSql,
    id: string,
    values: Map<FieldDef, unknown>,
    now: string,
  ): Row | undefined {
    // The statement depends only on which fields the body gives and how the owner is named (an id,
    // or the token check): built once per such list.
    let names = '';
    for (const f of values.keys()) names += `${f.name},`;
    const key = `${def.name}\0${ownerField}\0${owner.sql}\0${names}`;
    let plan = this.inPlace.get(key);
    if (plan === undefined) {
      const fixed = new Set([...def.newestWins!.key, ...def.immutable, ownerField]);
      const sets: string[] = [];
      const where = ['id = ?', `"${ownerField}" = ${owner.sql}`];
      const order: boolean[] = [];
      for (const f of values.keys()) {
        order.push(fixed.has(f.name));
        if (fixed.has(f.name)) where.push(`"${f.name}" IS ?`);
        else sets.push(`"${f.name}" = ?`);
      }
      where.push('client_updated_at <= ?');
      sets.push('"updated" = ?');
      plan = {
        sql: `UPDATE "${def.table}" SET ${sets.join(', ')} WHERE ${where.join(' AND ')} RETURNING *`,
        inWhere: order,
      };
      this.inPlace.set(key, plan);
      if (this.inPlace.size > FILTER_CACHE_SIZE) this.inPlace.delete(this.inPlace.keys().next().value!);
    }
    const setArgs: Param[] = [];
    const whereArgs: Param[] = [id, ...owner.params];
    let stamp: number | null = null;
    let i = 0;
    for (const [f, v] of values) {
      const value = sqlValue(f, v);
      if (plan.inWhere[i++]) whereArgs.push(value);
      else setArgs.push(value);
      if (f.name === 'client_updated_at') stamp = value as number;
    }
    if (stamp === null) return undefined;
    whereArgs.push(stamp);
    setArgs.push(now);
    return statement(this.db, plan.sql).get(...setArgs, ...whereArgs) as Row | undefined;
  }

  /** Newest wins: an older "client_updated_at" keeps the stored record; an equal or newer one is applied. */
  private applyNewest(def: CollectionDef, row: Row, values: Map<FieldDef, unknown>, now: string): ApiRecord {
    const incoming = [...values].find(([f]) => f.name === 'client_updated_at')?.[1] as number;
    if (incoming < (row.client_updated_at as number)) return toRecord(def, row, null);
    return this.write(def, row, values, now);
  }

  private write(def: CollectionDef, row: Row, values: Map<FieldDef, unknown>, now: string): ApiRecord {
    // Only what changes: a column set to the value it holds still makes SQLite rewrite every index on
    // it (a push repeats the account and the term, which three indexes hold).
    const changed = [...values].filter(([f, v]) => sqlValue(f, v) !== row[f.name]);
    const sets = changed.map(([f]) => `"${f.name}" = ?`);
    try {
      const stored = statement(
        this.db,
        `UPDATE "${def.table}" SET ${[...sets, '"updated" = ?'].join(', ')} WHERE id = ? RETURNING *`,
      ).get(...changed.map(([f, v]) => sqlValue(f, v)), now, row.id as string) as Row;
      return toRecord(def, stored, null);
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(400, MESSAGES.updateFailed, uniqueErrors(def, values));
      throw e;
    }
  }
}
