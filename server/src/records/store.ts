/**
 * The record operations — list, view, create, update — over the collection tables of
 * collections.ts, on SQLite. Access is decided by the collection's rules before any SQL runs, and the
 * caller's account condition (access.ts's `ownedBy`) is part of every statement that reads or writes an
 * owned record. Bodies and answers are record_fields.ts's, listings' queries list_plan.ts's, the
 * newest-wins create newest_wins.ts's: the PostgreSQL store (pg_store.ts) shares them.
 */
import type { Clock } from '../config';
import { QueryBudgetError, atomically, statement, withinBudget } from '../db/database';
import type { Db } from '../db/database';
import { PageCursors } from '../db/page_cursors';
import { isUniqueViolation } from '../db/sql';
import type { Maybe, Param } from '../db/sql';
import { ApiError, MESSAGES, fieldError } from '../errors';
import type { FieldError } from '../errors';
import { newId } from '../auth/secrets';
import { grantNow, ownedBy, ownerInBody, refuseOthersCreate } from './access';
import type { CallerOf, Grant, OwnerSql } from './access';
import { readableFields } from './collections';
import type { CollectionDef, FieldDef } from './collections';
import type { CompiledFilter } from './filter';
import { FILTER_CACHE_SIZE, FilterCache, planList, shapeOfFilter } from './list_plan';
import { newestWinsCreate } from './newest_wins';
import {
  queryText,
  readBody,
  readBodyOrNull,
  selectFields,
  sqlValue,
  toRecord,
  uniqueErrors,
} from './record_fields';
import type { ApiRecord, Row } from './record_fields';

export type { Caller, CallerOf, Grant, OwnerSql } from './access';
export type { ApiRecord, Row } from './record_fields';

export interface ListAnswer {
  page: number;
  perPage: number;
  totalItems: number;
  totalPages: number;
  items: ApiRecord[];
}

/** The record operations, over whichever database the server runs on. */
export interface RecordOps {
  list(def: CollectionDef, caller: CallerOf, query: Record<string, unknown>): Maybe<ListAnswer>;
  view(def: CollectionDef, caller: CallerOf, id: string, query: Record<string, unknown>): Maybe<ApiRecord>;
  create(def: CollectionDef, caller: CallerOf, body: unknown): Maybe<ApiRecord>;
  update(def: CollectionDef, caller: CallerOf, id: string, body: unknown): Maybe<ApiRecord>;
}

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
      where.push(ownedBy({ column: g.field }, { id: g.id }).sql);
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
    const g = grantNow(rule, caller);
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
      const where = [ownedBy({ column: ownerField }, { token: check }).sql, ...conditions].join(' AND ');
      shape.byToken = {
        tokenSql: check.sql,
        sql: `SELECT "${ownerField}" AS "_owner", ${columns} FROM "${def.table}" WHERE ${where} ${tail}`,
      };
    }
    const filterParams = shape.filter === null ? [] : shape.filter.bind(filterValues);
    const byToken = shape.byToken.sql;
    return this.answerPage(def, shape, () => {
      const owned = ownedBy({ column: ownerField }, { token: check });
      const first = statement(this.db, byToken).all(...owned.params, ...filterParams) as Row[];
      // Rows found: the token is good and they are its account's. None: the caller says which it is.
      const g: Grant =
        first.length > 0
          ? { kind: 'own', field: ownerField, id: first[0]!._owner as string }
          : grantNow(def.rules.list, caller);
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
    const owned = ownedBy({ column: g.field }, { id: g.id });
    return statement(this.db, `SELECT * FROM "${def.table}" WHERE id = ? AND ${owned.sql}`).get(
      id,
      ...owned.params,
    ) as Row;
  }

  view(def: CollectionDef, caller: CallerOf, id: string, query: Record<string, unknown>): ApiRecord {
    const only = selectFields(queryText(query, 'fields'), readableFields(def));
    const row = this.findOwned(def, grantNow(def.rules.view, caller), id);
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
      const owner = ownerInBody(values, rule.field);
      // Whether the token names the account the body gives is the statement's to check.
      const owned = ownedBy({ value: owner }, { token: check });
      if (typeof owner === 'string' && owned !== false) {
        const now = new Date(this.clock.now()).toISOString();
        const upsert = newestWinsCreate(
          def,
          { field: rule.field, id: owner },
          values,
          now,
          newId(),
          'sqlite',
          owned,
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
    const g = grantNow(def.rules.create, caller);
    if (g.kind === 'none') throw new ApiError(403, MESSAGES.forbidden);
    // Pages of this account's records read before this write no longer continue from where they ended.
    if (g.kind === 'own') this.cursors.written(def.table, g.id);
    const values = readBody(def, body, false, MESSAGES.createFailed);
    refuseOthersCreate(g, values);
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
      const stored =
        values === null
          ? undefined
          : this.newerInPlace(
              def,
              rule.field,
              ownedBy({ column: rule.field }, { token: check }),
              id,
              values,
              now,
            );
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
    const g = grantNow(def.rules.update, caller);
    if (g.kind === 'none') throw new ApiError(403, MESSAGES.forbidden);
    if (g.kind === 'own') this.cursors.written(def.table, g.id);
    const values = readBody(def, body, true, MESSAGES.updateFailed);
    const now = new Date(this.clock.now()).toISOString();
    if (def.newestWins && g.kind === 'own' && !triedInPlace) {
      const stored = this.newerInPlace(
        def,
        g.field,
        ownedBy({ column: g.field }, { id: g.id }),
        id,
        values,
        now,
      );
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
    /** `ownedBy`'s condition that the record is the caller's own. */
    owned: OwnerSql,
    id: string,
    values: Map<FieldDef, unknown>,
    now: string,
  ): Row | undefined {
    // The statement depends only on which fields the body gives and how the owner is named (an id,
    // or the token check): built once per such list.
    let names = '';
    for (const f of values.keys()) names += `${f.name},`;
    const key = `${def.name}\0${ownerField}\0${owned.sql}\0${names}`;
    let plan = this.inPlace.get(key);
    if (plan === undefined) {
      const fixed = new Set([...def.newestWins!.key, ...def.immutable, ownerField]);
      const sets: string[] = [];
      const where = ['id = ?', owned.sql];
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
    const whereArgs: Param[] = [id, ...owned.params];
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
