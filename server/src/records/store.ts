/**
 * The record operations — list, view, create, update — over the collection tables of
 * collections.ts, on SQLite. Access is decided by the collection's rules before any SQL runs, and the
 * caller's account condition (access.ts's `ownedBy`) is part of every statement that reads or writes an
 * owned record. Listings are sqlite_listing.ts's; bodies and answers are record_fields.ts's, what a
 * listing asks list_plan.ts's and the newest-wins create newest_wins.ts's, which the PostgreSQL store
 * (pg_store.ts) shares.
 */
import type { Clock } from '../config';
import { atomically, statement } from '../db/database';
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
import { FILTER_CACHE_SIZE } from './list_plan';
import type { ListAnswer } from './list_plan';
import { newestWinsCreate } from './newest_wins';
import { SqliteListing } from './sqlite_listing';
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
export type { ListAnswer } from './list_plan';

/** The record operations, over whichever database the server runs on. */
export interface RecordOps {
  list(def: CollectionDef, caller: CallerOf, query: Record<string, unknown>): Maybe<ListAnswer>;
  view(def: CollectionDef, caller: CallerOf, id: string, query: Record<string, unknown>): Maybe<ApiRecord>;
  create(def: CollectionDef, caller: CallerOf, body: unknown): Maybe<ApiRecord>;
  update(def: CollectionDef, caller: CallerOf, id: string, body: unknown): Maybe<ApiRecord>;
}

/** The store on SQLite: synchronous, one connection, the process's own. */
export class RecordStore implements RecordOps {
  private readonly cursors: PageCursors;
  private readonly listing: SqliteListing;
  /** The in-place update of a push, by collection, owner field and the body's fields in order. */
  private readonly inPlace = new Map<string, { sql: string; inWhere: boolean[] }>();

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Longest time the rows of one filtered listing may take; past it the listing answers 503. */
    queryBudgetMs: number,
  ) {
    this.cursors = new PageCursors(db);
    this.listing = new SqliteListing(db, this.cursors, queryBudgetMs);
  }

  list(def: CollectionDef, caller: CallerOf, query: Record<string, unknown>): ListAnswer {
    return this.listing.list(def, caller, query);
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
