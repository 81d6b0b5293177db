/**
 * The record operations on PostgreSQL, for several server instances on one database. The rules, the
 * checks of bodies and listings and the record shapes are those of store.ts; what differs is how a
 * write is made safe without a single process: newest wins is one statement (an upsert whose update
 * applies only when the incoming `client_updated_at` is not older), so two instances taking pushes for
 * one record at once never lose the newer one.
 */
import type { PoolClient } from 'pg';
import type { Clock } from '../config';
import { numbered } from '../db/postgres';
import type { Postgres } from '../db/postgres';
import { isUniqueViolation } from '../db/sql';
import type { Param } from '../db/sql';
import { ApiError, MESSAGES, fieldError } from '../errors';
import type { FieldError } from '../errors';
import { newId } from '../auth/secrets';
import { grantFor, ownedBy, refuseOthersCreate } from './access';
import type { CallerOf, Grant } from './access';
import { readableFields } from './collections';
import type { CollectionDef, Rule } from './collections';
import { FilterCache, planList } from './list_plan';
import { newestWinsCreate, placeholder } from './newest_wins';
import { queryText, readBody, selectFields, sqlValue, toRecord, uniqueErrors } from './record_fields';
import type { ApiRecord, Row } from './record_fields';
import type { ListAnswer } from './list_plan';
import type { RecordOps } from './store';

async function grant(rule: Rule, caller: CallerOf): Promise<Grant> {
  return grantFor(rule, rule.kind === 'public' ? null : await caller.lookUp());
}

const QUERY_CANCELED = '57014';

/** The column that carries a listing's count beside each row of its page. */
const TOTAL = '_total';

export class PgRecordStore implements RecordOps {
  private readonly filters = new FilterCache('postgres');

  constructor(
    private readonly pg: Postgres,
    private readonly clock: Clock,
    /** Longest time one statement of a scanning listing may take; past it the listing answers 503. */
    private readonly queryBudgetMs: number,
  ) {}

  private async rows(sql: string, params: readonly Param[], client?: PoolClient): Promise<Row[]> {
    const q = numbered(sql);
    return (
      client ? await client.query(q, params as Param[]) : await this.pg.pool.query(q, params as Param[])
    ).rows as Row[];
  }

