/**
 * Listings on SQLite: the texts of each shape of listing built once, a page read with the token
 * checked in the same statement where it can be, later pages of a listing in stored order continued
 * from the rowid the page before ended at, and a filter that scans run under the time budget.
 */
import { QueryBudgetError, atomically, statement, withinBudget } from '../db/database';
import type { Db } from '../db/database';
import type { PageCursors } from '../db/page_cursors';
import type { Param } from '../db/sql';
import { ApiError } from '../errors';
import { grantNow, ownedBy } from './access';
import type { CallerOf, Grant, OwnerSql } from './access';
import type { CollectionDef } from './collections';
import type { CompiledFilter } from './filter';
import { FILTER_CACHE_SIZE, FilterCache, planList, shapeOfFilter } from './list_plan';
import type { ListAnswer } from './list_plan';
import { toRecord } from './record_fields';
import type { ApiRecord, Row } from './record_fields';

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

/** The listings of the SQLite store. */
export class SqliteListing {
  private readonly filters = new FilterCache('sqlite');
  private readonly shapes = new Map<string, ListShape>();

  constructor(
    private readonly db: Db,
    private readonly cursors: PageCursors,
    /** Longest time the rows of one filtered listing may take; past it the listing answers 503. */
    private readonly queryBudgetMs: number,
  ) {}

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
    let shaped: ReturnType<SqliteListing['shape']>;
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
}