  async list(def: CollectionDef, caller: CallerOf, query: Record<string, unknown>): Promise<ListAnswer> {
    const g = await grant(def.rules.list, caller);
    const { page, perPage, only, sort, filter } = planList(def, query, this.filters);
    if (g.kind === 'none') return { page, perPage, totalItems: 0, totalPages: 0, items: [] };
    const where: string[] = [];
    const params: Param[] = [];
    if (g.kind === 'own') {
      const owned = ownedBy({ column: g.field }, { id: g.id });
      where.push(owned.sql);
      params.push(...owned.params);
    }
    if (filter !== null) {
      where.push(filter.sql);
      params.push(...filter.params);
    }
    const whereSql = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
    // SQLite puts nulls first in ascending order; so does this.
    const order = [
      ...sort.map((k) => `"${k.name}" ${k.desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}`),
      'seq ASC',
    ];
    const columns = only === null ? '*' : ['seq', ...only].map((n) => `"${n}"`).join(', ');
    const offset = (page - 1) * perPage;
    // Each page is one statement, so its rows and the listing's count come from one snapshot. In stored
    // order a page starts at the seq its first row has, found by a walk of the index alone, and the count
    // rides along as a window over that same walk: skipping rows whole, as OFFSET does, and counting in a
    // second statement cost more with every page of a full read. A sorted listing counts in a subquery
    // (a window there would hold every matching row whole before the page is cut).
    const keyset = sort.length === 0;
    const pageSql = keyset
      ? `WITH start AS (SELECT seq, COUNT(*) OVER () AS n FROM "${def.table}" ${whereSql} ORDER BY seq ` +
        `OFFSET ${offset} LIMIT 1) ` +
        `SELECT p.*, start.n AS "${TOTAL}" FROM start CROSS JOIN LATERAL (SELECT ${columns} FROM "${def.table}" ` +
        `${whereSql === '' ? 'WHERE' : `${whereSql} AND`} seq >= start.seq ORDER BY seq ASC LIMIT ${perPage}) p`
      : `SELECT ${columns}, (SELECT COUNT(*) FROM "${def.table}" ${whereSql}) AS "${TOTAL}" FROM "${def.table}" ` +
        `${whereSql} ORDER BY ${order.join(', ')} LIMIT ${perPage} OFFSET ${offset}`;
    const pageParams = [...params, ...params];
    const countSql = `SELECT COUNT(*) AS n FROM "${def.table}" ${whereSql}`;
    /** The page and the count; a page past the end has no row to carry the count, which is then read in the same snapshot. */
    const read = async (client: PoolClient): Promise<{ total: number; rows: Row[] }> => {
      const rows = await this.rows(pageSql, pageParams, client);
      if (rows.length > 0) return { total: Number(rows[0]![TOTAL]), rows };
      if (page === 1) return { total: 0, rows };
      const [{ n }] = (await this.rows(countSql, params, client)) as [{ n: number | string }];
      return { total: Number(n), rows };
    };
    let answer: { total: number; rows: Row[] };
    try {
      if (filter?.scans) {
        // A scan of texts for a text runs under the time budget, each statement cancelled past it.
        answer = await this.pg.transaction(async (client) => {
          await client.query(`SET LOCAL statement_timeout = ${Math.max(1, Math.round(this.queryBudgetMs))}`);
          return read(client);
        }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      } else {
        const rows = await this.rows(pageSql, pageParams);
        answer =
          rows.length > 0 || page === 1
            ? { total: rows.length > 0 ? Number(rows[0]![TOTAL]) : 0, rows }
            : await this.pg.transaction(read, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      }
    } catch (e) {
      if ((e as { code?: string }).code === QUERY_CANCELED)
        throw new ApiError(503, '查询耗时过长，请简化筛选条件后再试。');
      throw e;
    }
    return {
      page,
      perPage,
      totalItems: answer.total,
      totalPages: Math.ceil(answer.total / perPage),
      items: answer.rows.map((r) => toRecord(def, r, only)),
    };
  }

  private async findOwned(def: CollectionDef, g: Grant, id: string): Promise<Row | undefined> {
    if (g.kind === 'none') return undefined;
    if (g.kind === 'all') return (await this.rows(`SELECT * FROM "${def.table}" WHERE id = ?`, [id]))[0];
    const owned = ownedBy({ column: g.field }, { id: g.id });
    return (
      await this.rows(`SELECT * FROM "${def.table}" WHERE id = ? AND ${owned.sql}`, [id, ...owned.params])
    )[0];
  }

  async view(
    def: CollectionDef,
    caller: CallerOf,
    id: string,
    query: Record<string, unknown>,
  ): Promise<ApiRecord> {
    const only = selectFields(queryText(query, 'fields'), readableFields(def));
    const row = await this.findOwned(def, await grant(def.rules.view, caller), id);
    if (row === undefined) throw new ApiError(404, MESSAGES.notFound);
    return toRecord(def, row, only);
  }

  async create(def: CollectionDef, caller: CallerOf, body: unknown): Promise<ApiRecord> {
    const g = await grant(def.rules.create, caller);
    if (g.kind === 'none') throw new ApiError(403, MESSAGES.forbidden);
    const values = readBody(def, body, false, MESSAGES.createFailed);
    refuseOthersCreate(g, values);
    const now = new Date(this.clock.now()).toISOString();
    try {
      if (def.newestWins && g.kind === 'own') {
        const upsert = newestWinsCreate(def, g, values, now, newId(), 'postgres');
        const [stored] = await this.rows(upsert.sql, upsert.params);
        if (stored !== undefined) return toRecord(def, stored, null);
        const [existing] = await this.rows(
          `SELECT * FROM "${def.table}" WHERE ${upsert.keyWhere}`,
          upsert.keyParams,
        );
        if (existing !== undefined) return toRecord(def, existing, null);
        throw new ApiError(400, `该账号的记录已达上限（${def.maxPerAccount} 条）。`);
      }
      const given = [...values];
      const cols = ['id', ...given.map(([f]) => f.name), 'created', 'updated'].map((c) => `"${c}"`);
      const row = ['text' as const, ...given.map(([f]) => f), 'text' as const, 'text' as const].map((f) =>
        placeholder(f, 'postgres'),
      );
      const [stored] = await this.rows(
        `INSERT INTO "${def.table}" (${cols.join(', ')}) VALUES (${row.join(', ')}) RETURNING *`,
        [newId(), ...given.map(([f, v]) => sqlValue(f, v)), now, now],
      );
      return toRecord(def, stored!, null);
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(400, MESSAGES.createFailed, uniqueErrors(def, values));
      throw e;
    }
  }

  async update(def: CollectionDef, caller: CallerOf, id: string, body: unknown): Promise<ApiRecord> {
    const g = await grant(def.rules.update, caller);
    if (g.kind === 'none') throw new ApiError(403, MESSAGES.forbidden);
    const values = readBody(def, body, true, MESSAGES.updateFailed);
    const now = new Date(this.clock.now()).toISOString();
    const given = [...values];
    const sets = [...given.map(([f]) => `"${f.name}" = ?`), '"updated" = ?'];
    const where = ['id = ?'];
    const args: Param[] = [...given.map(([f, v]) => sqlValue(f, v)), now, id];
    if (g.kind === 'own') {
      const owned = ownedBy({ column: g.field }, { id: g.id });
      where.push(owned.sql);
      args.push(...owned.params);
    }
    // Fields that may not change must hold what the body says, and an older write changes nothing.
    for (const [f, v] of given) {
      if (def.immutable.includes(f.name)) {
        where.push(`"${f.name}" IS NOT DISTINCT FROM ${placeholder(f, 'postgres')}`);
        args.push(sqlValue(f, v));
      }
    }
    if (def.newestWins) {
      where.push('client_updated_at <= ?');
      const stamp = given.find(([f]) => f.name === 'client_updated_at');
      args.push(stamp === undefined ? null : sqlValue(stamp[0], stamp[1]));
    }
    try {
      const [stored] = await this.rows(
        `UPDATE "${def.table}" SET ${sets.join(', ')} WHERE ${where.join(' AND ')} RETURNING *`,
        args,
      );
      if (stored !== undefined) return toRecord(def, stored, null);
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(400, MESSAGES.updateFailed, uniqueErrors(def, values));
      throw e;
    }
    // Nothing changed: no such record of the caller's, a field that may not change, or an older write.
    const row = await this.findOwned(def, g, id);
    if (row === undefined) throw new ApiError(404, MESSAGES.notFound);
    const errors: Record<string, FieldError> = {};
    for (const [f, v] of given) {
      if (def.immutable.includes(f.name) && sqlValue(f, v) !== row[f.name])
        errors[f.name] = fieldError('不能修改该字段。');
    }
    if (Object.keys(errors).length > 0) throw new ApiError(400, MESSAGES.updateFailed, errors);
    return toRecord(def, row, null);
  }
}
